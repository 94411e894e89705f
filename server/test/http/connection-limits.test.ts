import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientOf } from '../../src/http/connection-limits.ts';

describe('the client a connection counts against', () => {
  it('is the IPv4 address, however it is written, or the /64 network of an IPv6 one', () => {
    const cases: [string | undefined, string][] = [
      ['127.0.0.2', '127.0.0.2'],
      // Node reports IPv4 clients of a dual-stack socket in IPv6 form
      ['::ffff:127.0.0.2', '127.0.0.2'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, ''],
    ];
    for (const [address, client] of cases) {
      assert.equal(clientOf(address), client, String(address));
    }
  });
});
