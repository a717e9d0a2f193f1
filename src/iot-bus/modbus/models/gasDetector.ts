// Modbus gas detector "nelvo.gz7": the gas detector's raw fields in input registers from 4096.
// Its mute and threshold registers are not driven: both commands write nothing.
import {
  GAS_SENML_ORDER,
  gasRows,
  knownGas,
  thresholdsSetter,
  type GasRaw,
  type GasReadings,
  type GasVariant,
} from '../../gas';
import { MODBUS_GASES } from '../../tables';
import { createModbusController, defineModbusModel } from '../family';

const MODBUS_GAS: GasVariant = { gases: MODBUS_GASES, htBit: 1, clamp: false };

export interface ModbusGasReadings extends GasReadings {
  [key: string]: unknown;
  model: string;
}

export const ALARM_POLL_MS = 3000;
export const QUIET_POLL_MS = 30000;

export const gasDetector = defineModbusModel<ModbusGasReadings, GasRaw>({
  modelId: 'nelvo.gz7',
  info: { name: '专用气体检测仪', brand: '奈沃科技', model: 'GZ7' },
  registers: [
    {
      type: 'input',
      address: 4096,
      struct: {
        temperature: 'int16.le',
        humidity: 'uint16.le',
        pressure: 'int16.le',
        flag: 'uint8',
        gasType: 'uint8',
        gasValue: 'int16.le',
        gasScale: 'uint8',
        adValue: 'uint16.le',
        battery: 'uint8',
      },
    },
  ],
  valid: knownGas(MODBUS_GAS),
  head: (device) => ({ model: device.model }),
  readings: gasRows(MODBUS_GAS),
  pollInterval: (r) => (r && r.alarmLevel > 0 ? ALARM_POLL_MS : QUIET_POLL_MS),
  senml: { order: GAS_SENML_ORDER, model: (r) => r.model },
  controller: (driver, context) =>
    createModbusController(driver, context, (io) => {
      const mute = async () => undefined; // no mute register is driven
      return {
        methods: {
          setThresholds: thresholdsSetter(io),
          mute,
        },
        state: [['mute', mute]],
        pending: [
          {
            name: 'thresholds',
            write: async () => undefined, // no threshold register is driven; marked written
            success: (value) => `nelvo.air(${io.label}) 成功写入新阈值 ${JSON.stringify(value)}`,
          },
        ],
      };
    }),
});
