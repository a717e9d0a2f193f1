import { describe, expect, it } from 'vitest';
import { FakeUnit } from '../fakes.fixture';
import type { RegisterBlock } from '../types';
import { blockRegisterCount, decodeBlock, fetchBlocks, registerType } from './registerBlock';

describe('register blocks', () => {
  it('reads ceil(bytes / 2) registers; unknown type texts take no room', () => {
    const fifteen: RegisterBlock = {
      address: 0,
      struct: {
        a: 'uint32',
        b: 'int32.le',
        c: 'float32',
        d: 'int16',
        e: 'uint8',
        // @ts-expect-error a misspelt type text does not compile; should one come through, it takes no room
        x: 'unit16',
      },
    };
    // The known fields take 4 + 4 + 4 + 2 + 1 = 15 bytes, which rounds up to 8 registers.
    expect(blockRegisterCount(fifteen)).toBe(8);
    expect(registerType('unit16')).toBeUndefined();
    // Only the table's own keys count, so a name inherited from Object.prototype is no type.
    expect(registerType('__proto__')).toBeUndefined();
  });

  it('decodes words big-endian, ".le" fields little-endian, nested maps under their name', () => {
    const block: RegisterBlock = {
      address: 0,
      struct: { be: 'int16', le: 'int16.le', inner: { hi: 'uint8', lo: 'uint8' } },
    };
    // The same word 0x1234 gives bytes 12 34, read as 0x3412 when little-endian. 0x0102 splits
    // into 1 and 2, high byte first.
    expect(decodeBlock(block, [0x1234, 0x1234, 0x0102])).toEqual({
      be: 0x1234,
      le: 0x3412,
      inner: { hi: 1, lo: 2 },
    });
  });

  it('reads input registers for type "input", holding registers otherwise, then coils and discrete inputs', async () => {
    // The coil readers are added by hand and record nothing, so `calls` below lists the register
    // reads only.
    const unit = Object.assign(new FakeUnit({ input: { 10: 7 }, holding: { 20: 8 } }), {
      readCoils: async (_a: number, n: number) => ({ states: Array.from({ length: n }, (_, i) => i === 0) }),
      readInputStatus: async () => ({ states: [false, true] }),
    });
    const result = await fetchBlocks(unit, {
      registers: [
        { type: 'input', address: 10, struct: { a: 'uint16' } },
        { type: 'holding', address: 20, struct: { b: 'uint16' } },
      ],
      coils: [
        { address: 1, states: ['relay1', 'relay2'] },
        { type: 'input', address: 1, states: ['in1', 'in2'] },
      ],
    });
    // Coils and discrete inputs both start at address 1 yet stay apart, as each has its own read
    // call.
    expect(result).toEqual({
      registers: { a: 7, b: 8 },
      coils: { relay1: true, relay2: false, in1: false, in2: true },
    });
    expect(unit.calls).toEqual([
      ['readInputRegisters', 10, 1],
      ['readHoldingRegisters', 20, 1],
    ]);
  });

  it('a failed read rejects the fetch', async () => {
    const unit = new FakeUnit();
    unit.failWith = new Error('timeout');
    await expect(fetchBlocks(unit, { registers: [{ address: 0, struct: { a: 'uint16' } }] })).rejects.toThrow(
      'timeout',
    );
  });
});
