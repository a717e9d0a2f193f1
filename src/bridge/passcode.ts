// "passcode.check": whether a PIN is the administrator pass code; the code itself stays with the host.
// "pin.begin" / "pin.end": one PIN attempt under the host's guessing limit: a ticket to end it with, or
// the seconds to wait while the entry is locked.
import type { Call, NoParams } from './contract';

export type PinTicket = { id: string } | { seconds: number };

export interface PassCodeMethods {
  'passcode.check': Call<{ pin: string }, boolean>;
  'pin.begin': Call<NoParams, PinTicket>;
  'pin.end': Call<{ id: string; matched: boolean }, null>;
}
