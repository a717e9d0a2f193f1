// Code scanning and card authentication in Chromium, as the panel runs them:
// - scan.decode_ms: median time to read a 640×480 frame holding a QR code in the page's code-reading
//   worker (ZXing in WebAssembly), against jsQR, the usual pure-JavaScript reader, on the same picture;
// - scan.max_stall_ms: the longest event-loop stall of the page while the code scanner reads a fake
//   camera showing a QR code 4 times a second for 10 s, against reading the same frames with jsQR on the
//   page's own thread;
// - auth.card_to_dialog_ms: from a card event to the authentication dialog showing the recognised user,
//   with 10,000 users stored (median of several swipes).
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { launchBenchBrowser } from './browser';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { qrImage, y4mVideo } from '../src/platform/camera/codeImages.fixture';

/**
 * Both readers must return exactly this string, so it is at once the picture's content and the
 * check on every decode.
 */
const QR_TEXT = 'https://panel.example.test/room/301?check-in=1';
/**
 * An odd count gives the median a true middle: of 21 sorted times it takes index 10.
 */
const DECODE_RUNS = 21;
const STALL_SECONDS = 10;
const USERS = 10_000;
/**
 * The swipe loop runs from 0 through this number, so ten swipes happen and nine of them enter the
 * median.
 */
const SWIPES = 9;

// What the page offers these measurements: its test hooks, and what the bench puts there.
interface BenchWindow {
  velkTest: {
    getPlatform(name: 'camera'): {
      readPixels(
        pixels: { width: number; height: number; data: Uint8ClampedArray },
        types: string[],
      ): Promise<{ codes: { value: string }[]; ms: number }>;
    };
    openDialog(request: unknown): Promise<string>;
  };
  /**
   * Raised by the dialog's onCodeScanned callback and read back from Node, both to learn that
   * scanning has begun and to count the reads.
   */
  benchCodes: number;
  benchJsQR(data: Uint8ClampedArray, width: number, height: number): { data: string } | null;
}

/**
 * Sorts a copy, so the caller's order survives. An even count yields the upper of the two middle
 * values, and an empty list yields undefined, so callers must pass at least one time.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const print = (name: string, value: number, unit: string, goal: string) =>
  console.log(`BENCH ${name} ${value.toFixed(1)} ${unit} goal=${goal}`);

/**
 * An ES module has no require of its own; this one serves to find the jsQR file inside its
 * installed package.
 */
const require = createRequire(import.meta.url);
const JSQR_SOURCE = await readFile(require.resolve('jsqr/dist/jsQR.js'), 'utf8');

/**
 * The camera flags take effect only at browser start, so a run with a fake camera needs its own
 * browser. They play the given file as the camera and answer the permission prompt without a user.
 */
async function launch(video?: string): Promise<Browser> {
  return launchBenchBrowser([
    '--disable-dev-shm-usage',
    ...(video
      ? [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ]
      : []),
  ]);
}

/**
 * The host starts on `dir`, so any data the page should find there must be written before this
 * call. The caller owns both results and has to close the page and remove the host.
 */
async function openPage(browser: Browser, dir: string): Promise<{ host: TestHost; page: Page }> {
  const host = await startTestHost({ dir, uiDir: UI_DIR, testHooks: true, printPageLine: () => {} });
  const page = await browser.newPage();
  await page.goto(host.url);
  // The optional chaining lets the poll run before the page's scripts have set the hooks; it then
  // sees undefined and tries again.
  await page.waitForFunction(() => (window as unknown as BenchWindow).velkTest?.getPlatform, undefined, {
    timeout: 30_000,
  });
  await page.waitForSelector('[data-testid="screen-frame"]', { timeout: 30_000 });
  return { host, page };
}

async function decode(browser: Browser, dir: string): Promise<void> {
  const { host, page } = await openPage(browser, dir);
  try {
    const image = qrImage(QR_TEXT);
    // This encodes the whole underlying buffer, so image.data has to span all of it. Base64
    // carries the bytes to the page as one string instead of a long list of numbers.
    const pixels = Buffer.from(image.data.buffer).toString('base64');
    // jsQR runs in the page too, given its source directly (the page's own policy loads only its scripts)
    await page.evaluate(`${JSQR_SOURCE}; window.benchJsQR = jsQR;`);
    // The function is serialised and run in the page, where this module's constants do not exist;
    // everything it needs comes in through the argument object.
    const result = (await page.evaluate(
      async ({ pixels, width, height, runs }) => {
        // atob gives one character per byte, with codes 0 to 255, so charCodeAt restores the exact
        // pixel values.
        const bytes = Uint8ClampedArray.from(atob(pixels), (c) => c.charCodeAt(0));
        const kit = (window as unknown as BenchWindow).velkTest.getPlatform('camera');
        const worker: number[] = [];
        let text = '';
        for (let i = 0; i < runs; i++) {
          // Each read is awaited before the next starts, so reads never queue behind one another.
          // The time kept is the one readPixels reports, whereas jsQR is timed around its call.
          const { codes, ms } = await kit.readPixels({ width, height, data: bytes }, ['qr']);
          worker.push(ms);
          text = codes[0]?.value ?? '';
        }
        const jsqr: number[] = [];
        let jsqrText = '';
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          jsqrText = (window as unknown as BenchWindow).benchJsQR(bytes, width, height)?.data ?? '';
          jsqr.push(performance.now() - t0);
        }
        return { worker, jsqr, text, jsqrText };
      },
      { pixels, width: image.width, height: image.height, runs: DECODE_RUNS },
    )) as { worker: number[]; jsqr: number[]; text: string; jsqrText: string };
    // A wrong text throws before anything is printed, so no figure comes from a reader that failed
    // on its last run.
    if (result.text !== QR_TEXT) throw new Error(`the worker read ${JSON.stringify(result.text)}`);
    if (result.jsqrText !== QR_TEXT) throw new Error(`jsQR read ${JSON.stringify(result.jsqrText)}`);
    print('scan.decode_ms', median(result.worker), 'ms', '<50');
    print('scan.decode_ms.jsqr', median(result.jsqr), 'ms', 'baseline');
  } finally {
    await page.close();
    await host.remove();
  }
}

// Page code: the longest gap of a 4 ms timer beyond its period, over `seconds`.
const STALL = `(seconds) => new Promise((resolve) => {
  let last = performance.now(), worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 4);
    last = now;
  }, 4);
  setTimeout(() => { clearInterval(timer); resolve(worst); }, seconds * 1000);
})`;

async function stall(browser: Browser, dir: string): Promise<void> {
  const { host, page } = await openPage(browser, dir);
  try {
    // Sent as text because onCodeScanned is a function, which cannot be passed as an argument from
    // Node; it has to be created inside the page.
    await page.evaluate(`(() => {
      window.benchCodes = 0;
      return window.velkTest.openDialog({
        content: { className: '@internal:CodeScanner', params: { onCodeScanned: () => window.benchCodes++ } },
      });
    })()`);
    // Waiting for the first code keeps the opening of the dialog and the start of the camera out
    // of the measured window.
    await page.waitForFunction(() => (window as unknown as BenchWindow).benchCodes > 0, undefined, {
      timeout: 30_000,
    });
    // STALL is the text of a function, so it is wrapped in parentheses and called in the page. A
    // tick that comes 20 ms after the previous one counts as a stall of 16.
    const worst = (await page.evaluate(`(${STALL})(${STALL_SECONDS})`)) as number;
    const reads = (await page.evaluate(() => (window as unknown as BenchWindow).benchCodes)) as number;
    // A scanner that had stopped would show a flattering stall. Four reads a second make about 40
    // in 10 s, and fewer than 20 fails the run.
    if (reads < STALL_SECONDS * 2) throw new Error(`only ${reads} frames were read`);
    print('scan.max_stall_ms', worst, 'ms', '<16');

    // the same frames read with jsQR on the page's own thread, 4 times a second
    await page.evaluate(`${JSQR_SOURCE}; window.benchJsQR = jsQR;`);
    // The dialog stays open, since the frames are drawn from the page's active video element. The
    // jsQR timer and the stall timer share one thread, so each jsQR call delays the stall ticks
    // and shows up as a gap.
    const baseline = (await page.evaluate(
      `(async () => {
        const video = document.querySelector('video[data-active="true"]');
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth; canvas.height = video.videoHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        let found = 0;
        const timer = setInterval(() => {
          context.drawImage(video, 0, 0);
          const image = context.getImageData(0, 0, canvas.width, canvas.height);
          if (window.benchJsQR(image.data, image.width, image.height)) found++;
        }, 250);
        const worst = await (${STALL})(${STALL_SECONDS});
        clearInterval(timer);
        return { worst, found };
      })()`,
    )) as { worst: number; found: number };
    if (baseline.found === 0) throw new Error('jsQR read no frame');
    print('scan.max_stall_ms.jsqr_main_thread', baseline.worst, 'ms', 'baseline');
  } finally {
    await page.close();
    await host.remove();
  }
}

/**
 * The user list is written before openPage starts the host on the same directory. Card numbers are
 * the index in hexadecimal: user 9999 is 270F, giving C000270F.
 */
async function cardToDialog(browser: Browser, dir: string): Promise<void> {
  const list = Array.from({ length: USERS }, (_, i) => ({
    user: { id: `u${i}`, name: `用户${i}` },
    cards: [`C0${i.toString(16).toUpperCase().padStart(6, '0')}`],
  }));
  await mkdir(path.join(dir, 'data', 'user'), { recursive: true });
  await writeFile(path.join(dir, 'data', 'user', 'auths.json'), JSON.stringify(list));
  const { host, page } = await openPage(browser, dir);
  try {
    await page.evaluate(() =>
      (window as unknown as BenchWindow).velkTest.openDialog({
        width: '100%',
        height: '100%',
        content: { className: '@internal:AuthUser', params: { by: 'card' } },
      }),
    );
    await page.waitForSelector('[data-testid="card-reader"]', { timeout: 30_000 });
    const times: number[] = [];
    for (let s = 0; s <= SWIPES; s++) {
      // Steps back from the end of the list: 9999, 9002, and so on to 1026. Each swipe needs a
      // different user, because the title of the previous one is still a match for its own name
      // and would end the wait at once.
      const i = USERS - 1 - s * 997;
      // The clock starts and stops inside the page, so the trip between Node and the browser is
      // not counted. The title is checked once per frame, and the time is taken in the frame after
      // it matches.
      const ms = (await page.evaluate(
        `new Promise((resolve) => {
          const t0 = performance.now();
          window.emitEvent('CardReader.discoverTag', { id: ${JSON.stringify(list[i].cards[0])} });
          const check = () => {
            const title = document.querySelector('[data-testid="capture-title"]');
            if (title && title.textContent === ${JSON.stringify(`${list[i].user.name}, 请稍等...`)})
              requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(check);
          };
          check();
        })`,
      )) as number;
      // the first swipe reads the list from the host; it is the one a panel pays once after start
      if (s === 0) print('auth.card_to_dialog_first_ms', ms, 'ms', 'info');
      else times.push(ms);
    }
    print('auth.card_to_dialog_ms', median(times), 'ms', '<100');
  } finally {
    await page.close();
    await host.remove();
  }
}

/**
 * Each measurement gets a directory of its own under one temporary root, so the stored users of
 * the card run are not seen by the others. The root is deleted last, after both browsers have
 * closed.
 */
async function main(): Promise<void> {
  await ensureUiBuild();
  const work = await mkdtemp(path.join(os.tmpdir(), 'velk-scan-bench-'));
  try {
    const video = path.join(work, 'qr.y4m');
    // The file must be complete before the second launch, which hands its path to the browser.
    await writeFile(video, y4mVideo([qrImage(QR_TEXT)], 4, 4));
    const plain = await launch();
    try {
      await decode(plain, await mkdtemp(path.join(work, 'decode-')));
      await cardToDialog(plain, await mkdtemp(path.join(work, 'card-')));
    } finally {
      await plain.close();
    }
    const camera = await launch(video);
    try {
      await stall(camera, await mkdtemp(path.join(work, 'stall-')));
    } finally {
      await camera.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// A failure rejects here and ends the process with a non-zero status, which bench/run.ts counts as
// a failed benchmark.
await main();
