// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createSimFingerEngine } from '../../platform/finger-engine/sim';
import { createSimCameraKit } from '../../platform/camera/sim';
import { createSimFaceEngine } from '../../platform/face-engine/sim';
import { NPUIRoot } from '../../lib/npui';
import { NPUIProvider } from '../../lib/npui/react/useNPUI';
import { FaceScanner } from '../FaceScanner';
import { setLogLevel } from '../../base/logger';
import { emitEvent, subscribeEvent } from '../../lib/eventBus';
import { setOptions } from '../../lib/device';
import { openDialog, getDialog } from '../../lib/navigation';
import { pinHash, setUserAuths, resetUserStore } from '../../lib/users';
import { resetAuthFlow } from '../../lib/auth/flow';
import { resetPinLimit } from '../../lib/auth/pinAttempt';
import { createPinLedger } from '../../lib/users/guessLimit';
import { createStaticSettings } from '../../platform/host-settings/node';
import { CameraProvider } from '../../lib/camera/react/CameraProvider';
import { DialogLayer } from '../../parts/DialogLayer';
import { preloadTree } from '../../parts/factory';
import { closeScreens, drawLayout, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { PinPad } from '../PinPad/PinPad';
import { CardReader } from '../CardReader/CardReader';
import { errorNote } from '../CardReader/capture';
import { cameraFlags, offeredMethods, selectedMethod } from './methods';

let p: TempPlatform;
/**
 * One entry per announcement, holding the event's values in order: the user, or null for a failed
 * attempt, then the method.
 */
let announced: unknown[][];
let stopListening: () => void;

beforeEach(async () => {
  p = await screensPlatform();
  // Users, the authorization flow and the count of wrong PINs outlive a single test, so each is
  // reset; otherwise wrong entries of one test could block the next.
  resetUserStore();
  resetAuthFlow();
  resetPinLimit();
  setLogLevel('error');
  announced = [];
  stopListening = subscribeEvent('Users.onAuthorized', (...values: unknown[]) => announced.push(values));
});
afterEach(async () => {
  stopListening();
  // Some tests switch to fake timers and leave them on. Real ones must be back before closeScreens
  // is awaited, or a wait inside it on a timer would never end.
  vi.useRealTimers();
  setLogLevel('info');
  await closeScreens(p);
});

/**
 * Clicks inside act, so the resulting state is drawn before the next statement; void drops the
 * click's boolean result.
 */
const press = (id: string) => act(() => void fireEvent.click(screen.getByTestId(id)));

describe('PinPad', () => {
  it('reports each change and submits the entry; DEL on empty reports nothing, CLR reports the empty entry', () => {
    const changes: string[] = [];
    const submits: string[] = [];
    render(<PinPad onChange={(e) => changes.push(e)} onSubmit={(e) => submits.push(e)} />);
    expect(screen.queryByTestId('pin-key-DEL')).toBeNull();
    // The entry runs 1, 12, 1, 13. SUBMIT hands over the entry but reports no change, so there are
    // four changes and one submit.
    for (const key of ['1', '2', 'DEL', '3', 'SUBMIT']) press(`pin-key-${key}`);
    expect(changes).toEqual(['1', '12', '1', '13']);
    expect(submits).toEqual(['13']);
    // The display shows one dot per digit, so the entry is still there after SUBMIT: the keypad
    // does not empty itself.
    expect(screen.getByTestId('pin-display').textContent).toBe('••');
    press('pin-key-CLR');
    expect(screen.queryByTestId('pin-key-DEL')).toBeNull();
    // Empties the very array the handler pushes to; a new array would not receive later changes.
    changes.length = 0;
    press('pin-key-CLR');
    expect(changes).toEqual(['']);
  });
});

describe('CardReader', () => {
  it('hands every swipe to each shown view', async () => {
    const a: string[] = [];
    const b: string[] = [];
    render(
      <>
        <CardReader onCard={(id) => a.push(id)} />
        <CardReader onCard={(id) => b.push(id)} />
      </>,
    );
    // One event is sent while both readers are mounted, so neither may consume it for itself.
    act(() => emitEvent('CardReader.discoverTag', { id: '04A12B' }));
    expect([a, b]).toEqual([['04A12B'], ['04A12B']]);
  });

  it('shows an error for 3 s each time it is handed over, also when the text repeats', () => {
    vi.useFakeTimers();
    const { rerender } = render(<CardReader error={errorNote('无法识别的用户!')} />);
    const shown = () => screen.getByTestId('capture-error').textContent;
    expect(shown()).toBe('无法识别的用户!');
    // At exactly 3000 ms the text is gone. The further 2000 ms pass with no error shown, so the
    // text seen afterwards can only come from the second note.
    act(() => void vi.advanceTimersByTime(3000));
    expect(shown()).toBe('');
    act(() => void vi.advanceTimersByTime(2000));
    // errorNote is called again on purpose: the text is the same as before, so a plain string
    // would look like an unchanged prop and the error would not reappear.
    rerender(<CardReader error={errorNote('无法识别的用户!')} />);
    expect(shown()).toBe('无法识别的用户!');
  });
});

describe('the offered methods', () => {
  // Columns: by, choices, finger ready, offered list, selected method. The offered order is fixed
  // and does not follow choices: ["pin", "card"] gives card, pin. A finger that is not ready is
  // dropped, and a "by" that is not offered falls back to the first entry, or to undefined when
  // the list is empty. "BARCODE" and "Face" both come down to camera, whatever their case.
  it.each([
    [undefined, undefined, true, ['card', 'camera', 'finger', 'pin'], 'card'],
    [undefined, undefined, false, ['card', 'camera', 'pin'], 'card'],
    ['pin', ['pin', 'card'], false, ['card', 'pin'], 'pin'],
    ['finger', ['finger'], false, [], undefined],
    ['finger', undefined, false, ['card', 'camera', 'pin'], 'card'],
    ['Face', ['BARCODE'], false, ['camera'], 'camera'],
  ])('by %j, choices %j, finger ready %j', (by, choices, ready, offered, selected) => {
    const list = offeredMethods(choices, ready);
    expect(list).toEqual(offered);
    expect(selectedMethod(by, list)).toBe(selected);
  });

  // Choices that name camera, face or barcode set the flags: ["face", "pin"] detects faces only,
  // "Camera" stands for both. Without choices "by" decides, and when neither names a kind, as in
  // the last row, both are on.
  it.each([
    ['card', ['Camera'], { detectFace: true, detectBarcode: true }],
    ['card', ['face', 'pin'], { detectFace: true, detectBarcode: false }],
    ['card', ['barcode'], { detectFace: false, detectBarcode: true }],
    ['FACE', undefined, { detectFace: true, detectBarcode: false }],
    ['Barcode', undefined, { detectFace: false, detectBarcode: true }],
    ['pin', [], { detectFace: true, detectBarcode: true }],
  ])('camera flags for by %j and choices %j', (by, choices, flags) => {
    expect(cameraFlags(by, choices)).toEqual(flags);
  });
});

/**
 * Opens the dialog and draws it, returning its id so that a test can ask later whether it is still
 * open.
 */
async function showAuth(params: Record<string, unknown> = {}) {
  const id = await openDialog({
    width: '100%',
    height: '100%',
    content: { className: '@internal:AuthUser', params },
  });
  // Loads the lazily loaded parts before the first drawing, so that tests find the view and not a
  // placeholder. The dialog must already be registered here, since its root is read.
  await preloadTree(getDialog(id)!.root);
  render(
    <CameraProvider>
      <DialogLayer />
    </CameraProvider>,
  );
  await settle();
  return id;
}

describe('AuthUser', () => {
  it('shows the card view first and lists every method; one method alone has no list', async () => {
    const engine = createSimFingerEngine();
    // The engine has to be in place before the dialog is drawn, or finger would be missing from
    // the first list.
    installPlatform({ fingerEngine: engine });
    await showAuth();
    expect(screen.getByTestId('auth-view-card')).toBeTruthy();
    // Evaluated anew on each call, because the list is compared before and after the engine stops
    // being ready.
    const listed = () =>
      screen.getAllByTestId(/^auth-method-/).map((e) => e.dataset.testid ?? e.getAttribute('data-testid'));
    expect(listed()).toEqual([
      'auth-method-card',
      'auth-method-camera',
      'auth-method-finger',
      'auth-method-pin',
    ]);
    press('auth-method-pin');
    expect(screen.getByTestId('pin-pad')).toBeTruthy();
    // Readiness is changed while the dialog is open: the list must follow the engine by itself,
    // with no redraw asked for by the test.
    act(() => engine.setReady(false));
    expect(listed()).toEqual(['auth-method-card', 'auth-method-camera', 'auth-method-pin']);
  });

  it('takes a finger laid on the reader while another method is shown', async () => {
    const engine = createSimFingerEngine();
    installPlatform({ fingerEngine: engine });
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, fingers: ['FINGER-U1'] }]);
    await showAuth({ by: 'pin' });
    expect(screen.getByTestId('auth-view-pin')).toBeTruthy();
    await act(async () => engine.presentFinger('FINGER-U1'));
    await settle();
    expect(screen.getByTestId('auth-view-finger')).toBeTruthy();
    await waitFor(() => expect(announced).toEqual([[expect.objectContaining({ id: 'u1' }), 'finger']]));
    expect(screen.getByTestId('capture-title').textContent).toBe('张三, 请稍等...');
    act(() => engine.setReady(false)); // the next tests have no engine
  });

  it('leaves the reader alone when fingers are not offered', async () => {
    const engine = createSimFingerEngine();
    installPlatform({ fingerEngine: engine });
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, fingers: ['FINGER-U1'] }]);
    await showAuth({ by: 'card', choices: ['card', 'pin'] });
    await act(async () => engine.presentFinger('FINGER-U1'));
    await settle();
    expect(screen.getByTestId('auth-view-card')).toBeTruthy();
    expect(announced).toEqual([]);
    act(() => engine.setReady(false));
  });

  it('without a fingerprint engine, choices ["finger"] offer nothing and no list', async () => {
    await showAuth({ by: 'finger', choices: ['finger'] });
    // The only choice is dropped as not ready, so nothing can be selected and the empty view takes
    // the place of a capture view.
    expect(screen.getByTestId('auth-view-none')).toBeTruthy();
    expect(screen.queryByTestId('auth-methods')).toBeNull();
  });

  it('greets a known card and announces it; an unknown card shows the error and announces nobody', async () => {
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, cards: ['04A12B'] }]);
    await showAuth({ title: '请刷卡' });
    // The act is async because the card lookup goes on after the event has been sent; settle then
    // lets the result be drawn.
    await act(async () => emitEvent('CardReader.discoverTag', { id: 'FFFF01' }));
    await settle();
    expect(screen.getByTestId('capture-error').textContent).toBe('无法识别的用户!');
    expect(screen.getByTestId('capture-title').textContent).toBe('请刷卡');
    await act(async () => emitEvent('CardReader.discoverTag', { id: '04A12B' }));
    await settle();
    expect(screen.getByTestId('capture-title').textContent).toBe('张三, 请稍等...');
    // The error of the first swipe is cleared by the success, not by its 3 s running out.
    expect(screen.getByTestId('capture-error').textContent).toBe('');
    // A failed attempt is announced as well, with null for the user; listeners must not take the
    // event alone as a success.
    expect(announced).toEqual([
      [null, 'card'],
      [expect.objectContaining({ id: 'u1' }), 'card'],
    ]);
  });

  // submits and waits for the outcome: an announcement, or the refusal
  async function enter(pin: string) {
    // A right and a wrong PIN both add an announcement, while a refused entry adds none and shows
    // only the refusal. Waiting for either covers all three outcomes.
    const before = announced.length;
    for (const digit of pin) press(`pin-key-${digit}`);
    press('pin-key-SUBMIT');
    await waitFor(
      () => expect(announced.length > before || !!screen.queryByTestId('pin-refusal')).toBe(true),
      {
        timeout: 10_000,
      },
    );
    await settle();
  }

  it('a right PIN announces the user, a wrong one nobody; the keypad is empty after either', async () => {
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, pin: pinHash('2468') }]);
    await showAuth({ by: 'pin' });
    await enter('1357');
    expect(announced).toEqual([[null, 'pin']]);
    expect(screen.getByTestId('pin-display').textContent).toBe('');
    // typed straight after a refusal, without CLR: only the new digits count
    await enter('2468');
    expect(announced[1]).toEqual([expect.objectContaining({ id: 'u1' }), 'pin']);
    expect(screen.getByTestId('pin-display').textContent).toBe('');
    expect(screen.getByTestId('capture-title').textContent).toBe('张三, 请稍等...');
  });

  it('the administrator pass code is the administrator', async () => {
    // The option holds the hash, not the code itself. No user is stored in this test, so the match
    // can only come from this option.
    await setOptions(['root', 'passCode'], pinHash('87654321'));
    await showAuth({ by: 'pin' });
    await enter('87654321');
    expect(announced).toEqual([[expect.objectContaining({ id: '.admin', admin: true }), 'pin']]);
  });

  it("after five wrong PINs refuses entry with the time to wait, a user's own right PIN between them or not", async () => {
    let now = 5_000_000;
    installPlatform({
      settings: createStaticSettings({}, { fs: () => p.fs, pins: createPinLedger({ now: () => now }) }),
    });
    await setOptions(['root', 'passCode'], pinHash('87654321'));
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, pin: pinHash('2468') }]);
    await showAuth({ by: 'pin' });
    for (const pin of ['1111', '1112', '1113', '1114', '2468', '1115']) {
      press('pin-key-CLR');
      await enter(pin);
    }
    expect(announced).toEqual([
      ...Array(4).fill([null, 'pin']),
      [expect.objectContaining({ id: 'u1' }), 'pin'],
      [null, 'pin'],
    ]);
    press('pin-key-CLR');
    await enter('87654321');
    expect(screen.getByTestId('pin-refusal').textContent).toBe('密码错误次数过多，请 30 秒后再试');
    expect(announced).toHaveLength(6);
    now += 30_000;
    press('pin-key-CLR');
    await enter('87654321');
    expect(announced[announced.length - 1]).toEqual([expect.objectContaining({ id: '.admin' }), 'pin']);
    expect(screen.queryByTestId('pin-refusal')).toBeNull();
  });

  it('a press on the background closes the dialog unless the mask is not clickable', async () => {
    const id = await showAuth({ by: 'pin', maskClickable: false });
    // There are two backgrounds. With maskClickable false the dialog's own one does nothing, while
    // the capture view's one, pressed next, still closes the dialog.
    press('auth-background');
    await settle();
    expect(getDialog(id)).toBeDefined();
    press('capture-background');
    await settle();
    expect(getDialog(id)).toBeUndefined();
  });
});

describe('layout components', () => {
  it('PinPad hands the entry to onPin; a press outside calls onCancel', async () => {
    const pins: string[] = [];
    // Here the callbacks reach the component as layout params and not as props, which is the other
    // way of using PinPad next to the direct one tested above.
    const onCancel = vi.fn();
    await drawLayout({
      className: '@internal:PinPad',
      params: { onPin: (pin: string) => pins.push(pin), onCancel, title: '输入密码' },
    });
    for (const key of ['4', '2', 'SUBMIT']) press(`pin-key-${key}`);
    expect(pins).toEqual(['42']);
    press('capture-background');
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('FingerScanner enrols and reports progress, then hands over the enrolled template', async () => {
    // Two reads complete an enrolment: the first only moves the prompt to #1, and the second hands
    // over the template, once.
    const engine = createSimFingerEngine({ enrollReads: 2 });
    installPlatform({ fingerEngine: engine });
    const fingers: string[] = [];
    await drawLayout({
      className: '@internal:FingerScanner',
      params: { onFinger: (t: string) => fingers.push(t) },
    });
    expect(screen.getByTestId('finger-prompt').textContent).toBe('请录入指纹');
    act(() => engine.presentFinger('T-1'));
    expect(screen.getByTestId('finger-prompt').textContent).toBe('已识别部分(#1)，请继续录入!');
    act(() => engine.presentFinger('T-1'));
    expect(fingers).toEqual(['T-1']);
  });
});

describe('FaceScanner', () => {
  it('hands faces to onFace and shows its failure under the camera', async () => {
    // Set before the camera kit is created and anything is drawn, so that their timers are under
    // the test's control.
    vi.useFakeTimers();
    const kit = createSimCameraKit();
    installPlatform({ camera: kit, faceEngine: createSimFaceEngine() });
    kit.presentFaces([{ feature: 'F-9' }], 60_000);
    const seen: unknown[][] = [];
    const onFace = (...args: unknown[]) => {
      seen.push(args);
      // The handler records its arguments before it throws, so both the call and the shown message
      // can be checked; the message of the error becomes the text under the camera.
      throw new Error('人脸质量太差');
    };
    const root = new NPUIRoot('@layout:root/face', {
      className: '@internal:FaceScanner',
      params: { onFace, forRegister: true },
    });
    await preloadTree(root);
    render(
      <CameraProvider>
        <NPUIProvider node={root.children[0] ?? root}>
          <FaceScanner />
        </NPUIProvider>
      </CameraProvider>,
    );
    // Advances 2 s in 40 steps of 50 ms, each in its own async act, so that promises and redraws
    // between the timers get their turn; a single jump would give React no chance to draw in
    // between.
    for (let t = 0; t < 2000; t += 50) await act(() => vi.advanceTimersByTimeAsync(50));
    expect(seen[0]?.[0]).toBe('F-9');
    expect(typeof seen[0]?.[1]).toBe('string');
    expect(screen.getByTestId('camera-error').textContent).toBe('人脸质量太差');
  });
});
