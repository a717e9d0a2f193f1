// Replacing whole roots (the configuration import) with a journal, so that an import cut off at any
// moment (a kill, a power cut) leaves either the whole old or the whole new content of every root:
//
// 1. stage: each new tree is copied into ".import-new" inside its root; a failure here changes nothing;
// 2. intent: the journal (".import-journal" in the configuration root) is written, atomically;
// 3. swap, one root after the other: every entry of the root moves into ".import-old", the journal
//    records that the root is half-way, every entry of ".import-new" moves up; renames only, so a full
//    disk cannot stop it;
// 4. the journal records the end, the old trees go, and the journal goes last.
//
// At start (`recoverReplace`) an interrupted import is finished when its journal exists and rolled back
// (the staged trees removed) when it does not. Every step can be repeated, so a recovery that is itself
// cut off is taken up again at the next start.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { FileSystemError, type Root } from '../types';

export const IMPORT_NEW = '.import-new';
export const IMPORT_OLD = '.import-old';
export const IMPORT_JOURNAL = '.import-journal';
/** Entries of a root the swap leaves where they are. */
const OWN = new Set([IMPORT_NEW, IMPORT_OLD, IMPORT_JOURNAL]);

/** Where a swap stands: at `step` of `roots`, with that root's old entries moved out ("in") or not ("out"). */
type Journal = { roots: Root[]; step: number; phase: 'out' | 'in' } | { roots: Root[]; done: true };

export interface ReplaceContext {
  roots: Record<Root, string>;
  /** Writes a file as a whole or not at all. */
  writeAtomic(full: string, text: string): Promise<void>;
  /** Copies the tree at `from` into the folder `rel` of `root` (created). */
  copy(from: { root: Root; path: string }, to: { root: Root; path: string }): Promise<void>;
  /** Called between the steps (tests that cut an import off). */
  onStep?: (step: string) => void;
}

async function syncDir(dir: string) {
  const handle = await fsp.open(dir, 'r').catch(() => undefined);
  await handle?.sync().catch(() => undefined);
  await handle?.close().catch(() => undefined);
}

const journalPath = (ctx: ReplaceContext) => nodePath.join(ctx.roots.config, IMPORT_JOURNAL);

async function writeJournal(ctx: ReplaceContext, journal: Journal) {
  await ctx.writeAtomic(journalPath(ctx), JSON.stringify(journal));
}

async function readJournal(ctx: ReplaceContext): Promise<Journal | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(journalPath(ctx), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const j = JSON.parse(text) as Journal;
    if (Array.isArray(j.roots) && j.roots.every((r) => Object.hasOwn(ctx.roots, r))) {
      if ('done' in j && j.done === true) return j;
      if ('step' in j && Number.isInteger(j.step) && (j.phase === 'out' || j.phase === 'in')) return j;
    }
  } catch {
    // reported below
  }
  throw new FileSystemError(
    'EIO',
    `the import journal ${IMPORT_JOURNAL} of the configuration directory is damaged: the import cannot be finished`,
  );
}

/** Moves every entry of `from` into `to` (created), leaving the swap's own entries. */
async function moveEntries(from: string, to: string) {
  await fsp.mkdir(to, { recursive: true, mode: 0o700 });
  const names = await fsp.readdir(from).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  for (const name of names) {
    if (OWN.has(name)) continue;
    await fsp.rename(nodePath.join(from, name), nodePath.join(to, name));
  }
  await syncDir(from);
  await syncDir(to);
}

async function removeLeftovers(ctx: ReplaceContext, roots: readonly Root[]) {
  for (const r of roots) {
    for (const name of [IMPORT_NEW, IMPORT_OLD])
      await fsp.rm(nodePath.join(ctx.roots[r], name), { recursive: true, force: true });
  }
}

/** Carries out the swap from where the journal stands to its end. */
async function finish(ctx: ReplaceContext, journal: Journal) {
  const { roots } = journal;
  if (!('done' in journal)) {
    for (let step = journal.step; step < roots.length; step++) {
      const dir = ctx.roots[roots[step]];
      if (step > journal.step || journal.phase === 'out') {
        await moveEntries(dir, nodePath.join(dir, IMPORT_OLD));
        ctx.onStep?.(`out ${roots[step]}`);
        await writeJournal(ctx, { roots, step, phase: 'in' });
      }
      await moveEntries(nodePath.join(dir, IMPORT_NEW), dir);
      ctx.onStep?.(`in ${roots[step]}`);
    }
    await writeJournal(ctx, { roots, done: true });
  }
  await removeLeftovers(ctx, roots);
  await fsp.rm(journalPath(ctx), { force: true });
  await syncDir(ctx.roots.config);
}

/** Finishes an import cut off after its intent was recorded; removes the staging of one cut off before. */
export async function recoverReplace(ctx: ReplaceContext): Promise<void> {
  const journal = await readJournal(ctx);
  if (journal) await finish(ctx, journal);
  else await removeLeftovers(ctx, Object.keys(ctx.roots) as Root[]);
}

/**
 * Replaces the content of each of `targets` by the folder of the same name under `from`, as a whole: a
 * failure while copying changes nothing, and once the copies are complete the replacement is carried to
 * its end, at the next start if need be.
 */
export async function replaceRoots(
  ctx: ReplaceContext,
  from: { root: Root; path: string },
  targets: readonly Root[],
): Promise<void> {
  if (targets.length === 0) throw new FileSystemError('EINVAL', 'no roots to replace');
  if (new Set(targets).size !== targets.length || targets.includes(from.root)) {
    throw new FileSystemError('EINVAL', `cannot replace ${targets.join(', ')} from the ${from.root} root`);
  }
  await recoverReplace(ctx);
  try {
    for (const r of targets) {
      const source = { root: from.root, path: from.path === '' ? r : `${from.path}/${r}` };
      const there = await fsp
        .stat(nodePath.join(ctx.roots[source.root], ...source.path.split('/')))
        .catch(() => null);
      if (!there?.isDirectory()) throw new FileSystemError('ENOENT', `${source.path} is not a folder`);
      await ctx.copy(source, { root: r, path: IMPORT_NEW });
      await syncDir(nodePath.join(ctx.roots[r], IMPORT_NEW));
      ctx.onStep?.(`staged ${r}`);
    }
  } catch (error) {
    await removeLeftovers(ctx, targets).catch(() => undefined);
    throw error;
  }
  const journal: Journal = { roots: [...targets], step: 0, phase: 'out' };
  await writeJournal(ctx, journal);
  ctx.onStep?.('intent');
  await finish(ctx, journal);
}
