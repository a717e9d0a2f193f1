import { describe, expect, it } from 'vitest';
import { uuidgen } from './ids';

describe('uuidgen', () => {
  it('gives 22 alphanumeric characters, different each time', () => {
    const ids = new Set(Array.from({ length: 200 }, uuidgen));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{22}$/);
  });
});
