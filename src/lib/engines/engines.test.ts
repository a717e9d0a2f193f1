/*
 * Exercises the fingerprint and face wrappers and the "FingerEngine" peripheral against simulated
 * and absent engines. A test that needs an engine installs a new one, drives it with calls such as
 * presentFinger or setReady, and reads the outcome from callbacks, spies or the engine's recorded
 * calls. The fingerprint module keeps the wired engine and its readiness in module variables that
 * outlive a test, so a fresh engine object is what makes it wire and ask again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createAbsentFingerEngine } from '../../platform/finger-engine/absent';
import { createSimFingerEngine } from '../../platform/finger-engine/sim';
import { createAbsentFaceEngine } from '../../platform/face-engine/absent';
import { createSimFaceEngine } from '../../platform/face-engine/sim';
import { subscribeEvent } from '../eventBus';
import { callPeripheral } from '../peripherals';
import { detectFaces, searchFace } from './FaceEngine';
import {
  captureFinger,
  enrollFinger,
  Fingerprint,
  identifyFinger,
  isFingerprintReady,
  verifyFinger,
} from './fingerprint';
import { registerFingerEngine } from './fingerPeripheral';

/**
 * A zero timer runs after pending promise work, which gives the engine time to report its
 * readiness.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Clears both engines, so that one installed by an earlier test cannot answer; the tests for a
// missing engine rely on this.
beforeEach(() => installPlatform({ fingerEngine: undefined, faceEngine: undefined }));

describe('fingerprint wrapper', () => {
  it.each([
    ['no engine installed', undefined],
    ['the absent engine', createAbsentFingerEngine()],
  ])('with %s does nothing and fails identification with NO_FINGER_ENGINE', async (_label, engine) => {
    installPlatform({ fingerEngine: engine });
    await expect(identifyFinger('t', [])).rejects.toThrow('NO_FINGER_ENGINE');
    await expect(verifyFinger('a', 'b')).rejects.toThrow('NO_FINGER_ENGINE');
    const callback = vi.fn();
    // The returned stop function is called too: without an engine it is a no-op, so callers may
    // stop without checking.
    captureFinger(callback)();
    enrollFinger(callback)();
    expect(callback).not.toHaveBeenCalled();
    expect(isFingerprintReady()).toBe(false);
  });

  it('follows the readiness the engine reports', async () => {
    const engine = createSimFingerEngine();
    installPlatform({ fingerEngine: engine });
    const seen = vi.fn();
    const remove = Fingerprint.observe('onReady', seen);
    // This first read wires the new engine and sends its query. The observer was added before it,
    // so it also sees the first report.
    expect(isFingerprintReady()).toBe(false);
    await tick();
    expect(isFingerprintReady()).toBe(true);
    engine.setReady(false);
    // Detaches the test's observer only; the module's own listener stays, so the flag can still be
    // read afterwards.
    remove();
    expect(isFingerprintReady()).toBe(false);
    expect(seen.mock.calls).toEqual([[true], [false]]);
    // The flag was read three times but the engine asked once, because startFingerprint returns
    // early for an engine already wired.
    expect(engine.state.calls.filter((c) => c === 'queryReady')).toHaveLength(1);
  });

  it('keeps delivering captured fingers after a callback failure, and stops on the stop function', async () => {
    const engine = createSimFingerEngine();
    installPlatform({ fingerEngine: engine });
    const start = vi.spyOn(engine, 'startCapture');
    const got: string[] = [];
    // Fails once by throwing and once by a rejected promise. The wrapper has to swallow both, or
    // 'three' might not arrive and the rejection would go unhandled.
    const stop = captureFinger((t) => {
      got.push(t);
      if (t === 'one') throw new Error('callback broke');
      if (t === 'two') return Promise.reject(new Error('async break'));
    });
    expect(start).toHaveBeenCalledWith({ timeout: 0, format: 'feature' });
    engine.presentFinger('one');
    engine.presentFinger('two');
    engine.presentFinger('three');
    stop();
    // Restarts capture on the engine itself, so the absence of 'four' shows that the listener is
    // gone, not merely that capture ended.
    engine.startCapture({ timeout: 0, format: 'feature' });
    engine.presentFinger('four');
    expect(got).toEqual(['one', 'two', 'three']);
    expect(engine.state.calls).toContain('stopCapture');
  });

  it('reports enrolment progress and the template', () => {
    // With two reads per enrolment, the two presentations report index 0 and 1, and the template
    // arrives once.
    const engine = createSimFingerEngine({ enrollReads: 2 });
    installPlatform({ fingerEngine: engine });
    const update = vi.fn();
    const done = vi.fn();
    const stop = enrollFinger(done, { timeout: 5000, update });
    engine.presentFinger('tpl');
    engine.presentFinger('tpl');
    stop();
    expect(update.mock.calls).toEqual([[{ index: 0 }], [{ index: 1 }]]);
    expect(done.mock.calls).toEqual([['tpl']]);
    expect(engine.state.calls.slice(-1)).toEqual(['stopEnroll']);
  });

  it('identifies among candidates with the default threshold 0.8', async () => {
    const engine = createSimFingerEngine();
    const identify = vi.spyOn(engine, 'identifyFinger');
    installPlatform({ fingerEngine: engine });
    const candidates = [
      { f: 'sim:1,0', u: 'a' },
      { f: 'sim:0,1', u: 'b' },
    ];
    expect(await identifyFinger('sim:0.1,1', candidates)).toBe('b');
    expect(identify).toHaveBeenCalledWith('sim:0.1,1', candidates, 0.8);
    // 'sim:1,1' lies evenly between both candidates and neither reaches 0.8, so there is no answer
    // instead of a best guess.
    expect(await identifyFinger('sim:1,1', candidates)).toBeUndefined();
  });
});

describe('"FingerEngine" peripheral', () => {
  let remove: () => void;
  afterEach(() => remove());

  it('holds one enrolment at a time and emits each enrolled template', async () => {
    const engine = createSimFingerEngine({ enrollReads: 1 });
    installPlatform({ fingerEngine: engine });
    remove = registerFingerEngine();
    const templates = vi.fn();
    const unsubscribe = subscribeEvent('Fingerprint.enrolledFinger', templates);
    await callPeripheral('FingerEngine', 'startEnroll', [1000]);
    // The peripheral still holds the first enrolment, so this start is accepted without reaching
    // the engine.
    await callPeripheral('FingerEngine', 'startEnroll', []);
    expect(engine.state.calls.filter((c) => c === 'startEnroll')).toHaveLength(1);
    engine.presentFinger('t1');
    // A delivered template does not release the enrolment; only after this stop can the next start
    // reach the engine.
    await callPeripheral('FingerEngine', 'stopEnroll');
    await callPeripheral('FingerEngine', 'startEnroll');
    expect(engine.state.calls.filter((c) => c === 'startEnroll')).toHaveLength(2);
    engine.presentFinger('t2');
    unsubscribe();
    expect(templates.mock.calls).toEqual([['t1'], ['t2']]);
    expect(await callPeripheral('FingerEngine', 'verify', ['x', 'x'])).toEqual({
      similarity: 1,
      matched: true,
    });
    // The timeout is checked before the held enrolment is looked at, so a bad value fails even
    // while one is running.
    await expect(callPeripheral('FingerEngine', 'startEnroll', ['soon'])).rejects.toMatchObject({
      code: 400,
    });
  });

  it('answers NO_FINGER_ENGINE to verify without an engine', async () => {
    remove = registerFingerEngine();
    await expect(callPeripheral('FingerEngine', 'verify', ['a', 'b'])).rejects.toMatchObject({
      message: 'NO_FINGER_ENGINE',
      code: 400,
    });
  });
});

describe('face engine wrapper', () => {
  it('passes the default threshold 0.8 and answers ids as text', async () => {
    const engine = createSimFaceEngine();
    // The number 7 is cast past the declared string type to show that the wrapper turns ids into
    // text.
    const search = vi
      .spyOn(engine, 'searchFace')
      .mockResolvedValueOnce(7 as unknown as string)
      .mockResolvedValueOnce('');
    installPlatform({ faceEngine: engine });
    expect(await searchFace('feature')).toBe('7');
    expect(await searchFace('feature', 0.5)).toBeUndefined();
    expect(search.mock.calls).toEqual([
      ['feature', 0.8],
      ['feature', 0.5],
    ]);
  });

  it('detects faces through the "detectFaces" plugin, and fails clearly without it', () => {
    installPlatform({ faceEngine: createAbsentFaceEngine() });
    // The failure is thrown synchronously, not as a rejection, hence the arrow function around the
    // call.
    expect(() => detectFaces({})).toThrow('Failed to load Frame Processor Plugin "detectFaces"!');
    installPlatform({ faceEngine: createSimFaceEngine() });
    const frame = { faces: [{ feature: 'f', liveness: 1 }] };
    expect(detectFaces(frame)).toEqual({ faces: [{ feature: 'f', liveness: 1 }] });
    expect(detectFaces(frame, { detectOnly: true })).toEqual({ faces: [{}] });
    expect(detectFaces(frame, { forRegister: true }).faces[0].roi).toMatch(/^data:/);
  });

  it('without an engine fails the search with a clear message', async () => {
    await expect(searchFace('f')).rejects.toThrow('本设备没有人脸识别引擎');
  });
});
