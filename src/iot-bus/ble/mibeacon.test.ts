import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../base/bytes';
import { readEventData, readServiceData } from './mibeacon';

describe('MiBeacon reader', () => {
  it('reads the fixed part, the flags and the optional parts in order', () => {
    // 71 00 is 0x0071 = 1 + 16 + 32 + 64, which gives the four flags. The event id 0D 10 is
    // 0x100d, or 4109, and 9C FF is -100, in tenths -10.
    expect(readServiceData(fromHex('7100 AA01 10 F1F2F3F4F5F6 09 0D10 04 9CFF F401'))).toEqual({
      frameControl: 0x71,
      productId: 0x01aa,
      counter: 16,
      flags: ['FACTORY_NEW', 'MAC_INCLUDE', 'CAPABILITY_INCLUDE', 'EVENT_INCLUDE'],
      mac: 'F6F5F4F3F2F1',
      capability: 9,
      event: { id: '4109', length: 4, raw: '9CFFF401', data: { tmp: -10, hum: 50 } },
    });
    expect(readServiceData(fromHex('0800 AA01 10'))).toMatchObject({ flags: ['IS_ENCRYPTED'] });
    expect(readServiceData(fromHex('5000 AA01'))).toBeUndefined();
  });

  it.each([
    ['temperature', '0410 02 9CFF', { tmp: -10 }],
    ['humidity', '0610 02 F401', { hum: 50 }],
    ['battery', '0A10 01 55', { bat: 85 }],
    ['unknown id', '0710 01 55', {}],
    ['fewer bytes than the length', '0D10 04 9CFF', {}],
  ])('event: %s', (_name, hex, data) => {
    expect(readEventData(fromHex(hex))?.data).toEqual(data);
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.nat(50), (bytes, offset) => {
        // Offsets go up to 50 while the data ends by 40, so starts beyond the end are tried too.
        readServiceData(bytes);
        readEventData(bytes, offset);
      }),
    );
  });
});
