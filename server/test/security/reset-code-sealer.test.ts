/*
 * Checks that a sealed code opens under its own key, that another key, no key or a damaged value
 * gives undefined without a throw, and that a sealer without a key passes codes through. One value
 * sealed while the suite is being built is also the raw material for the damaged ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ResetCodeSealer } from '../../src/security/reset-code-sealer.ts';

const key = 'a key of at least thirty-two characters';

describe('the sealer of the codes that wait in mail jobs', () => {
  const sealer = new ResetCodeSealer(key);
  const sealed = sealer.seal('123456');

  it('seals a code so that neither it nor equal codes show, and opens it again', () => {
    assert.doesNotMatch(sealed, /123456/);
    assert.notEqual(sealer.seal('123456'), sealed);
    assert.equal(sealer.open(sealed), '123456');
  });

  // The cases below change one of the three parts and put the others back, so that only the
  // changed part can cause the refusal.
  const [kind, iv, body = ''] = sealed.split('$');
  // The first character is swapped for one that surely differs: `Abc` becomes `Bbc` and `xbc`
  // becomes `Abc`. Always writing `A` would leave some bodies unaltered, and those would open.
  const flipped = `${body.startsWith('A') ? 'B' : 'A'}${body.slice(1)}`;
  const cases: { name: string; stored: string; by: ResetCodeSealer; opens: string | undefined }[] =
    [
      {
        name: 'under another key',
        stored: sealed,
        by: new ResetCodeSealer(`${key}!`),
        opens: undefined,
      },
      {
        name: 'by a server without the key',
        stored: sealed,
        by: new ResetCodeSealer(undefined),
        opens: undefined,
      },
      { name: 'altered', stored: [kind, iv, flipped].join('$'), by: sealer, opens: undefined },
      { name: 'cut short', stored: sealed.slice(0, -6), by: sealer, opens: undefined },
      { name: 'of an unknown kind', stored: `rot13$${iv}$${body}`, by: sealer, opens: undefined },
      { name: 'kept as it is, from before sealing', stored: '654321', by: sealer, opens: '654321' },
    ];
  for (const { name, stored, by, opens } of cases) {
    it(`${opens === undefined ? 'opens nothing' : 'opens the code'} ${name}`, () => {
      assert.equal(by.open(stored), opens);
    });
  }

  it('keeps the code as it is without a key, which a server without one opens', () => {
    const plain = new ResetCodeSealer(undefined);
    assert.equal(plain.seal('123456'), '123456');
    assert.equal(plain.open('123456'), '123456');
  });
});
