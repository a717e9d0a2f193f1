/*
 * Runs the registry of BLE families over shared fixtures: a family must recognise its own
 * advertisement, refuse those of the others and turn the parsed record into a SenML pack. The
 * SenML tests pick fixtures by position, so their indexes depend on the order of the fixture
 * lists; the first test ties the family list to the registry's order. The last block feeds random
 * and truncated data, on which parsing must not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AdvertRecord, BleModelDriver, SenMLRecord } from '../types';
import { EDGE_FIXTURES, FAMILY_FIXTURES, UNRECOGNISED } from './adverts.fixture';
import { MIBEACON_SERVICE_UUID } from './mibeacon';
import { METER_SERVICE_UUID } from './models/powerController';
import { BLE_FAMILIES, createModelMethods } from './registry';

/**
 * `defineFamily` hands the driver on only when a controller is created, which no test here does,
 * so inert stubs are enough.
 */
const driver: BleModelDriver = {
  forConnection: () => Promise.reject(new Error('no connections here')),
  findDevice: () => undefined,
  autoConnect: () => undefined,
};
const registry = createModelMethods(driver);
/**
 * The assertion hides a misspelt key: `find` then gives undefined, and the test fails only where
 * the handler is first used.
 */
const byFamily = (key: string) => registry.handlers.find((h) => h.family === key)!;

/**
 * Drops the base record, whose `bt` is the time of packing and so cannot be compared with a fixed
 * value.
 */
const senml = (pack: SenMLRecord[] | undefined) => pack?.slice(1);

describe('every family', () => {
  it('has one fixture, in registry order', () => {
    expect(FAMILY_FIXTURES.map((f) => f.family)).toEqual(BLE_FAMILIES.map((f) => f.key));
  });

  describe.each(FAMILY_FIXTURES)('$family', (fixture) => {
    const handler = byFamily(fixture.family);

    it('recognises its own fixture, through the registry too', () => {
      expect(handler.parseEIR(fixture.advert)).toEqual(fixture.parsed);
      let seen: string | undefined;
      // `seen` is set only inside the callback, so the next check also proves that the registry
      // called it with the matching handler.
      const result = registry.parseEIR(fixture.advert, (_p, h) => (seen = h.family));
      expect(seen).toBe(fixture.family);
      expect(result?.parsed).toEqual(fixture.parsed);
      expect(handler.supports(fixture.parsed.model as string)).toBe(true);
      expect(registry.getModel(fixture.parsed.model as string)).toBe(handler);
      expect(handler.defaultName).toMatch(/\S/);
    });

    it("rejects every other family's fixture", () => {
      for (const other of FAMILY_FIXTURES) {
        if (other !== fixture) expect(handler.parseEIR(other.advert)).toBeUndefined();
      }
    });

    it('builds a SenML pack whose base record names the device and its model', () => {
      // Only the speed meter may lack a packer. Naming it here makes another family that loses its
      // SenML fail instead of being skipped unnoticed.
      if (!handler.makeSenML) {
        expect(fixture.family).toBe('speed-meter');
        return;
      }
      // Reading the clock before and after packing brackets `bt` without faking timers.
      const before = Date.now();
      const [base, ...rest] = handler.makeSenML(handler.parseEIR(fixture.advert)!, 'U1');
      expect(base).toMatchObject({ bn: 'vdev:v1:U1', n: 'model' });
      expect(base.bt).toBeGreaterThanOrEqual(before);
      expect(base.bt).toBeLessThanOrEqual(Date.now());
      // The power controller's base record carries a fixed model id: its fixture parses as
      // nelvo.meter-p2 but is sent as nelvo.meter.
      const expectedModel =
        fixture.family === 'power-controller' ? 'nelvo.meter' : (fixture.parsed.model as string);
      expect(base.vs).toBe(expectedModel);
      expect(rest.length).toBeGreaterThan(0);
      for (const r of rest) expect(r.bn).toBeUndefined();
    });
  });
});

describe('edge cases', () => {
  // The index is part of the title because a family can have several edge fixtures, as the gas
  // detector does at 0 and 1.
  it.each(EDGE_FIXTURES.map((f, i) => [i, f.family, f] as const))('#%i %s', (_i, family, fixture) => {
    const result = registry.parseEIR(fixture.advert);
    expect(result?.handler.family).toBe(family);
    expect(result?.parsed).toEqual(fixture.parsed);
  });

  it.each(UNRECOGNISED.map((u) => [u.why, u.advert] as const))('unrecognised: %s', (_why, advert) => {
    expect(registry.parseEIR(advert)).toBeUndefined();
  });

  it('takes the local name when the name is empty', () => {
    // Only the names change and the data bytes stay, so recognition here hinges on the fallback to
    // `localName`.
    const gas = FAMILY_FIXTURES[0].advert;
    expect(registry.parseEIR({ ...gas, name: '', localName: 'NVGZ' })?.parsed.model).toBe('nelvo.gz7b');
  });
});

describe('SenML contents', () => {
  const pack = (family: string, advert: AdvertRecord) => {
    const h = byFamily(family);
    return senml(h.makeSenML!(h.parseEIR(advert)!, 'test'));
  };

  it('gas detector: the gas with its unit, alarm, ring, muted, and the climate when fitted', () => {
    expect(pack('gas-detector', FAMILY_FIXTURES[0].advert)).toEqual([
      { n: 'cxhy', u: '%LEL', v: 50 },
      { n: 'alarm', v: 1 },
      { n: 'ring', vb: true },
      { n: 'muted', vb: false },
      { n: 'temperature', u: 'Cel', v: 23.45 },
      { n: 'humidity', u: '%RH', v: 56.78 },
    ]);
    // no climate sensor; the missing reading keeps its record without a value
    expect(pack('gas-detector', EDGE_FIXTURES[0].advert)!.map((r) => r.n)).toEqual([
      'cxhy',
      'alarm',
      'ring',
      'muted',
    ]);
    // `toEqual` treats a key holding undefined as absent, so this passes whether `v` is left out
    // or present without a value.
    expect(pack('gas-detector', EDGE_FIXTURES[1].advert)![0]).toEqual({ n: 'co', u: 'ppm' });
  });

  it('power controllers report as nelvo.meter with voltage, current, power and relay', () => {
    const h = byFamily('power-controller');
    const parsed = h.parseEIR(FAMILY_FIXTURES[4].advert)!;
    expect(parsed.model).toBe('nelvo.meter-p2');
    const [base, ...rest] = h.makeSenML!(parsed, 'test');
    expect(base.vs).toBe('nelvo.meter');
    expect(rest).toEqual([
      { n: 'voltage', u: 'V', v: 220 },
      { n: 'current', u: 'A', v: 250 },
      { n: 'power', u: 'W', v: 1500 },
      { n: 'relay', vb: true },
    ]);
  });

  it.each([
    [
      'environment-monitor',
      1,
      [
        'o2 % 20.9',
        'tvoc ppb 120',
        'pm25 ug/m3 35',
        'temperature Cel 21',
        'humidity %RH 45.5',
        'pressure hPa 986.75',
      ],
    ],
    ['thermo-hygrometer', 2, ['temperature Cel 25.1', 'humidity %RH 50', 'battery % 100']],
    ['door-controller', 3, ['lock - true', 'door - true']],
    ['hall-sensor', 5, ['state - true']],
    ['low-temperature-detector', 6, ['temperature Cel -20.5', 'battery % 80']],
    ['mijia-thermo-hygrometer', 8, ['temperature Cel -10', 'humidity %RH 50']],
  ] as const)('%s', (family, index, expected) => {
    // The index must point at this family's own fixture; with another one `parseEIR` gives
    // undefined and the packer gets no record.
    const records = pack(family, FAMILY_FIXTURES[index].advert)!;
    // `??` falls through only on null or undefined, so a zero or a false would still be printed; a
    // record without a unit shows a dash, as in 'lock - true'.
    expect(records.map((r) => `${r.n} ${r.u ?? '-'} ${r.v ?? r.vb}`)).toEqual(expected);
  });

  it('Xiaomi sends only the readings present', () => {
    // An empty list, not undefined: the pack still has its base record, which `senml` cuts off.
    expect(pack('mijia-thermo-hygrometer', EDGE_FIXTURES[3].advert)).toEqual([]);
    expect(pack('mijia-thermo-hygrometer', EDGE_FIXTURES[4].advert)).toEqual([
      { n: 'temperature', u: 'Cel', v: -10 },
    ]);
  });
});

describe('robustness', () => {
  const names = [
    'NVGZ',
    'NVEV',
    'NVTH4',
    'NVDOOR',
    'NVMETER',
    'NVHS2',
    'NVCT3',
    'NVCTP9',
    'NVSV6',
    'MJ_HT_V1',
    'other',
  ];
  // Random names would hardly ever pass a reader's name test, so they are drawn from a list and
  // the random bytes get as far as the decoding.
  const arbitraryAdvert = fc.record({
    deviceId: fc.constant('000000000001'),
    name: fc.constantFrom(...names),
    advertisData: fc.option(fc.uint8Array({ maxLength: 40 }), { nil: undefined }),
    advertisServiceUUIDs: fc.constantFrom(undefined, [METER_SERVICE_UUID], ['180F']),
    serviceData: fc.option(fc.record({ [MIBEACON_SERVICE_UUID]: fc.uint8Array({ maxLength: 40 }) }), {
      nil: undefined,
    }),
  });

  it('parseEIR never throws on arbitrary bytes', () => {
    // Most of the checking is implicit: an exception from parsing or packing fails the property,
    // and an advertisement no family recognises passes without further tests.
    fc.assert(
      fc.property(arbitraryAdvert, (advert) => {
        const result = registry.parseEIR(advert as AdvertRecord);
        if (result) {
          expect(result.parsed.mac).toMatch(/^[0-9A-F]{12}$/);
          result.handler.makeSenML?.(result.parsed, 'x');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on truncated fixtures', () => {
    for (const { advert } of [...FAMILY_FIXTURES, ...EDGE_FIXTURES]) {
      const data = advert.advertisData as Uint8Array | undefined;
      const service = advert.serviceData?.[MIBEACON_SERVICE_UUID] as Uint8Array | undefined;
      // Runs from no bytes to the full length inclusive, so the last round is the uncut fixture.
      // Whichever source the fixture carries is cut, with `advertisData` taking precedence.
      for (let n = 0; n <= (data ?? service)!.length; n++) {
        const cut: AdvertRecord = data
          ? { ...advert, advertisData: data.subarray(0, n) }
          : { ...advert, serviceData: { [MIBEACON_SERVICE_UUID]: service!.subarray(0, n) } };
        expect(() => registry.parseEIR(cut)).not.toThrow();
      }
    }
  });
});
