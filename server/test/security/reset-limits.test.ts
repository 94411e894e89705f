/*
 * Sends password reset requests to a running server on each backend and checks when it answers
 * 429: for asking for codes, for guessing them and for trying reset tokens. Requests leave from
 * different local addresses, so that one test process can play several clients. The cases of a
 * backend share one server, its database and its outbox, so mails are counted from where a case
 * began. A movable clock ends the windows without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { backends } from '../helpers/backends.ts';
import { minutes } from '../helpers/movable-clock.ts';
import { postJsonFrom, rawRequest } from '../helpers/raw-request.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * Both are loopback addresses, so they reach the server on this machine and still count as two
 * clients.
 */
const stranger = '127.0.0.2';
const otherClient = '127.0.0.3';

for (const backend of backends) {
  describe(`reset limits on ${backend.name}`, () => {
    let server: TestServer;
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

    it("holds a stranger's code requests at 5 an hour, not the owner's from elsewhere, and an address at 10", async () => {
      // The outbox may already hold mails of earlier cases, so only its growth from here is
      // compared.
      const mailsBefore = (await server.outbox()).length;
      for (let request = 1; request <= 5; request += 1) {
        assert.equal((await askForCode(stranger, 'manager@example.com')).status, 200);
      }
      // This sixth request is held only if both spellings of the address share one count;
      // otherwise changing the case of a letter would start a new one.
      const held = await askForCode(stranger, 'Manager@Example.COM');
      assert.equal(held.status, 429);
      assert.match(held.json.message, /Too many verification codes/);
      assert.ok(Number(held.headers['retry-after']) > 0);
      const owners = await askForCode(otherClient, 'manager@example.com');
      console.log(`the owner's own code request after a stranger's five: ${owners.status}`);
      assert.equal(owners.status, 200, "the stranger's requests do not hold the owner's");
      // ten an hour from everywhere, the owner's among them
      for (let client = 1; client <= 4; client += 1) {
        // Five requests of the stranger and one of the owner make six, and four new clients with
        // one each bring the address to ten. The next client is refused although it has asked for
        // nothing yet.
        assert.equal((await askForCode(`127.0.1.${client}`, 'manager@example.com')).status, 200);
      }
      assert.equal((await askForCode('127.0.1.99', 'manager@example.com')).status, 429);
      // The mails must equal the requests answered with 200, 5 + 1 + 4, so the two refused ones
      // have sent none.
      assert.equal((await server.outbox(mailsBefore + 10)).length - mailsBefore, 10);
      // an address without an account is held alike, so the limit tells nothing
      for (let request = 1; request <= 5; request += 1) {
        assert.equal((await askForCode(otherClient, 'nobody@example.com')).status, 200);
      }
      assert.equal((await askForCode(otherClient, 'nobody@example.com')).status, 429);
      // One second past the hour, even the latest of the requests counted above is out of the
      // window.
      server.clock.advance(minutes(60) + 1000);
      assert.equal((await askForCode(stranger, 'manager@example.com')).status, 200);
    });

    it('holds a client that asks for codes for 20 addresses in an hour', async () => {
      for (let address = 1; address <= 20; address += 1) {
        // Each address is asked for once, far below its own limits, so only the client's total
        // over all addresses can hold request 21.
        assert.equal((await askForCode(stranger, `someone-${address}@example.com`)).status, 200);
      }
      assert.equal((await askForCode(stranger, 'someone-else@example.com')).status, 429);
      // The same address works for another client, so the hold above was on the client and not on
      // the address.
      assert.equal((await askForCode(otherClient, 'someone-else@example.com')).status, 200);
    });

    it('holds a client at 20 codes also when it asks for 40 at once', async () => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          askForCode('127.0.0.1', `at-once-${index}@example.com`),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      const sent = statuses.filter((status) => status === 200).length;
      // attempts held back are forgotten a moment later, so some at once may be held early
      assert.ok(sent <= 20 && sent > 0, `${sent} codes were sent`);
      // Whatever was not sent must have been held: with 18 sent, exactly 22 answers have to be
      // 429, so a 500 among them fails the case.
      assert.equal(statuses.filter((status) => status === 429).length, 40 - sent);
    });

    /** Asks for a code for the address from `from` and answers the code its e-mail holds. */
    async function codeFor(from: string, email: string): Promise<string> {
      const mailsBefore = (await server.outbox()).length;
      assert.equal((await askForCode(from, email)).status, 200);
      // the code's e-mail goes out after the answer
      const mails = await server.outbox(mailsBefore + 1);
      // Exactly one new mail means that the last one in the outbox belongs to this request, which
      // the next line relies on.
      assert.equal(mails.length, mailsBefore + 1);
      return /Your verification code is (\d{6})/.exec(mails.at(-1) ?? '')?.[1] ?? '';
    }
    // A fixed wrong code could by chance be the right one, so 999999 gives way to 999998 in that
    // case.
    const wrongFor = (code: string) => (code === '999999' ? '999998' : '999999');
    // Reads the reset with the highest id, which is the one `codeFor` has just made as long as no
    // other code is asked for in between.
    const triesOfLatestCode = async () =>
      Number(
        (
          await server.db
            .selectFrom('password_resets')
            .select('failed_attempts')
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
        ).failed_attempts,
      );

    it("keeps the owner's code alive through a stranger's wrong guesses", async () => {
      const code = await codeFor(otherClient, 'second.manager@example.com');
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        const answer = await guess(stranger, 'second.manager@example.com', wrongFor(code));
        assert.equal(answer.status, 422, `wrong guess ${attempt}`);
      }
      const held = await guess(stranger, 'second.manager@example.com', code);
      assert.equal(held.status, 429, 'the stranger is held, even with the right code');
      assert.match(held.json.message, /Too many verification codes were tried/);
      assert.ok(Number(held.headers['retry-after']) > 0);
      // Success here shows two things: the five failures were counted against the stranger's
      // address, and they did not use up the code itself.
      const owners = await guess(otherClient, 'second.manager@example.com', code);
      console.log(`the owner's right code after a stranger's five wrong guesses: ${owners.status}`);
      assert.equal(owners.status, 200);
    });

    it('checks at most 5 guesses of a code from one client and 10 from everywhere, also when they come at once', async () => {
      const code = await codeFor(otherClient, 'second.manager@example.com');
      const wrong = wrongFor(code);
      const fromOne = await Promise.all(
        Array.from({ length: 50 }, () => guess(stranger, 'second.manager@example.com', wrong)),
      );
      const statuses = fromOne.map((answer) => answer.status);
      // Both answers have to occur, so a server that held all fifty guesses would fail as well as
      // one that checked them all.
      assert.deepEqual(new Set(statuses), new Set([422, 429]));
      const tried = await triesOfLatestCode();
      console.log(`guesses tried of 50 concurrent wrong codes from one client: ${tried}`);
      // Each 422 must stand for one failed attempt in the database, so no guess was checked
      // without being counted.
      assert.equal(statuses.filter((status) => status === 422).length, tried);
      assert.ok(tried <= 5, `${tried} guesses were tried`);

      // The guesses alternate between two new clients. At five each, three clients could make 15
      // tries in all, so the limit of one client is not enough here and the code's own ceiling of
      // ten has to stop them.
      const fromMany = await Promise.all(
        Array.from({ length: 50 }, (_, index) =>
          guess(`127.0.2.${index % 2}`, 'second.manager@example.com', wrong),
        ),
      );
      assert.ok(fromMany.every((answer) => answer.status === 422 || answer.status === 429));
      const triedInAll = await triesOfLatestCode();
      console.log(`guesses tried of 100 wrong codes from 3 clients: ${triedInAll}`);
      assert.equal(triedInAll, 10);
      // The client is new and the code is right, so 422 rather than 429 shows that the refusal
      // comes from the spent code and not from a limit on the client.
      const right = await guess('127.0.2.99', 'second.manager@example.com', code);
      assert.equal(right.status, 422, 'the code is spent after ten wrong tries');
    });

    it('holds a client that guesses codes for 20 addresses in an hour', async () => {
      for (let address = 1; address <= 20; address += 1) {
        // No code was asked for these addresses, and the answer is the same 422 as for a wrong
        // code.
        const answer = await guess(stranger, `guess-${address}@example.com`, '123456');
        assert.equal(answer.status, 422, `address ${address}`);
      }
      assert.equal((await guess(stranger, 'guess-21@example.com', '123456')).status, 429);
      assert.equal((await guess(otherClient, 'guess-21@example.com', '123456')).status, 422);
    });

    it('holds a client that tries 10 reset tokens for one address in an hour', async () => {
      // The token and the sending address vary while the e-mail address stays the same, so the
      // tries add up for one client and one account.
      const save = (from: string, token: string) =>
        rawRequest(`${server.baseUrl}/password-resets/saveNewPassword`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'manager@example.com', token, password: 'new-secret' }),
          localAddress: from,
        });
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        assert.equal((await save(stranger, `made-up-${attempt}`)).status, 422, `try ${attempt}`);
      }
      const held = await save(stranger, 'made-up-11');
      assert.equal(held.status, 429);
      assert.match(held.json.message, /Too many new passwords were tried/);
      // The owner goes the whole way for the address on which the stranger is held: a code by
      // mail, a token for the code, a new password for the token.
      const code = await codeFor(otherClient, 'manager@example.com');
      const verified = await guess(otherClient, 'manager@example.com', code);
      assert.equal(verified.status, 200);
      // The body of the verify answer is the token itself. Saving gives the manager of the shared
      // server a new password, so a case added below cannot count on the old one.
      assert.equal((await save(otherClient, verified.json)).status, 200);
    });
  });
}
