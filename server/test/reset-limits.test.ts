/*
 * Exercises the limits on password reset codes over HTTP, once per database backend. Codes are
 * limited per e-mail address and per client, and wrong guesses per code, both one after another
 * and many at once. The cases share one server, its outbox and its movable clock, so each counts
 * mails from where it starts and begins 61 minutes after the one before. The last case also wraps
 * the server's hasher to count how often a code is really checked.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { backends } from './helpers/backends.ts';
import { minutes } from './helpers/movable-clock.ts';
import { postJsonFrom } from './helpers/raw-request.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

/**
 * Both lie in the loopback range, so one machine can appear to the server as separate clients.
 */
const stranger = '127.0.0.2';
const otherClient = '127.0.0.3';

for (const backend of backends) {
  describe(`reset limits on ${backend.name}`, () => {
    let server: TestServer;
    // The server is read when the helper is called, not when it is defined; before() has set it by
    // then.
    const askForCode = (from: string, email: string) =>
      postJsonFrom(from, `${server.baseUrl}/password-resets`, { email });
    const guess = (from: string, email: string, code: string) =>
      postJsonFrom(from, `${server.baseUrl}/password-resets/verify`, {
        email,
        verification_code: code,
      });

    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());
    // each case starts after the window of the one before
    beforeEach(() => server.clock.advance(minutes(61)));

    it('sends at most 5 codes to one address in an hour, whoever asks', async () => {
      // Earlier cases may have left mails in the shared outbox, so only the difference counts.
      const mailsBefore = (await server.outbox()).length;
      for (let request = 1; request <= 5; request += 1) {
        // Three of the five requests come from one client and two from the other, so the limit
        // reached below belongs to the e-mail address and not to a client.
        const from = request % 2 === 0 ? stranger : otherClient;
        assert.equal((await askForCode(from, 'manager@example.com')).status, 200);
      }
      for (const from of [stranger, otherClient]) {
        // Written in other letter case, the address must still run into the same limit.
        const held = await askForCode(from, 'Manager@Example.COM');
        assert.equal(held.status, 429);
        assert.match(held.json.message, /Too many verification codes/);
        assert.ok(Number(held.headers['retry-after']) > 0);
      }
      // Seven requests were made for this address, and only the five answered with 200 may have
      // led to a mail.
      assert.equal((await server.outbox(mailsBefore + 5)).length - mailsBefore, 5);
      // an address without an account is held alike, so the limit tells nothing
      for (let request = 1; request <= 5; request += 1) {
        assert.equal((await askForCode(otherClient, 'nobody@example.com')).status, 200);
      }
      assert.equal((await askForCode(otherClient, 'nobody@example.com')).status, 429);
      // One second past the hour, so the first five requests no longer count.
      server.clock.advance(minutes(60) + 1000);
      assert.equal((await askForCode(stranger, 'manager@example.com')).status, 200);
    });

    it('holds a client that asks for codes for 20 addresses in an hour', async () => {
      // A new address each time keeps the limit of five per address out of play; only the client's
      // own count grows.
      for (let address = 1; address <= 20; address += 1) {
        assert.equal((await askForCode(stranger, `someone-${address}@example.com`)).status, 200);
      }
      assert.equal((await askForCode(stranger, 'someone-else@example.com')).status, 429);
      // The address just refused goes through for another client, which shows that the client was
      // held and not the address.
      assert.equal((await askForCode(otherClient, 'someone-else@example.com')).status, 200);
    });

    it('holds a client at 20 codes also when it asks for 40 at once', async () => {
      // Sent from a third client and without waiting, so the requests overlap and the count has to
      // hold while several are under way.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          askForCode('127.0.0.1', `at-once-${index}@example.com`),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      const sent = statuses.filter((status) => status === 200).length;
      // attempts held back are forgotten a moment later, so some at once may be held early
      assert.ok(sent <= 20 && sent > 0, `${sent} codes were sent`);
      // Rules out any third status: if 18 were sent, the other 22 must all be 429.
      assert.equal(statuses.filter((status) => status === 429).length, 40 - sent);
    });

    it('checks at most 5 guesses of a code, also when 50 come at once', async () => {
      const mailsBefore = (await server.outbox()).length;
      assert.equal((await askForCode(otherClient, 'second.manager@example.com')).status, 200);
      // the code's e-mail goes out after the answer
      const mails = await server.outbox(mailsBefore + 1);
      assert.equal(mails.length, mailsBefore + 1);
      const code = /Your verification code is (\d{6})/.exec(mails.at(-1) ?? '')?.[1] ?? '';
      // The guess has to be wrong whatever code was mailed, so it moves to 999998 in the one case
      // where the code is 999999.
      const wrong = code === '999999' ? '999998' : '999999';

      // The highest id is the reset asked for just above; its hash tells checks of this code from
      // other checks.
      const { code_hash: codeHash } = await server.db
        .selectFrom('password_resets')
        .select('code_hash')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const hasher = server.app.services.hasher;
      // Bound to the hasher because it is called below as a bare function and would otherwise lose
      // its this.
      const verify = hasher.verify.bind(hasher);
      let checksOfTheCode = 0;
      hasher.verify = (hashed, secret) => {
        if (hashed === codeHash) {
          checksOfTheCode += 1;
        }
        return verify(hashed, secret);
      };
      try {
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => guess(stranger, 'second.manager@example.com', wrong)),
        );
        // As a set, the 50 statuses must come down to 422 alone, so a guess held back looks the
        // same as one that was checked and found wrong.
        assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([422]));
        console.log(`guesses checked of 50 concurrent wrong codes: ${checksOfTheCode}`);
        assert.ok(checksOfTheCode <= 5, `${checksOfTheCode} guesses were checked`);
        // The right code fails as well, so the earlier refusals used up the code itself.
        const right = await guess(stranger, 'second.manager@example.com', code);
        assert.equal(right.status, 422, 'the code is spent after five tries');
      } finally {
        // The running server uses this same hasher object, so the counting version is taken off
        // even when an assertion failed.
        hasher.verify = verify;
      }
    });
  });
}
