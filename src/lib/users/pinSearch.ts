// The PIN search over the list: the first record in list order whose `pin` verifies. Plain PINs are
// compared here; the "$1$" digests go to the platform's digest search (workers), or, where none is
// installed, are computed on the event thread in short slices.
import { getPlatform, hasPlatform } from '../../platform';
import { findFirstInThread } from '../../crypto/inThread';
import { storedSalt } from '../../crypto/pinJob';
import type { UserAuth } from './types';

function search(pin: string, stored: readonly string[]): Promise<number> {
  return hasPlatform('pbkdf2')
    ? getPlatform('pbkdf2').findFirst(pin, stored)
    : findFirstInThread(pin, stored);
}

/** The first of the records whose PIN verifies against `pin`, or nothing. */
export async function findPinRecord(
  pin: string,
  records: readonly UserAuth[],
): Promise<UserAuth | undefined> {
  const digests: string[] = [];
  const owners: UserAuth[] = [];
  let plain: UserAuth | undefined;
  for (const record of records) {
    const stored = record?.pin;
    if (typeof stored !== 'string' || stored === '') continue;
    if (!stored.startsWith('$')) {
      if (stored === pin) {
        // records after this one cannot come first
        plain = record;
        break;
      }
      continue;
    }
    if (storedSalt(stored) === undefined) continue;
    digests.push(stored);
    owners.push(record);
  }
  if (digests.length === 0) return plain;
  const index = await search(pin, digests);
  return index >= 0 ? owners[index] : plain;
}
