// Modbus power controller "nelvo.meter-r4": relay, voltage, current and power in holding registers from
// 4096; the relay is switched through state, the threshold is a pending setting written to 4097.
import { METER_SENML_ORDER } from '../../meter';
import { div, unsigned16 } from '../../readings';
import { MEASURE } from '../../tables';
import { createModbusController, defineModbusModel, registerValue } from '../family';

export const R4_RELAY_REGISTER = 4096;
export const R4_THRESHOLD_REGISTER = 4097;
export const R4_ON = 0xffff;
export const R4_OFF = 0;

const hundredths = (raw: number) => div(unsigned16(raw), 100);

export const powerR4 = defineModbusModel({
  modelId: 'nelvo.meter-r4',
  info: { name: '总线式电源控制器', brand: '奈沃科技', model: 'METER-R4' },
  registers: [
    {
      address: R4_RELAY_REGISTER,
      struct: { relay: 'uint16', voltage: 'uint16', current: 'uint16', power: 'uint16' },
    },
  ],
  readings: [
    { key: 'voltage', convert: hundredths, measure: MEASURE.voltage },
    { key: 'current', convert: hundredths, measure: MEASURE.current },
    { key: 'power', convert: hundredths, measure: MEASURE.power },
    // The relay register holds 65535 when on: it is a state, not a measurement with a marker.
    { key: 'relay', convert: (v) => ((Number(v) || 0) & 3) !== 0, measure: MEASURE.relay },
  ],
  pollInterval: 30000,
  senml: { order: METER_SENML_ORDER },
  controller: (driver, context) =>
    createModbusController(driver, context, (io) => ({
      methods: {
        setThreshold: (value: unknown, hash?: unknown) => io.setPending('threshold', value, hash),
      },
      state: [['power', (on) => io.unit().writeRegister(R4_RELAY_REGISTER, on ? R4_ON : R4_OFF)]],
      pending: [
        {
          name: 'threshold',
          write: (value) => io.unit().writeRegister(R4_THRESHOLD_REGISTER, registerValue(value)),
          success: (value) => `nelvo.meter-r4(${io.label}) 成功写入新阈值 ${JSON.stringify(value)}`,
        },
      ],
    })),
});
