// The pinyin reading of a name: no tone marks, "v" for ü, the first character read as a surname. The
// dictionary is large and only needed when users are stored, so it is loaded at the first store of a
// name rather than with the page.
import type * as PinyinPro from 'pinyin-pro';
import { getLogger } from '../../base/logger';

const log = getLogger('users');

let engine: typeof PinyinPro | undefined;
let loading: Promise<void> | undefined;

function loadPinyin(): Promise<void> {
  return (loading ??= import('pinyin-pro').then(
    (module) => {
      engine = module;
    },
    (error: unknown) => {
      loading = undefined; // the next store of a name tries again
      log.warn(
        `the pinyin dictionary did not load: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  ));
}

/**
 * What a store call waits for before it reads names: the dictionary's load when the call needs it and it
 * is not loaded, else the load under way, else nothing. Nothing to wait for gives no promise, so that a
 * call awaits no more than it did before and the store's calls keep their order; during a load, each
 * call waits for the same load, in call order.
 */
export function pinyinReady(needed: boolean): Promise<void> | undefined {
  if (engine) return undefined;
  return needed ? loadPinyin() : loading;
}

/** Whether reading the name needs the dictionary. */
export const needsDictionary = (name: unknown): boolean => typeof name === 'string' && name !== '';

/** The reading of the name; "" for no name, or while the dictionary is not loaded (see `pinyinReady`). */
export function namePinyin(name: unknown): string {
  if (typeof name !== 'string' || name === '' || !engine) return '';
  return engine.pinyin(name, {
    toneType: 'none',
    v: true,
    surname: 'head',
    separator: '',
    nonZh: 'consecutive',
  });
}
