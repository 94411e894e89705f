/*
 * Signs in from chosen client addresses and checks when the server answers 429 and, in one case,
 * how many passwords it really checked. Each backend gets three servers that differ in whom they
 * believe about the client's address: nobody, whatever proxy connects, or only proxies named in
 * the setting. Within a server the failures add up from case to case, so the clock has to be moved
 * past the window between cases. The right password is often the one refused, which shows that a
 * hold does not depend on the password.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { backends } from '../helpers/backends.ts';
import { minutes } from '../helpers/movable-clock.ts';
import { postJsonFrom } from '../helpers/raw-request.ts';
import { demoPassword, startTestServer, type TestServer } from '../helpers/test-server.ts';

const owner = 'manager@example.com';
const stranger = '127.0.0.2';
const ownerAddress = '127.0.0.3';

/** Counts the passwords the server checks, the work that a limit must bound. */
function countPasswordChecks(server: TestServer): { readonly count: number } {
  const hasher = server.app.services.hasher;
  // `bind` keeps the hasher as `this`, because the original is called below as a plain function.
  const verify = hasher.verify.bind(hasher);
  const counter = { count: 0 };
  // Replaces the method on the very hasher object the app holds, which works because the server
  // runs in this process. The count rises before the check, so a wrong password counts as much as
  // a right one.
  hasher.verify = (hashed, secret) => {
    counter.count += 1;
    return verify(hashed, secret);
  };
  // The object itself is returned, so a caller that reads `count` later sees the checks made
  // since; a returned number would stay at 0.
  return counter;
}

for (const backend of backends) {
  describe(`sign-in limits on ${backend.name}`, () => {
    let server: TestServer;
    let checks: { readonly count: number };
    const login = (
      from: string,
      email: string,
      password: string,
      headers: Record<string, string> = {},
    ) => postJsonFrom(from, `${server.baseUrl}/users/login`, { email, password }, headers);

    before(async () => {
      server = await startTestServer(backend);
      checks = countPasswordChecks(server);
    });
    after(() => server.close());
    // each case starts after the window of the one before
    beforeEach(() => server.clock.advance(minutes(16)));

    it('checks at most 10 passwords of 300 sent at once, the right one among them', async () => {
      // The counter runs on through all cases of this server, so only the difference belongs to
      // this one.
      const before = checks.count;
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, index) =>
          login(stranger, owner, index === 100 ? demoPassword : `guess-${index}`),
        ),
      );
      const checked = checks.count - before;
      console.log(`passwords checked of 300 concurrent sign-ins: ${checked}`);
      assert.ok(checked <= 10, `${checked} passwords were checked`);
      const statuses = answers.map((answer) => answer.status);
      assert.ok(
        statuses.every((status) => status === 401 || status === 429 || status === 200),
        `answers ${[...new Set(statuses)].join(', ')}`,
      );
      // Each answer other than 429 must have cost one check: with 10 checked, exactly 290 answers
      // are 429. A held sign-in that still checked its password would break the balance.
      assert.equal(statuses.filter((status) => status !== 429).length, checked);
      // the right password counted only if it was among those checked
      assert.ok(statuses[100] === 429 || statuses[100] === 200);
    });

    it("does not lock the owner out with a stranger's failures", async () => {
      // Sent one after another, so the count is exact: the tenth failure still gets 401, and the
      // eleventh sign-in is held.
      for (let failure = 1; failure <= 10; failure += 1) {
        assert.equal((await login(stranger, owner, `wrong-${failure}`)).status, 401);
      }
      const held = await login(stranger, owner, demoPassword);
      assert.equal(held.status, 429, 'the stranger is held even with the right password');
      assert.match(held.json.message, /Too many failed sign-ins/);
      assert.ok(Number(held.headers['retry-after']) > 0);
      // The same account opens from another address at the same moment, so the hold is on this
      // client for this account and not on the account.
      assert.equal((await login(ownerAddress, owner, demoPassword)).status, 200);
    });

    it('holds a client that tries many addresses', async () => {
      // One failure per account stays far below the ten allowed for each, so only the client's
      // total over all accounts can hold the next sign-in.
      for (let account = 1; account <= 30; account += 1) {
        const answer = await login(stranger, `someone-${account}@example.com`, 'guess');
        assert.equal(answer.status, 401, `address ${account}`);
      }
      // This client has not failed on this account in the window, so the 429 cannot come from the
      // limit per account.
      const held = await login(stranger, 'second.manager@example.com', demoPassword);
      assert.equal(held.status, 429);
      assert.match(held.json.message, /from this network/);
      assert.equal((await login(ownerAddress, owner, demoPassword)).status, 200);
      server.clock.advance(minutes(15) + 1000);
      assert.equal((await login(stranger, 'second.manager@example.com', demoPassword)).status, 200);
    });

    it('does not let X-Forwarded-For choose the address without TRUST_PROXY', async () => {
      for (let failure = 1; failure <= 10; failure += 1) {
        // Each try claims another address. If the header were believed, each would be a new client
        // with one failure, and the eleventh sign-in would get through.
        const answer = await login(stranger, owner, 'wrong', {
          'x-forwarded-for': `10.0.0.${failure}`,
        });
        assert.equal(answer.status, 401);
      }
      const held = await login(stranger, owner, demoPassword, { 'x-forwarded-for': '10.0.1.1' });
      assert.equal(held.status, 429);
    });
  });

  describe(`sign-in limits behind a proxy on ${backend.name}`, () => {
    let server: TestServer;
    // All requests come from the one address that plays the proxy, so the header alone tells the
    // clients apart.
    const login = (forwardedFor: string, email: string, password: string) =>
      postJsonFrom(
        '127.0.0.1',
        `${server.baseUrl}/users/login`,
        { email, password },
        { 'x-forwarded-for': forwardedFor },
      );

    before(async () => {
      server = await startTestServer(backend, { environment: { TRUST_PROXY: 'true' } });
    });
    after(() => server.close());
    // 16 minutes outlast the window of 15, so the failures of one case do not count in the next.
    beforeEach(() => server.clock.advance(minutes(16)));

    it("counts the proxy's client address, and holds an account tried from everywhere at 100 failures", async () => {
      for (let failure = 1; failure <= 10; failure += 1) {
        assert.equal((await login('10.0.0.1', owner, 'wrong')).status, 401);
      }
      assert.equal((await login('10.0.0.1', owner, demoPassword)).status, 429);
      assert.equal((await login('10.0.0.2', owner, demoPassword)).status, 200);

      // ten clients of ten failures each, 90 more: the account's own ceiling of 100
      for (let client = 3; client < 12; client += 1) {
        // The loop covers clients 3 to 11, nine of them: 90 failures, and 100 with those of the
        // first client. No client passes ten, so all answers are still 401. The successful sign-in
        // above must not clear the account's count, or the ceiling would not be reached below.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => login(`10.0.0.${client}`, owner, 'wrong')),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          Array(10).fill(401),
        );
      }
      const held = await login('10.0.0.99', owner, demoPassword);
      assert.equal(held.status, 429, 'the account is held at its ceiling');
      // Both limits answer 429; the text shows that the account's ceiling was hit and not the
      // client's limit.
      assert.match(held.json.message, /Too many failed sign-ins for this account/);
      server.clock.advance(minutes(15) + 1000);
      assert.equal((await login('10.0.0.99', owner, demoPassword)).status, 200);
    });

    it('counts the address the proxy added, not the entries the client wrote before it', async () => {
      const statuses: number[] = [];
      // the proxy appends the address it saw to whatever the client sent
      for (let attempt = 1; attempt <= 20; attempt += 1) {
        // The last entry stays the same while the first one changes, so all twenty tries belong to
        // one client: ten are checked and ten held.
        statuses.push((await login(`10.1.0.${attempt}, 10.9.9.9`, owner, 'wrong')).status);
      }
      const checked = statuses.filter((status) => status === 401).length;
      console.log(`passwords checked of 20 with a forged X-Forwarded-For: ${checked}`);
      assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(10).fill(429)]);
      // Another last entry is another client, and the account is still far below its ceiling, so
      // the owner gets in.
      assert.equal((await login('10.9.9.8', owner, demoPassword)).status, 200);
    });
  });

  describe(`sign-in limits behind proxies named by address on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      // The setting takes single addresses and whole ranges, here the address this test connects
      // from and one network.
      server = await startTestServer(backend, {
        environment: { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' },
      });
    });
    after(() => server.close());

    it('believes the named proxies only, from the right', async () => {
      const login = (from: string, forwardedFor: string) =>
        postJsonFrom(
          from,
          `${server.baseUrl}/users/login`,
          { email: owner, password: 'wrong' },
          { 'x-forwarded-for': forwardedFor },
        );
      // through two proxies of ours: the client is the first address that is not one of them
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        // Read from the right, the last entry lies in the named range and is passed over, and the
        // middle one is the client. The first, which changes with each try, must not count, or
        // each try would look like a new client.
        const answer = await login('127.0.0.1', `172.16.${attempt}.1, 203.0.113.7, 10.2.3.4`);
        assert.equal(answer.status, 401);
      }
      // The request comes through another proxy of the same range, but the client is the same, so
      // this is its eleventh try.
      assert.equal((await login('127.0.0.1', '203.0.113.7, 10.5.5.5')).status, 429);
      // a client that is not a proxy of ours names no one
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        // The connection does not come from a named proxy, so the header is ignored and the ten
        // names add up to one client.
        assert.equal((await login(stranger, `203.0.113.${attempt}`)).status, 401);
      }
      assert.equal((await login(stranger, '203.0.113.99')).status, 429);
    });
  });
}
