// Writes src/crypto/md5Kernels.ts: the MD5 compression unrolled into straight-line code, in three forms —
// the general one, one for the fixed last block of an HMAC pass over 16 bytes (its constant words folded
// into the round constants), and that one for two lanes at once, interleaved line by line.
//   npx tsx scripts/md5-kernels.ts           rewrites the file
// scripts/generated.test.ts fails when the file differs from what this script writes.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

export const MD5_KERNELS_FILE = fileURLToPath(new URL('../src/crypto/md5Kernels.ts', import.meta.url));

/** The 64 round constants: the integer part of |sin(i + 1)| · 2^32, as signed 32-bit values. */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);
const SHIFTS = [
  [7, 12, 17, 22],
  [5, 9, 14, 20],
  [4, 11, 16, 23],
  [6, 10, 15, 21],
];

/** The message word each step adds. */
function wordIndex(step: number): number {
  const round = step >> 4;
  const i = step & 15;
  return [i, (5 * i + 1) & 15, (3 * i + 5) & 15, (7 * i) & 15][round];
}

/** The round function of the step over the registers B, C, D. */
function mix(step: number, b: string, c: string, d: string): string {
  switch (step >> 4) {
    case 0:
      return `${d} ^ (${b} & (${c} ^ ${d}))`;
    case 1:
      return `${c} ^ (${d} & (${b} ^ ${c}))`;
    case 2:
      return `${b} ^ ${c} ^ ${d}`;
    default:
      return `${c} ^ (${b} | ~${d})`;
  }
}

const signedHex = (value: number) =>
  value < 0 ? `- 0x${(-value).toString(16)}` : `+ 0x${value.toString(16)}`;

/** How a step adds its message word: a term of the sum and a constant folded into the round constant. */
type Word = (index: number) => { term: string; constant: number };

const general: Word = (index) => ({ term: ` + x[${index}]`, constant: 0 });

/** The last block over a 16-byte message: four message words, the 0x80 marker, the bit length 640. */
const lastBlock =
  (lane: string): Word =>
  (index) => {
    if (index < 4) return { term: ` + x${lane}${index}`, constant: 0 };
    return { term: '', constant: index === 4 ? 0x80 : index === 14 ? 640 : 0 };
  };

/** The two lines of each of the 64 steps, for registers named with the suffix. */
function steps(word: Word, suffix: string): string[][] {
  const out: string[][] = [];
  const regs = ['a', 'b', 'c', 'd'].map((r) => r + suffix);
  for (let step = 0; step < 64; step++) {
    // the registers rotate by one every step: a, d, c, b take the new value in turn
    const turn = (4 - (step & 3)) & 3;
    const [A, B, C, D] = [0, 1, 2, 3].map((k) => regs[(turn + k) & 3]);
    const s = SHIFTS[step >> 4][step & 3];
    const { term, constant } = word(wordIndex(step));
    out.push([
      `${A} = (${A} + (${mix(step, B, C, D)})${term} ${signedHex((K[step] + constant) | 0)}) | 0;`,
      `${A} = (((${A} << ${s}) | (${A} >>> ${32 - s})) + ${B}) | 0;`,
    ]);
  }
  return out;
}

const body = (lines: string[]) => lines.map((line) => `  ${line}`).join('\n');

function compress(): string {
  return `/** One MD5 compression of the 16 words of \`x\` into \`state\`. */
export function md5Compress(state: Int32Array, x: Int32Array): void {
  let a = state[0], b = state[1], c = state[2], d = state[3];
${body(steps(general, '').flat())}
${body(['a', 'b', 'c', 'd'].map((r, i) => `state[${i}] = (state[${i}] + ${r}) | 0;`))}
}`;
}

function compress80(): string {
  return `/**
 * The compression of the last block of an HMAC pass over a 16-byte message: the pad block came first, so
 * the block holds the four message words, the 0x80 marker and the bit length 640; everything else is zero.
 * Starts from \`from\`, writes the result to \`out\`.
 */
export function md5Compress80(from: Int32Array, out: Int32Array, x0: number, x1: number, x2: number, x3: number): void {
  const s0 = from[0], s1 = from[1], s2 = from[2], s3 = from[3];
  let a = s0, b = s1, c = s2, d = s3;
${body(steps(lastBlock(''), '').flat())}
${body(['a', 'b', 'c', 'd'].map((r, i) => `out[${i}] = (s${i} + ${r}) | 0;`))}
}`;
}

function compress80x2(): string {
  const a = steps(lastBlock('A'), 'A');
  const b = steps(lastBlock('B'), 'B');
  const lines = a.flatMap((step, i) => [step[0], b[i][0], step[1], b[i][1]]);
  const regs = ['a', 'b', 'c', 'd'];
  return `/**
 * Two independent \`md5Compress80\` computations from the same state, interleaved so that the processor
 * overlaps their dependency chains. Writes lane A to out[0..3] and lane B to out[4..7].
 */
export function md5Compress80x2(
  from: Int32Array, out: Int32Array,
  xA0: number, xA1: number, xA2: number, xA3: number,
  xB0: number, xB1: number, xB2: number, xB3: number,
): void {
  const s0 = from[0], s1 = from[1], s2 = from[2], s3 = from[3];
  let aA = s0, bA = s1, cA = s2, dA = s3;
  let aB = s0, bB = s1, cB = s2, dB = s3;
${body(lines)}
${body([...regs.map((r, i) => `out[${i}] = (s${i} + ${r}A) | 0;`), ...regs.map((r, i) => `out[${i + 4}] = (s${i} + ${r}B) | 0;`)])}
}`;
}

/** The file's text, formatted as the rest of the tree. */
export async function md5KernelsSource(): Promise<string> {
  const text = `// GENERATED by scripts/md5-kernels.ts: do not edit by hand, run \`npx tsx scripts/md5-kernels.ts\`.
// The MD5 compression unrolled, for the PBKDF2-HMAC-MD5 of PIN digests (src/crypto/md5.ts).

${compress()}

${compress80()}

${compress80x2()}
`;
  const options = (await resolveConfig(MD5_KERNELS_FILE)) ?? {};
  return format(text, { ...options, filepath: MD5_KERNELS_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeFile(MD5_KERNELS_FILE, await md5KernelsSource());
  console.log(`wrote ${MD5_KERNELS_FILE}`);
}
