// Modbus door controller "nelvo.dc8": unlock time-out in 100 ms steps, unlock command. No readings.
import { createModbusController, defineModbusModel, registerValue, type ModbusIO } from '../family';

/**
 * The time-out write covers two registers from here: the command word goes to 1003 and the steps
 * to 1004, where they are read back.
 */
export const DC8_TIMEOUT_WRITE_REGISTER = 1003;
export const DC8_TIMEOUT_REGISTER = 1004;
export const DC8_COMMAND_REGISTER = 0;
const TIMEOUT_COMMAND = 9;
const UNLOCK_COMMAND = 2;
/** Time-out in steps of 100 ms when none is given or known. */
export const DC8_DEFAULT_STEPS = 30;

/**
 * 2500 ms gives 25 steps. Zero, null and undefined give the default, as does the text "0" after
 * conversion. Text that is no number throws while the arguments are built, so nothing is written.
 */
function timeoutSteps(ms: unknown): number {
  if (ms === undefined || ms === null || ms === 0) return DC8_DEFAULT_STEPS;
  const n = Number(ms);
  if (!Number.isFinite(n)) throw new TypeError(`unlock time-out must be milliseconds: ${String(ms)}`);
  return n === 0 ? DC8_DEFAULT_STEPS : registerValue(n / 100);
}

function dc8Methods(io: ModbusIO) {
  const readUnlockTimeout = () => io.readHolding(DC8_TIMEOUT_REGISTER);
  const writeUnlockTimeout = async (ms?: unknown, readBack?: unknown) => {
    await io.unit().writeRegisters(DC8_TIMEOUT_WRITE_REGISTER, [TIMEOUT_COMMAND, timeoutSteps(ms)]);
    return readBack ? readUnlockTimeout() : undefined;
  };
  const writeLock = async (locked: unknown) => {
    if (locked) return; // the device takes no lock command
    // The unlock command must carry the steps itself, so the current time-out is read first. If
    // that read rejects, no unlock is sent.
    const steps = await readUnlockTimeout();
    await io.unit().writeRegisters(DC8_COMMAND_REGISTER, [UNLOCK_COMMAND, steps ?? DC8_DEFAULT_STEPS]);
  };
  return {
    // Passes the time alone, so a second argument never triggers a read-back here.
    setUnlockTimeout: (ms: unknown) => writeUnlockTimeout(ms),
    writeUnlockTimeout,
    readUnlockTimeout,
    writeLock,
  };
}

export const doorDc8 = defineModbusModel({
  modelId: 'nelvo.dc8',
  info: { name: '门禁控制器', brand: '奈沃科技', model: 'DC8' },
  controller: (driver, context) =>
    createModbusController(driver, context, (io) => {
      const methods = dc8Methods(io);
      return {
        methods,
        // only an unlock does anything
        state: [['locked', (locked) => (locked === false ? methods.writeLock(false) : undefined)]],
      };
    }),
});
