// The filing of the user administration grid: the index of first pinyin letters, the records under one
// index item, a new user's id, the initial drawn without an avatar and the validity line.
import dayjs from 'dayjs';
import { randomText, URL_SAFE } from '../../base/ids';
import type { UserAuth } from '../../lib/users';

/** The index item of the records whose pinyin does not begin with a Latin letter. */
export const OTHERS = '*';

const firstOf = (record: UserAuth) => (typeof record.user.py === 'string' ? record.user.py.charAt(0) : '');

/** The distinct first characters of the users' pinyin, in text order. */
export function userIndex(list: readonly UserAuth[]): string[] {
  const found = new Set<string>();
  for (const record of list) {
    const first = firstOf(record);
    if (first !== '') found.add(first);
  }
  return [...found].sort();
}

/** The records filed under an index item, in list order. */
export function filedUnder(list: readonly UserAuth[], item: string): UserAuth[] {
  if (item === OTHERS) return list.filter((record) => !/^[a-z]/i.test(firstOf(record)));
  return list.filter((record) => firstOf(record) === item);
}

export function internalUserId(): string {
  return `.${randomText(8, URL_SAFE)}`;
}

/** The initial drawn in place of a missing avatar. */
export function familyName(name: string | undefined): string {
  if (!name) return '';
  const first = name.charAt(0);
  if (/[\u4e00-\u9fa5]/.test(first)) return first;
  const latin = /[a-z]/i.exec(name);
  return latin ? latin[0].toUpperCase() : first;
}

export function validityText(expires: unknown): string {
  return typeof expires === 'number' && Number.isInteger(expires)
    ? `有效期至 ${dayjs(expires * 1000).format('YYYY/MM/DD HH:mm')}`
    : '无限期';
}
