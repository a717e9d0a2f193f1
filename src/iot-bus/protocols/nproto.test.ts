import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../../base/bytes';
import { NProto, NProto2, nproto2Frame, scanNProto, scanNProto2 } from './nproto';

const hex = (b: Uint8Array) => toHex(b, ' ');

/**
 * Subscribe before feeding bytes: a response that finds neither waiter nor listener is dropped and
 * not kept for later.
 */
function collector(proto: NProto | NProto2) {
  const got: string[] = [];
  proto.subscribeResponse((register, data) => got.push(`${register}:${toHex(data)}`));
  return got;
}

// Restores the real clock even when the fake-timer test fails halfway, so later tests do not hang
// on a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

describe('NProto frames', () => {
  it('sends read and write requests', async () => {
    const sent: string[] = [];
    const p = new NProto((f) => void sent.push(hex(f)));
    // The read is not awaited yet. Its waiter is registered before the send is awaited, so the
    // response fed on the next line already finds it.
    const read = p.readBytes(3);
    p.receive(fromHex('AA 00 02 03 02 01 02 BB'));
    expect(toHex(await read)).toBe('0102');
    await p.writeBytes(36, [0]);
    expect(sent).toEqual(['AA 00 00 03 BB', 'AA 00 01 24 01 00 BB']);
  });

  it('refuses data of more than 255 bytes and fails without a send function', async () => {
    const p = new NProto((f) => f);
    // `writeBytes` is async, so the RangeError thrown while building the frame arrives as a
    // rejection and nothing is sent.
    await expect(p.writeBytes(1, new Uint8Array(256))).rejects.toThrow(/at most 255/);
    await expect(new NProto().readBytes(1)).rejects.toThrow('VOID_SEND');
    await expect(new NProto().writeBytes(1, [1])).rejects.toThrow('VOID_SEND');
  });
});

describe('NProto reassembly', () => {
  // Each row holds a name, the chunks and the expected texts. In the first row the stray 01 02 is
  // dropped and AA 00 kept; the second chunk brings the length 2, which puts the tail at index 7,
  // and only the third chunk reaches it.
  it.each([
    ['split over chunks behind stray bytes', ['01 02 AA 00', '02 05 02', ' 0A 0B BB'], ['5:0A0B']],
    ['two responses in one chunk', ['AA 00 02 01 01 11 BB AA 00 02 02 00 BB'], ['1:11', '2:']],
    // a wrong tail drops the start byte alone; scanning resumes one byte after it
    ['wrong tail', ['AA 00 02 01 01 11 CC AA 00 02 07 00 BB'], ['7:']],
    // version 1: the first four bytes go, so a start byte inside them is skipped as well
    ['version 1', ['AA 01 02 AA 00 02 01 00 BB AA 00 02 09 00 BB'], ['9:']],
    ['request frames are not responses', ['AA 00 00 03 BB AA 00 02 03 00 BB'], ['3:']],
  ])('%s', (_name, chunks, frames) => {
    const p = new NProto();
    const got = collector(p);
    for (const c of chunks) p.receive(fromHex(c));
    expect(got).toEqual(frames);
    // No start byte follows the last complete frame in these rows, so nothing may stay buffered.
    expect(p.bufferedLength).toBe(0);
  });
});

describe('NProto2', () => {
  it('builds the frames of the examples', async () => {
    const sent: string[] = [];
    const p = new NProto2((f) => void sent.push(hex(f)));
    await p.writeBytes(17, [30, 0]);
    const read = p.readBytes(16);
    p.receive(nproto2Frame(16, false, [1, 2, 3, 4]));
    expect(toHex(await read)).toBe('01020304');
    // Register 17 written gives 17 << 1 | 1 = 0x23, and AB ^ 05 ^ 23 ^ 1E ^ 00 = 93. Register 16
    // read gives 0x20, and AB ^ 03 ^ 20 = 88.
    expect(sent).toEqual(['AB 05 23 1E 00 93', 'AB 03 20 88']);
    // Here the check byte comes out as AB, the same as the start byte, which does no harm because
    // the scan finds it by the length and not by its value.
    expect(hex(nproto2Frame(2, false, [1, 0]))).toBe('AB 05 04 01 00 AB');
  });

  it('delivers on a right check byte only, and takes no frame shorter than its register', () => {
    const p = new NProto2();
    const got = collector(p);
    p.receive(fromHex('AB 03 20 00')); // wrong check byte
    // A9 is the right exclusive-or of AB and 02, so only the minimum length of 3 keeps this from
    // being delivered.
    p.receive(fromHex('AB 02 A9')); // length 2: the "register" would be the check byte
    // The register byte 22 shifted right by one is 17, and AB ^ 04 ^ 22 ^ 07 = 8A matches the
    // check byte.
    p.receive(fromHex('AB 04 22 07 8A'));
    expect(got).toEqual(['17:07']);
  });
});

describe('waiters', () => {
  it('every waiter of a register gets the response; listeners get the unclaimed ones', async () => {
    const p = new NProto();
    const got = collector(p);
    const a = p.expects(4);
    const b = p.expects(4);
    // Both responses come in one chunk. The first takes the whole waiter set of register 4 off the
    // map before resolving it, so the second finds no waiter and goes to the listener.
    p.receive(fromHex('AA 00 02 04 01 42 BB AA 00 02 04 01 43 BB'));
    expect([toHex(await a), toHex(await b)]).toEqual(['42', '42']);
    expect(got).toEqual(['4:43']);
  });

  it('times out with the text naming the protocol, and a late response reaches the listeners', async () => {
    vi.useFakeTimers();
    const p = new NProto2((f) => f);
    const got = collector(p);
    const read = p.readBytes(16);
    // The expectation is attached before the clock moves; otherwise the rejection would fire with
    // no handler on it.
    const failed = expect(read).rejects.toThrow('PROMISE_TIMEOUT name=NProto2.expects timeout=3000');
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    p.receive(nproto2Frame(16, false, [9]));
    expect(got).toEqual(['16:09']);
    const custom = expect(new NProto().expects(1, 50)).rejects.toThrow('name=NProto.expects timeout=50');
    await vi.advanceTimersByTimeAsync(50);
    await custom;
  });

  it('a failing send rejects the read with its error and leaves no waiter behind', async () => {
    const p = new NProto(() => Promise.reject(new Error('GATT write failed')));
    const got = collector(p);
    await expect(p.readBytes(3)).rejects.toThrow('GATT write failed');
    // Had the failed read left its waiter registered, it would swallow this response and the
    // listener would get nothing.
    p.receive(fromHex('AA 00 02 03 00 BB'));
    expect(got).toEqual(['3:']);
  });
});

// ---- properties ----

const nprotoFrame = fc
  .record({ register: fc.integer({ min: 0, max: 255 }), data: fc.uint8Array({ maxLength: 40 }) })
  .map(({ register, data }) => ({
    key: `${register}:${toHex(data)}`,
    bytes: Uint8Array.of(0xaa, 0, 2, register, data.length, ...data, 0xbb),
  }));
/**
 * Registers stop at 127 because the lowest bit of the register byte is the write flag.
 */
const nproto2Response = fc
  .record({ register: fc.integer({ min: 0, max: 127 }), data: fc.uint8Array({ maxLength: 40 }) })
  .map(({ register, data }) => ({
    key: `${register}:${toHex(data)}`,
    bytes: nproto2Frame(register, false, data),
  }));

/**
 * Turns arbitrary numbers into cut points by taking them modulo length + 1. For 10 bytes and cuts
 * 13, 4 and 15 the points are 2, 4 and 4, giving the pieces 0–2, 2–4 and 4–10. A cut at 0 or at
 * the end yields an empty chunk, so `receive` is tried with those too.
 */
function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let last = 0;
  for (const p of points) {
    out.push(bytes.subarray(last, p));
    last = p;
  }
  out.push(bytes.subarray(last));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const variants = [
  { name: 'NProto', start: 0xaa, make: () => new NProto(), frame: nprotoFrame, scan: scanNProto },
  { name: 'NProto2', start: 0xab, make: () => new NProto2(), frame: nproto2Response, scan: scanNProto2 },
] as const;

describe.each(variants)('$name reassembly properties', ({ start, make, frame, scan }) => {
  // Start bytes in the noise become 0, since one of them could open a false frame that swallows
  // part of the real one behind it. Frame data may still contain the start byte, because a
  // complete frame is skipped as a whole.
  const garbage = fc.uint8Array({ maxLength: 12 }).map((g) => g.map((b) => (b === start ? 0 : b)));

  it('delivers exactly the frames of a stream with noise between them, whatever the chunks', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(garbage, frame), { maxLength: 8 }),
        garbage,
        fc.array(fc.nat(), { maxLength: 10 }),
        (items, tail, cuts) => {
          const stream = concat([...items.flatMap(([g, f]) => [g, f.bytes]), tail]);
          const p = make();
          const got = collector(p);
          for (const c of chunked(stream, cuts)) p.receive(c);
          expect(got).toEqual(items.map(([, f]) => f.key));
        },
      ),
    );
  });

  it('on arbitrary bytes: the same frames whatever the chunks, each well formed', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (stream, cuts) => {
          const whole: string[] = [];
          // One scan over the undivided stream gives the reference that the chunked run has to
          // match.
          scan(stream, (r, d) => whole.push(`${r}:${toHex(d)}`));
          const p = make();
          const got = collector(p);
          for (const c of chunked(stream, cuts)) p.receive(c);
          expect(got).toEqual(whole);
          for (const key of got) {
            const [register, data] = key.split(':');
            const bytes = fromHex(data);
            const expected =
              start === 0xaa
                ? Uint8Array.of(0xaa, 0, 2, Number(register), bytes.length, ...bytes, 0xbb)
                : nproto2Frame(Number(register), false, bytes);
            expect(containsBytes(stream, expected)).toBe(true);
          }
        },
      ),
    );
  });

  it('keeps a bounded buffer on endless garbage', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 64 }), { minLength: 50, maxLength: 120 }),
        (chunks) => {
          const p = make();
          for (const c of chunks) {
            p.receive(c);
            // The longest NProto frame has 5 + 255 + 1 = 261 bytes and an incomplete one is
            // shorter; NProto2 ends at 255 + 1 = 256.
            expect(p.bufferedLength).toBeLessThanOrEqual(261);
          }
        },
      ),
    );
  });
});
