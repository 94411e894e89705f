/*
 * Follows a password reset from the request, through the e-mailed code and the token it is
 * exchanged for, to the saved password, on each backend. The cases share one server and a clock
 * that only moves forward, so lifetimes are tested by advancing it instead of waiting. requestCode
 * steps the clock 12 minutes before every request, and five such steps fill the hour in which an
 * address gets five codes. The first case expects the clock's starting time, so it must run before
 * any case that moves it. Later cases use the second manager, because the first one's password has
 * been changed by then.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MailJobRepository } from '../../src/repositories/mail-job-repository.ts';
import { backends } from '../helpers/backends.ts';
import { minutes } from '../helpers/movable-clock.ts';
import { postJsonFrom } from '../helpers/raw-request.ts';
import { demoPassword, startTestServer, type TestServer } from '../helpers/test-server.ts';

for (const backend of backends) {
  describe(`password resets on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    /** Asks for a reset and answers the code read from the e-mail it wrote. */
    async function requestCode(email: string): Promise<string> {
      // an address gets five codes an hour: these cases ask for more, spread over the hours
      server.clock.advance(minutes(12));
      // The outbox keeps the mails of earlier cases, so the new one is found by count: exactly one
      // more than before, and the last in the list.
      const before = (await server.outbox()).length;
      const answer = await server.anonymous().post('/password-resets', { email });
      assert.equal(answer.status, 200);
      const mails = await server.outbox(before + 1);
      assert.equal(mails.length, before + 1, 'one e-mail for a known address');
      const code = /Your verification code is (\d{6})/.exec(mails.at(-1) ?? '')?.[1];
      assert.ok(code, 'the e-mail holds the code');
      return code;
    }

    it('runs from the request to the new password, reading the code from the outbox', async () => {
      // This session is opened before the reset so that the case can show it ending once the new
      // password is saved.
      const oldSession = await server.signIn('manager@example.com');
      const sentBefore = (await server.outbox()).length;
      const reset = await server
        .anonymous()
        .post('/password-resets', { email: 'manager@example.com' });
      assert.equal(reset.status, 200);
      // The time comes from the server's test clock, which no case has moved yet.
      assert.deepEqual(reset.body, {
        created_at: { date: '2026-03-01 10:00:00', timezone: 'UTC' },
      });

      const mail = (await server.outbox(sentBefore + 1)).at(-1) ?? '';
      assert.match(mail, /^To: manager@example\.com$/m);
      assert.match(mail, /^Subject: Your Quendle verification code$/m);
      const code = /Your verification code is (\d{6})/.exec(mail)?.[1] ?? '';
      // A code never starts with zero, so it survives being sent as a number; 012345 would arrive
      // as 12345, one digit short.
      assert.ok(Number(code) >= 100000 && Number(code) <= 999999);

      // the code as the number field of the app gives it
      const verify = await server.anonymous().post('/password-resets/verify', {
        email: 'manager@example.com',
        verification_code: Number(code),
      });
      assert.equal(verify.status, 200);
      // the app decodes every answer as JSON, so the token must come as a JSON text
      assert.match(verify.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(typeof verify.body, 'string');
      assert.ok(verify.body.length >= 32);

      const save = await server.anonymous().put('/password-resets/saveNewPassword', {
        email: 'manager@example.com',
        token: verify.body,
        password: 'new-secret',
      });
      assert.equal(save.status, 200);
      assert.equal(save.body, true);

      // The session was valid until the save, so a 401 here comes from the password change.
      assert.equal(
        (await oldSession.get('/properties/getByPermission/1')).status,
        401,
        'old sessions end',
      );
      const oldPassword = await server
        .anonymous()
        .post('/users/login', { email: 'manager@example.com', password: demoPassword });
      assert.equal(oldPassword.status, 401);
      await server.signIn('manager@example.com', 'new-secret');

      // The address is right and the password long enough, so only the spent token can be the
      // reason for the refusal.
      const again = await server.anonymous().put('/password-resets/saveNewPassword', {
        email: 'manager@example.com',
        token: verify.body,
        password: 'another-secret',
      });
      assert.equal(again.status, 422, 'the token works once');
    });

    it('answers an unknown address like a known one and e-mails nothing', async () => {
      const before = await server.outbox();
      const answer = await server
        .anonymous()
        .post('/password-resets', { email: 'nobody@example.com' });
      assert.equal(answer.status, 200);
      // A known address gets the same single field, so the answer does not reveal whether the
      // account exists.
      assert.deepEqual(Object.keys(answer.body), ['created_at']);
      // nothing queued, so nothing will be sent later either
      assert.deepEqual(await new MailJobRepository(server.db).listRecent(10, 'pending'), []);
      assert.deepEqual(await server.outbox(), before);
    });

    it('refuses an address that is not one', async () => {
      const answer = await server.anonymous().post('/password-resets', { email: 'not-an-address' });
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body.errors, ['E-mail address must be a valid e-mail address.']);
    });

    it('accepts the code as a six-digit text, and only six digits', async () => {
      const code = await requestCode('second.manager@example.com');
      // Too short, too long, a number of five digits, letters and nothing at all: each is refused
      // for its form.
      for (const wrongForm of ['12345', '1234567', 12345, 'abcdef', null]) {
        const answer = await server.anonymous().post('/password-resets/verify', {
          email: 'second.manager@example.com',
          verification_code: wrongForm,
        });
        assert.equal(answer.status, 422, `code ${JSON.stringify(wrongForm)}`);
      }
      // The five malformed tries above have not used up the code, and the text form works as well
      // as the number form used in the first case.
      const right = await server.anonymous().post('/password-resets/verify', {
        email: 'second.manager@example.com',
        verification_code: code,
      });
      assert.equal(right.status, 200);
      const twice = await server.anonymous().post('/password-resets/verify', {
        email: 'second.manager@example.com',
        verification_code: code,
      });
      assert.equal(twice.status, 422, 'a used code gives no second token');
    });

    // The two ages lie on either side of the limit: 59 minutes still works, and one second past 60
    // minutes does not.
    for (const { age, status } of [
      { age: minutes(59), status: 200 },
      { age: minutes(60) + 1000, status: 422 },
    ]) {
      it(`lets a code live one hour: ${age / 60_000} minutes on, ${status}`, async () => {
        const code = await requestCode('second.manager@example.com');
        // The clock moves after the code has been issued, so the whole step counts towards its
        // age.
        server.clock.advance(age);
        const answer = await server.anonymous().post('/password-resets/verify', {
          email: 'second.manager@example.com',
          verification_code: code,
        });
        assert.equal(answer.status, status);
        if (status === 422) assert.match(answer.body.message, /wrong or has expired/);
      });
    }

    // The index gives each round its own block of client addresses, 127.0.10.x and then
    // 127.0.11.x, so tries counted for a client in the first round do not carry over into the
    // second.
    for (const [index, { wrongTries, status }] of [
      { wrongTries: 9, status: 200 },
      { wrongTries: 10, status: 422 },
    ].entries()) {
      it(`ends the code after 10 wrong tries from everywhere: after ${wrongTries}, the right one gives ${status}`, async () => {
        const code = await requestCode('second.manager@example.com');
        // The neighbouring number is certain to be wrong: 123456 gives 123457. For 999999 the sum
        // would have seven digits and be refused for its form, so 100000 is used.
        const wrong = String(code === '999999' ? 100000 : Number(code) + 1);
        // five from each client, the most one client may try
        const client = (attempt: number) => `127.0.${index + 10}.${Math.ceil(attempt / 5)}`;
        // Attempts 1 to 5 come from the address ending in .1 and attempts 6 to 10 from .2, since 5
        // / 5 rounds up to 1 and 6 / 5 to 2.
        for (let attempt = 1; attempt <= wrongTries; attempt += 1) {
          const answer = await postJsonFrom(
            client(attempt),
            `${server.baseUrl}/password-resets/verify`,
            {
              email: 'second.manager@example.com',
              verification_code: wrong,
            },
          );
          assert.equal(answer.status, 422, `wrong try ${attempt}`);
        }
        // The address ending in .99 has made no try yet, so the outcome depends on the tries
        // counted against the code: after nine it still works, after ten it is dead.
        const right = await postJsonFrom(
          `127.0.${index + 10}.99`,
          `${server.baseUrl}/password-resets/verify`,
          {
            email: 'second.manager@example.com',
            verification_code: code,
          },
        );
        assert.equal(right.status, status);
      });
    }

    it('kills the older code when a new reset is asked for', async () => {
      const first = await requestCode('second.manager@example.com');
      let second = await requestCode('second.manager@example.com');
      // Two codes can be equal by chance, and then the first would rightly be accepted. Asking
      // again until they differ keeps the check below meaningful, and each extra request moves the
      // clock on as well.
      while (second === first) {
        second = await requestCode('second.manager@example.com');
      }
      const old = await server.anonymous().post('/password-resets/verify', {
        email: 'second.manager@example.com',
        verification_code: first,
      });
      assert.equal(old.status, 422);
      const fresh = await server.anonymous().post('/password-resets/verify', {
        email: 'second.manager@example.com',
        verification_code: second,
      });
      assert.equal(fresh.status, 200);
    });

    it('takes the token within 15 minutes and a password of at least 6 characters', async () => {
      const code = await requestCode('second.manager@example.com');
      const verify = await server.anonymous().post('/password-resets/verify', {
        email: 'second.manager@example.com',
        verification_code: code,
      });
      // Five characters, one below the minimum. This refusal must not spend the token, which is
      // used again below.
      const short = await server.anonymous().put('/password-resets/saveNewPassword', {
        email: 'second.manager@example.com',
        token: verify.body,
        password: '12345',
      });
      assert.equal(short.status, 422);
      assert.deepEqual(short.body.errors, ['Password must have at least 6 characters.']);
      // The password now has the required six characters, so the address is the only thing wrong.
      const otherAccount = await server.anonymous().put('/password-resets/saveNewPassword', {
        email: 'manager@example.com',
        token: verify.body,
        password: '123456',
      });
      assert.equal(otherAccount.status, 422, 'the token belongs to its own address');
      // The token's age runs from the verify call, so it is 14 minutes old here. That it still
      // works also shows that the two refusals above left it intact.
      server.clock.advance(minutes(14));
      const inTime = await server.anonymous().put('/password-resets/saveNewPassword', {
        email: 'second.manager@example.com',
        token: verify.body,
        password: '123456',
      });
      assert.equal(inTime.status, 200, 'a token 14 minutes old still holds');

      // The code is requested while the arguments are being built, so the 12-minute step happens
      // before the token exists and adds nothing to its age.
      const second = await server.anonymous().post('/password-resets/verify', {
        email: 'second.manager@example.com',
        verification_code: await requestCode('second.manager@example.com'),
      });
      assert.equal(second.status, 200);
      // One second past the 15 minutes. The password below is long enough, so age alone decides.
      server.clock.advance(minutes(15) + 1000);
      const late = await server.anonymous().put('/password-resets/saveNewPassword', {
        email: 'second.manager@example.com',
        token: second.body,
        password: '1234567',
      });
      assert.equal(late.status, 422);
      assert.match(late.body.message, /no longer valid/);
    });
  });
}
