// "passcode.check": whether a PIN is the administrator pass code; the code itself stays with the host.
// "pin.begin" / "pin.end": one PIN attempt of a user under the guessing limit the host keeps.
import type { PinTicket } from '../platform/host-settings/types';
import type { Call, NoParams } from './contract';

export interface PassCodeMethods {
  'passcode.check': Call<{ pin: string }, boolean>;
  /** A ticket for one attempt, or the seconds to wait while the limit holds. */
  'pin.begin': Call<NoParams, PinTicket>;
  'pin.end': Call<{ id: string; matched: boolean }, null>;
}
