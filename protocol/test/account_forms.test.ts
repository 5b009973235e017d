/*
 * Checks that the stored and the public account forms agree on their fields, and that a password
 * text passes in the stored one alone. The cases start from one valid record and alter or add a
 * field, so a refusal comes from that change.
 */
import { describe, expect, it } from 'vitest';
import { publicAccountSchema } from '../src/accounts';
import { MAX_TEXT_LENGTH } from '../src/limits';
import { accountDocumentSchema } from '../src/record_forms';

const stored = {
  username: 'Aria',
  password: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
  ingame: 'AriaTheBold',
  role: 'editor',
  serverDocumentID: 'srv1',
  faction: '',
  expirationTime: 1_700_000_000_123,
};

describe('account forms', () => {
  it('keep the same fields in the same order on the wire and in the store', () => {
    // toEqual compares the key arrays by position, so moving a field in either schema or in
    // `stored` fails here.
    expect(Object.keys(accountDocumentSchema.shape)).toEqual(Object.keys(stored));
    expect(Object.keys(publicAccountSchema.shape)).toEqual(Object.keys(stored));
  });

  it('let only the stored form hold a password', () => {
    expect(accountDocumentSchema.safeParse(stored).success).toBe(true);
    expect(publicAccountSchema.safeParse(stored).success).toBe(false);
    expect(publicAccountSchema.safeParse({ ...stored, password: null }).success).toBe(true);
  });

  // 2 ** 60 is a whole number but lies beyond Number.MAX_SAFE_INTEGER, 2 ** 53 - 1.
  it.each([
    ['a text beyond the longest allowed', { ingame: 'x'.repeat(MAX_TEXT_LENGTH + 1) }],
    ['an unsafe integer', { expirationTime: 2 ** 60 }],
    ['a fractional expiration time', { expirationTime: 1.5 }],
    ['a number for a text', { role: 7 }],
  ])('refuse %s in either form', (_name, change) => {
    expect(accountDocumentSchema.safeParse({ ...stored, ...change }).success).toBe(false);
    // With the password text left in, the public form would refuse the record whatever the change
    // was.
    expect(publicAccountSchema.safeParse({ ...stored, password: null, ...change }).success).toBe(
      false,
    );
  });

  it('refuses an unknown field in the stored form', () => {
    expect(accountDocumentSchema.safeParse({ ...stored, admin: true }).success).toBe(false);
  });
});
