// The pinyin reading of a name: no tone marks, "v" for ü, the first character read as a surname. The
// dictionary is large and only needed when users are stored, so it is loaded at the first reading rather
// than with the page.
let engine: Promise<typeof import('pinyin-pro')> | undefined;

export async function namePinyin(name: unknown): Promise<string> {
  if (typeof name !== 'string' || name === '') return '';
  const { pinyin } = await (engine ??= import('pinyin-pro'));
  return pinyin(name, { toneType: 'none', v: true, surname: 'head', separator: '', nonZh: 'consecutive' });
}
