// Modbus gas detector "nelvo.gz7": the gas detector's raw fields in input registers from 4096.
// Its mute and threshold registers are not driven: both commands write nothing.
import { gasReadings, gasSenML, thresholdsSetter, type GasReadings, type GasVariant } from '../../gas';
import { MODBUS_GASES } from '../../tables';
import { createModbusController, defineModbusModel } from '../family';

const MODBUS_GAS: GasVariant = { gases: MODBUS_GASES, htBit: 1, clamp: false };

export interface ModbusGasReadings extends GasReadings {
  [key: string]: unknown;
  model: string;
}

export const ALARM_POLL_MS = 3000;
export const QUIET_POLL_MS = 30000;

export const gasDetector = defineModbusModel<ModbusGasReadings>({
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
  readings(registers, device) {
    const gas = gasReadings(registers as any, MODBUS_GAS);
    return gas && { model: device.model, ...gas.readings };
  },
  pollInterval: (r) => (r && r.alarmLevel > 0 ? ALARM_POLL_MS : QUIET_POLL_MS),
  senml: { entries: gasSenML<ModbusGasReadings>(MODBUS_GASES), model: (r) => r.model },
  controller: (driver, context) =>
    createModbusController(driver, context, (io) => {
      const mute = async () => undefined; // no mute register is driven
      return {
        methods: {
          setThresholds: thresholdsSetter(io),
          mute,
        },
        invokable: true,
        state: [['mute', mute]],
        pending: {
          name: 'thresholds',
          write: async () => undefined, // no threshold register is driven; marked written
          success: (value) => `nelvo.air(${io.label}) 成功写入新阈值 ${JSON.stringify(value)}`,
        },
      };
    }),
});
