// The peripheral "FingerEngine": web pages enrol fingerprints through it ("Peripherals.FingerEngine.…").
// It holds at most one enrolment; each enrolled template is emitted as "Fingerprint.enrolledFinger".
import { emitEvent } from '../eventBus';
import { registerPeripheral } from '../peripherals';
import { enrollFinger, verifyFinger } from './fingerprint';

function timeoutParam(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error('timeout must be a number of milliseconds, 0 or more');
  }
  return value;
}

/** Registers the peripheral; the remover also ends an enrolment it holds. */
export function registerFingerEngine(): () => void {
  let stop: (() => void) | undefined;
  const remove = registerPeripheral('FingerEngine', {
    methods: {
      // not tied to the calling page: the enrolment goes on when the page goes away
      startEnroll: ([timeout]) => {
        const ms = timeoutParam(timeout);
        if (!stop)
          stop = enrollFinger((template) => emitEvent('Fingerprint.enrolledFinger', template), {
            timeout: ms,
          });
      },
      stopEnroll: () => {
        const held = stop;
        stop = undefined;
        held?.();
      },
      verify: ([a, b]) => verifyFinger(a, b),
    },
  });
  return () => {
    remove();
    stop?.();
    stop = undefined;
  };
}
