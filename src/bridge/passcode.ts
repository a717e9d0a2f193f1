// "passcode.check": whether a PIN is the administrator pass code; the code itself stays with the host.
import type { Call } from './contract';

export interface PassCodeMethods {
  'passcode.check': Call<{ pin: string }, boolean>;
}
