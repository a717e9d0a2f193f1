// The panel's texts are Chinese: without a CJK font Chromium draws them as empty boxes.
import { execFile } from 'node:child_process';

export const CJK_FONT_HINT =
  'no Chinese (CJK) font is installed, so the panel would draw its texts as empty boxes. ' +
  'Install one, on Debian: sudo apt-get install fonts-wqy-microhei (or fonts-noto-cjk)';

/** True when fontconfig knows a font for Chinese, false when it knows none, undefined without fontconfig. */
export function hasCjkFont(run = listChineseFonts): Promise<boolean | undefined> {
  return run().then(
    (out) => (out === undefined ? undefined : out.trim().length > 0),
    () => undefined,
  );
}

function listChineseFonts(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('fc-list', [':lang=zh', 'family'], { timeout: 10_000 }, (error, stdout) => {
      resolve(error ? undefined : stdout);
    });
  });
}
