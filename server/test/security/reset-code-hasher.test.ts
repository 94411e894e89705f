/*
 * Checks that the hash of a reset code matches that code under the same key, and that another
 * code, another key, a missing hash or a damaged one gives false. One hash, made while the suite
 * is being built, is shared by the table of cases and the last test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ResetCodeHasher } from '../../src/security/reset-code-hasher.ts';

const key = 'a key of at least thirty-two characters';

describe('the reset code hasher', () => {
  const hasher = new ResetCodeHasher(key);
  const stored = hasher.hash('123456');

  const cases: { name: string; check: () => boolean; matches: boolean }[] = [
    { name: 'the right code', check: () => hasher.matches(stored, '123456'), matches: true },
    { name: 'another code', check: () => hasher.matches(stored, '123457'), matches: false },
    { name: 'no stored hash', check: () => hasher.matches(undefined, '123456'), matches: false },
    {
      name: 'the right code under another key',
      // The added character makes another key, so even the right code must not match: the key
      // takes part in the hash.
      check: () => new ResetCodeHasher(`${key}!`).matches(stored, '123456'),
      matches: false,
    },
    {
      name: 'a hash of another kind',
      check: () => hasher.matches('$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA', '123456'),
      matches: false,
    },
    {
      name: 'a hash cut short',
      // The answer must be false and not an exception, since a throw would fail the case.
      check: () => hasher.matches(stored.slice(0, -4), '123456'),
      matches: false,
    },
  ];
  for (const { name, check, matches } of cases) {
    it(`${matches ? 'matches' : 'does not match'} ${name}`, () => {
      assert.equal(check(), matches);
    });
  }

  it('salts each hash, so equal codes do not show', () => {
    assert.notEqual(hasher.hash('123456'), hasher.hash('123456'));
    assert.doesNotMatch(stored, /123456/);
  });
});
