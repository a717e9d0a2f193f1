// The pinyin reading of a name: no tone marks, "v" for ü, the first character read as a surname.
import { pinyin } from 'pinyin-pro';

export function namePinyin(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return pinyin(name, { toneType: 'none', v: true, surname: 'head', separator: '', nonZh: 'consecutive' });
}
