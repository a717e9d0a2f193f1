// Scores of the simulated engines. A feature or template is any text; texts of the form "sim:" followed
// by comma-separated numbers are vectors and score by their cosine, other texts score 1 when equal and
// 0 otherwise.

function vector(text: string): number[] | undefined {
  if (!text.startsWith('sim:')) return undefined;
  const values = text
    .slice(4)
    .split(',')
    .map((part) => Number(part.trim()));
  return values.length > 0 && values.every(Number.isFinite) ? values : undefined;
}

/** A score between 0 and 1. */
export function similarity(a: unknown, b: unknown): number {
  if (typeof a !== 'string' || typeof b !== 'string') return 0;
  if (a === b) return 1;
  const va = vector(a);
  const vb = vector(b);
  if (!va || !vb || va.length !== vb.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < va.length; i++) {
    dot += va[i] * vb[i];
    na += va[i] * va[i];
    nb += vb[i] * vb[i];
  }
  if (na === 0 || nb === 0) return 0;
  return Math.max(0, Math.min(1, dot / Math.sqrt(na * nb)));
}
