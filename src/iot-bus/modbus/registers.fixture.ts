// Register images of every Modbus model with the readings and SenML records they must give.
export interface RegisterFixture {
  model: string;
  /**
   * Keyed by register address, one 16-bit word each. The golden test's holding read stops at the
   * first address without an entry, so a gap gives a shorter answer, not zeros.
   */
  holding?: Record<number, number>;
  input?: Record<number, number>;
  /**
   * Values after the model's scaling: for nelvo.meter-r4 the words 22000, 150 and 33000 must read
   * as 220, 1.5 and 330.
   */
  readings: Record<string, unknown> | undefined;
  /** SenML records after the base record as "name unit value"; nothing for a model that sends none. */
  senml?: string[];
  baseModel?: string;
}

/**
 * Gives consecutive addresses to the values: words(4096, [7, 8]) is { 4096: 7, 4097: 8 }. An empty
 * list gives an empty image.
 */
const words = (start: number, values: number[]) => Object.fromEntries(values.map((v, i) => [start + i, v]));
/**
 * Each number becomes two registers, high word first: 230 is 0x43660000 as a 32-bit float, so it
 * gives 0x4366, 0x0000. The nine floats placed at 8198 therefore fill 8198 to 8215.
 */
const floatWords = (values: number[]) =>
  values.flatMap((f) => {
    const v = new DataView(new ArrayBuffer(4));
    // Without a little-endian argument DataView writes and reads big-endian, so the word at offset
    // 0 is the high half.
    v.setFloat32(0, f);
    return [v.getUint16(0), v.getUint16(2)];
  });

/**
 * Order matters: the golden test builds its unknown-gas case from the input of entry 0, so
 * nelvo.gz7 must stay first, and the snapshot lists the results in this order.
 */
export const REGISTER_FIXTURES: readonly RegisterFixture[] = [
  {
    // bytes 29 09 | 2E 16 | 00 00 | 81 03 | FA 00 | 01 E8 | 03 64: 23.45 °C, 56.78 %RH, flag 0x81 (ring,
    // alarm level 2, climate fitted), gas 3 (co), 250 at scale 1 → 25, ad 1000, battery 100
    model: 'nelvo.gz7',
    input: words(4096, [0x2909, 0x2e16, 0x0000, 0x8103, 0xfa00, 0x01e8, 0x0364]),
    readings: {
      model: 'nelvo.gz7',
      temperature: 23.45,
      humidity: 56.78,
      ring: true,
      muted: false,
      alarmLevel: 2,
      type: 'co',
      value: 25,
      scale: 1,
      ad: 1000,
      ht: true,
    },
    senml: [
      'co ppm 25',
      'alarm - 2',
      'ring - true',
      'muted - false',
      'temperature Cel 23.45',
      'humidity %RH 56.78',
    ],
    baseModel: 'nelvo.gz7',
  },
  {
    model: 'nelvo.meter-r4',
    holding: words(4096, [0xffff, 22000, 150, 33000]),
    readings: { voltage: 220, current: 1.5, power: 330, relay: true },
    senml: ['voltage V 220', 'current A 1.5', 'power W 330', 'relay - true'],
    baseModel: 'nelvo.meter-r4',
  },
  {
    model: 'nelvo.door',
    holding: words(4098, [0x0001]),
    readings: { lock: true, door: false },
  },
  {
    model: 'jlmeter.lxsg',
    holding: words(0, [0x0001, 0x86a0]),
    readings: { volume: 100000 },
    senml: ['water m3 100000'],
    baseModel: 'jlmeter.lxsg',
  },
  {
    model: 'renke.rsyg',
    holding: words(0, [1]),
    readings: { alarm: 1 },
    senml: ['alarm - 1'],
    baseModel: 'renke.rsyg',
  },
  {
    model: 'chint.dxsu666',
    holding: {
      ...words(6, [100, 10]),
      ...words(8198, floatWords([230, 231, 229, 5, 4, 2.5, 1000, 500, 250])),
    },
    readings: {
      currentA: 0.5,
      currentB: 0.4,
      currentC: 0.25,
      voltageA: 23,
      voltageB: 23.1,
      voltageC: 22.9,
      powerA: 10000,
      powerB: 5000,
      powerC: 2500,
    },
    senml: [
      'current/1 A 0.5',
      'current/2 A 0.4',
      'current/3 A 0.25',
      'voltage/1 V 23',
      'voltage/2 V 23.1',
      'voltage/3 V 22.9',
      'power/1 W 10000',
      'power/2 W 5000',
      'power/3 W 2500',
    ],
    baseModel: 'chnt.dxsu666',
  },
];
