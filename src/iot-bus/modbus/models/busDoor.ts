// Modbus door controller "nelvo.door" (DOOR-R4): lock and door contacts in holding register 4098, unlock
// time-out in 4097. No SenML; no `isInvokable`, so its device record answers nothing to that question.
import { lockAndDoorRows } from '../../readings';
import { createModbusController, defineModbusModel, registerValue } from '../family';

export const BUS_DOOR_TIMEOUT_REGISTER = 4097;
export const BUS_DOOR_STATE_REGISTER = 4098;

export const busDoor = defineModbusModel({
  modelId: 'nelvo.door',
  info: { name: '总线式门禁控制器', brand: '奈沃科技', model: 'DOOR-R4' },
  registers: [{ address: BUS_DOOR_STATE_REGISTER, struct: { state: 'uint16' } }],
  readings: lockAndDoorRows('state', false), // not sent
  pollInterval: 1000,
  controller(driver, context) {
    // Without a unit at the address there is nothing to write to, so the caller gets no
    // controller.
    if (!driver.unit(context.address)) return undefined;
    return createModbusController(driver, context, (io) => {
      // Any truthy value writes 0xffff and locks; any falsy one, undefined included, writes 0 and
      // unlocks. The method and the `locked` state share this function.
      const writeLock = (locked: unknown) =>
        io.unit().writeRegister(BUS_DOOR_STATE_REGISTER, locked ? 0xffff : 0);
      const writeUnlockTimeout = (value: unknown) =>
        io.unit().writeRegister(BUS_DOOR_TIMEOUT_REGISTER, registerValue(value));
      return {
        methods: {
          // Stores the value only; the register is written when a later `touch` runs the `timeout`
          // entry below, whereas `writeUnlockTimeout` writes at once. A second argument such as a
          // hash is not passed on.
          setUnlockTimeout: (value: unknown) => io.setPending('timeout', value),
          readUnlockTimeout: () => io.readHolding(BUS_DOOR_TIMEOUT_REGISTER),
          writeUnlockTimeout,
          writeLock,
        },
        invokable: false,
        state: [['locked', writeLock]],
        pending: [
          {
            name: 'timeout',
            write: writeUnlockTimeout,
            success: (value) => `nelvo.door(${io.label}) 成功写入开门超时时间 ${String(value)}`,
          },
        ],
      };
    });
  },
});
