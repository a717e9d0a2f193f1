// The user administration tab in Chromium as an installer uses it: a user added with a card swiped on
// the serial card reader (a pty pair), a PIN and a simulated face, then the face removed again; and the
// hardware pane reading a QR code with its hidden camera from a fake camera, a card and a finger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { cardHash, isImageFace, verifyPin } from '../src/lib/users/digests';
import { qrImage, y4mVideo } from '../src/platform/camera/codeImages.fixture';
import { closeEnd, openEnd, ptyPair, writeEnd, type PtyPair } from '../src/platform/serial/pty.fixture';
import { launchBrowser, openConsole, enterPin, openPage, type PageHost } from './harness';

/**
 * The panel gets this salt in its options and the test passes the same one to cardHash, so the
 * stored and the expected card digests can only match while both use this constant.
 */
const SALT = 'e2e-card-salt';
const QR_TEXT = 'VELK-HW-42';
// a frame of reader model "B": STX, the four id bytes (read in reverse), ETX
const CARD_FRAME = [0x02, 0x0a, 0xff, 0x12, 0x34, 0x03];
/**
 * The id bytes of CARD_FRAME are 0a ff 12 34; taken last to first they read 34 12 FF 0A, in
 * upper-case hex without separators. Change the frame and this text together.
 */
const CARD_ID = '3412FF0A';
const PIN = '97531';

/**
 * Set once in beforeAll and shared by the tests below, which run in order on the same panel and
 * the same data folder, so what one test stores is there for the next.
 */
let workDir: string;
let browser: Browser;
let cards: PtyPair;
let cardEnd: NodeSerialPort;
let panel: PageHost;

const SCREENSHOTS = process.env.VELK_SCREENSHOTS;
async function shot(page: Page, name: string) {
  // Without VELK_SCREENSHOTS this returns before the pause as well, so ordinary runs lose no time
  // here.
  if (!SCREENSHOTS) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velk-users-e2e-'));
  const video = path.join(workDir, 'qr.y4m');
  // The video has to be on disk before the launch, because Chromium gets its path as a start-up
  // flag.
  await writeFile(video, y4mVideo([qrImage(QR_TEXT)], 2, 4));
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  cards = await ptyPair();
  // The test writes on the far end and the panel opens the near one, so bytes written to cardEnd
  // reach the page as if a reader had sent them.
  cardEnd = await openEnd(cards.far);
  panel = await openPage(
    browser,
    { options: JSON.stringify({ root: { cardReader: { salt: SALT } } }) },
    { serialAllow: [`${cards.dir}/*`], simulate: { port: 0 }, faceEngine: 'sim', fingerEngine: 'sim' },
  );
  await panel.page.setViewportSize({ width: 1280, height: 800 });
  // The hook object is put on window by the page's own scripts, so its method may not exist yet
  // when openPage returns.
  await panel.page.waitForFunction(() => typeof (window as any).velkTest?.openCardReader === 'function');
  // the panel's reader sits on a fixed port; the test's reader is the near end of the pty pair
  await panel.page.evaluate((deviceId) => {
    // These settings have to agree with CARD_FRAME: tagLength 4 for its four id bytes, and
    // reversed order to arrive at CARD_ID.
    (window as any).velkTest.openCardReader({
      deviceId,
      baudRate: 9600,
      model: 'B',
      tagLength: 4,
      reverseByteOrder: true,
    });
  }, `file://${cards.near}`);
  // The callback above returns nothing, so evaluate does not wait for the port. Without this wait
  // the first frame could be written before the panel has the port open.
  await panel.page.waitForFunction(
    (id) => (window as any).velkTest.getPlatform('serial').isPortOpen(id),
    `file://${cards.near}`,
  );
});
// The optional calls let the teardown go on when beforeAll stopped half way. The page goes before
// its browser, and the folder last, since the browser was started on the video inside it.
afterAll(async () => {
  await panel?.close();
  await browser?.close();
  await closeEnd(cardEnd);
  await cards?.stop();
  await rm(workDir, { recursive: true, force: true });
});

interface StoredUser {
  user: { id: string; name: string; py?: string };
  cards?: string[];
  pin?: string;
  faces?: unknown;
  faceHashes?: unknown;
}

/**
 * Reads the file from the host's data folder, not through the page, so the tests see what was
 * really saved. A missing or unparsable file counts as no users, which lets a poll start before
 * the first save.
 */
async function storedUsers(): Promise<StoredUser[]> {
  try {
    return JSON.parse(await readFile(path.join(panel.host.roots.data, 'user', 'auths.json'), 'utf8'));
  } catch {
    return [];
  }
}
/**
 * The id keeps its leading dot in the file name: an id of ".abcd1234" gives
 * "user-.abcd1234.faces".
 */
const userFile = (id: string, suffix: '.faces' | '.avatar') =>
  path.join(panel.host.roots.data, 'user', `user-${id}${suffix}`);

/**
 * Does `act` until the capture dialog titled `title` has closed: a card or face given before the dialog
 * listens (or a face shown before the camera runs) is given again.
 */
async function untilClosed(page: Page, title: string, act: () => Promise<unknown>) {
  // The dialog must have been seen first: waiting for "detached" succeeds at once when the title
  // was never there.
  await page.getByText(title).waitFor();
  for (let tries = 0; tries < 5; tries++) {
    await act();
    // A timeout becomes false instead of an error, so an open dialog leads to another try. Five
    // tries of 5 seconds give it about 25 seconds in all, plus the time `act` takes.
    const closed = await page
      .getByText(title)
      .waitFor({ state: 'detached', timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (closed) return;
  }
  throw new Error(`the dialog "${title}" stayed open`);
}

describe('the user administration tab', () => {
  // Filled by the first test and used by the second, which therefore can't run on its own.
  let id = '';

  it('adds a user with a card swiped twice, a PIN and a simulated face', async () => {
    const { page, host } = panel;
    await openConsole(page, host.passCode);
    await page.getByTestId('console-tab-user-auths').click();
    await page.getByTestId('users-pane').waitFor();
    await shot(page, 'users-empty');

    await page.getByTestId('user-add').click();
    await page.getByText('添加用户').waitFor();
    await page.getByLabel('姓名').fill('王五');
    await page.getByText('添加', { exact: true }).click();
    await page.getByText('更新成功!').waitFor();
    // The success message is on the page, while this looks at the file on disk, hence the poll.
    await expect.poll(async () => (await storedUsers()).length).toBe(1);
    id = (await storedUsers())[0].user.id;
    // A dot and eight letters, digits, underscores or hyphens, nine characters in all.
    expect(id).toMatch(/^\.[A-Za-z0-9_-]{8}$/);
    const card = page.getByTestId('auth-card');
    await card.getByText(`#${id}`).waitFor();
    // The index letter comes from the romanised name: 王五 is stored with py "wangwu", so "w" is the
    // one checked.
    expect(await page.getByTestId('user-index-w').getAttribute('aria-checked')).toBe('true');

    // The second round swipes the same card again; the list must still hold one digest, not two.
    // For the same reason a frame repeated by untilClosed does no harm.
    for (let i = 0; i < 2; i++) {
      await card.getByLabel('卡').click();
      await untilClosed(page, '请刷该用户的RFID卡', () => writeEnd(cardEnd, CARD_FRAME));
      await expect.poll(async () => (await storedUsers())[0].cards).toEqual([cardHash(CARD_ID, SALT)]);
    }

    await card.getByLabel('密码').click();
    await page.getByText('请录入该用户的密码').waitFor();
    await enterPin(page, PIN);
    await page.getByText('请录入该用户的密码').waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedUsers())[0].pin).toMatch(/^\$1\$/);

    await card.getByLabel('脸').click();
    await page.getByText('请录入该用户的人脸信息').waitFor();
    await page.getByTestId('camera-view').first().waitFor();
    await shot(page, 'users-face-enrolment');
    await untilClosed(page, '请录入该用户的人脸信息', () => host.simulate!.run('face'));
    await expect.poll(() => existsSync(userFile(id, '.faces'))).toBe(true);

    const [stored] = await storedUsers();
    expect(stored.user).toMatchObject({ id, name: '王五', py: 'wangwu' });
    expect(stored.cards).toEqual([cardHash(CARD_ID, SALT)]);
    expect(stored.pin).not.toContain(PIN);
    expect(verifyPin(PIN, stored.pin)).toBe(true);
    // The user record holds no face data: the faces are in a file of their own, and the avatar
    // file has the same text as the only face.
    expect(stored).not.toHaveProperty('faces');
    expect(stored).not.toHaveProperty('faceHashes');
    const faces = JSON.parse(await readFile(userFile(id, '.faces'), 'utf8'));
    expect(faces).toHaveLength(1);
    expect(isImageFace(faces[0])).toBe(true);
    expect(await readFile(userFile(id, '.avatar'), 'utf8')).toBe(faces[0]);
    await shot(page, 'users-grid');
  });

  it('removes the face in the edit dialog, and with it the avatar, keeping card and PIN', async () => {
    const { page } = panel;
    // Still empty if the first test failed before it stored a user; stopping here gives a clearer
    // failure than a missing dialog.
    expect(id).not.toBe('');
    // The whole record is kept for comparison. It can stay equal after the edit because faces are
    // not part of it.
    const before = (await storedUsers())[0];
    await page.getByTestId('auth-card-name').click();
    await page.getByText(`编辑用户 #${id}`).waitFor();
    await page.getByTestId('edit-face').waitFor();
    await shot(page, 'users-edit-dialog');
    await page.getByLabel('remove face 1').click();
    await page.getByTestId('edit-face').waitFor({ state: 'detached' });
    // nothing is stored before "更新"
    expect(existsSync(userFile(id, '.faces'))).toBe(true);
    await page.getByText('更新', { exact: true }).click();
    await page.getByText('更新成功!').waitFor();
    await expect.poll(() => existsSync(userFile(id, '.faces'))).toBe(false);
    expect(existsSync(userFile(id, '.avatar'))).toBe(false);
    expect((await storedUsers())[0]).toEqual(before);
    await shot(page, 'users-grid-after-edit');
  });

  it('the hardware pane reads a QR code with its hidden camera and shows a card and a finger', async () => {
    const { page } = panel;
    await page.getByTestId('console-tab-hardware').click();
    await page.getByTestId('hw-scanner').waitFor();
    // The camera has to start and a frame has to be decoded first, hence the long timeout.
    await expect
      .poll(() => page.getByTestId('hw-scanner-message').textContent(), { timeout: 20_000 })
      .toBe(`最后扫码: ${QR_TEXT}`);
    await writeEnd(cardEnd, CARD_FRAME);
    await expect
      .poll(() => page.getByTestId('hw-cardReader-message').textContent())
      .toBe(`最后刷卡: ${CARD_ID}`);
    await page.getByTestId('hw-fingerprint').waitFor();
    await expect
      .poll(async () => {
        // The finger is presented anew on each poll, so one given before the pane listens is not
        // the only chance. The name starts with "unknown-" as no test has enrolled a finger.
        await panel.host.simulate!.run('finger');
        return page.getByTestId('hw-fingerprint-message').textContent();
      })
      .toMatch(/^最后指纹: unknown-/);
    await shot(page, 'hardware');
    await page.getByTestId('lamp-led:green').click();
    await page.getByTestId('relay').click();
    expect(await page.getByTestId('lamp-led:green').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('relay').getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'hardware-lamp-relay-on');
  });
});
