/*
 * Checks that a send repeated with the same Idempotency-Key is stored and mailed once, on each
 * database backend. Issues and letters are posted with a key, then repeated one by one, all at
 * once, changed, or through another app instance on the same database, and the stored rows and
 * mail jobs are counted. A slow mail transport keeps first sends open long enough for repeats to
 * overlap them. Some cases edit the kept key's row directly to bring about states such as a
 * missing answer or an older fingerprint. The last case tests the fingerprint functions without
 * the server.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Transport } from 'nodemailer';
import type MailMessage from 'nodemailer/lib/mailer/mail-message.js';
import { buildApp } from '../../src/app.ts';
import {
  fingerprintOf,
  sha256FingerprintOf,
  xxh3FingerprintOf,
} from '../../src/http/idempotency-key.ts';
import { IdempotencyKeyRepository } from '../../src/repositories/idempotency-key-repository.ts';
import { ApiClient, type ApiAnswer } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { jpegBase64, newLetter, newIssue } from '../helpers/fixtures.ts';
import { days, minutes } from '../helpers/movable-clock.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/** A mail server that takes its time, so that repeats arrive while the first send waits on it. */
class SlowTransport implements Transport<{ messageId: string }> {
  readonly name = 'slow';
  readonly version = '1';
  /**
   * Grows over all cases that share the transport, so a case compares with the length it found at
   * its start.
   */
  readonly sent: string[] = [];

  send(
    mail: MailMessage<{ messageId: string }>,
    callback: (err: Error | null, info: { messageId: string }) => void,
  ) {
    // The subject is recorded only when the 300 ms are over, just before the callback. A mail
    // still on its way is therefore not counted yet, and a case that counts has to wait longer
    // than this.
    setTimeout(() => {
      this.sent.push(mail.data.subject ?? '');
      callback(null, { messageId: mail.message.messageId() });
    }, 300);
  }
}

/** One photo for every send, so that sends of one text are the same request. */
const photo = jpegBase64(2000);

/**
 * Puts the key in double quotes inside the header value; the bare form has a case of its own
 * further down.
 */
const keyed = (key: string) => ({ 'idempotency-key': `"${key}"` });

for (const backend of backends) {
  describe(`sends with an Idempotency-Key on ${backend.name}`, () => {
    // One transport per backend, also handed to the extra app instances below, so mails from any
    // of them end up in the same list.
    const transport = new SlowTransport();
    let server: TestServer;
    let manager: ApiClient;
    let second: ApiClient;
    let acaciaSupplier: number;
    before(async () => {
      server = await startTestServer(backend, { mailTransport: transport });
      manager = await server.signIn('manager@example.com');
      second = await server.signIn('second.manager@example.com');
      // The fallback only satisfies the type checker, which takes an indexed element as possibly
      // undefined.
      acaciaSupplier = server.demo.suppliers.acacia[0] ?? 0;
    });
    after(() => server.close());

    /** An issue of its own text for Acacia Gardens, e-mailed to one of its suppliers. */
    const mailedIssue = (text: string, overrides: Record<string, unknown> = {}) =>
      newIssue({
        userID: server.demo.manager.adminID,
        propertyID: server.demo.properties.acacia,
        queryInput: text,
        sendToSupplier: true,
        supplier_ids: [acaciaSupplier],
        images: [photo],
        ...overrides,
      });

    // Each case puts a random UUID into its text, so a search by text finds that case's issues
    // only. It looks across all accounts.
    const storedIssues = async (text: string) => {
      const rows = await server.db
        .selectFrom('queries')
        .select('id')
        .where('query_input', '=', text)
        .execute();
      return rows.map((row) => row.id);
    };
    // No issues means no jobs, answered without a query because not every SQL database accepts an
    // empty IN list.
    const mailJobsOf = async (issueIds: number[]) =>
      issueIds.length === 0
        ? 0
        : (
            await server.db
              .selectFrom('mail_jobs')
              .select('id')
              .where('query_id', 'in', issueIds)
              .execute()
          ).length;

    it('answers a repeat with the first answer and stores and mails nothing more', async () => {
      const text = `Serial repeats ${randomUUID()}`;
      const key = randomUUID();
      // Earlier cases have mailed through the same transport, so only the growth from here on is
      // looked at.
      const mailsBefore = transport.sent.length;
      const first = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.equal(first.status, 200);
      assert.equal(first.body.isEmailSent, true);
      // the app fills the time of sending afresh at every press: still the same request
      for (const queryDate of ['2026-03-01 12:00:05', '2026-03-01 12:03:00']) {
        // Only queryDate differs from the first send, and the kept answer must still come back, so
        // that member cannot be part of the comparison.
        const again = await manager.post('/queries', mailedIssue(text, { queryDate }), keyed(key));
        assert.equal(again.status, 200);
        assert.deepEqual(again.body, first.body);
      }
      const stored = await storedIssues(text);
      // Compared as a whole list, this wants exactly one row and wants it to be the one whose id
      // was answered.
      assert.deepEqual(stored, [first.body.queryID]);
      assert.equal(await mailJobsOf(stored), 1);
      // Longer than the transport's 300 ms: a second mail started by the last repeat would have
      // been recorded by now and would raise the count.
      await sleep(400);
      assert.equal(transport.sent.length, mailsBefore + 1, 'one e-mail to the supplier');
    });

    it('stores one issue and one mail job for eight repeats at once, each answered alike or 409', async () => {
      const text = `Concurrent repeats ${randomUUID()}`;
      const key = randomUUID();
      // None waits for another, so repeats reach the server while the first send is still being
      // saved or mailed.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => manager.post('/queries', mailedIssue(text), keyed(key))),
      );
      const stored = await storedIssues(text);
      assert.equal(stored.length, 1, 'one issue stored');
      assert.equal(await mailJobsOf(stored), 1, 'one mail job');
      const answered = answers.filter((answer) => answer.status === 200);
      // How many get 200 depends on timing, but the send that stored the issue must be among them;
      // eight answers of 409 would leave the client without a result.
      assert.ok(answered.length >= 1);
      for (const answer of answered) {
        // The expected body is built from the stored row, so a 200 with any other id fails even if
        // all the answers agreed with each other.
        assert.deepEqual(answer.body, { isEmailSent: true, queryID: stored[0] });
      }
      for (const answer of answers.filter((one) => one.status !== 200)) {
        assert.equal(answer.status, 409);
        // A repeat that comes too early is told to try again in one second instead of being
        // treated as a new send.
        assert.equal(answer.headers.get('retry-after'), '1');
        assert.equal(typeof answer.body.message, 'string');
      }
    });

    it('refuses the same key with another body with 422 and stores nothing', async () => {
      const text = `Other body ${randomUUID()}`;
      const key = randomUUID();
      const first = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.equal(first.status, 200);
      // One clause more is enough to make it a different request under the same key.
      const changed = `${text}, and the ceiling too`;
      const other = await manager.post('/queries', mailedIssue(changed), keyed(key));
      assert.equal(other.status, 422);
      assert.match(other.body.message, /Idempotency-Key/);
      assert.deepEqual(other.body.errors, []);
      // The refusal must come before the save, so the changed text may not be found at all.
      assert.deepEqual(await storedIssues(changed), []);
      // a letter under an issue's key is another body too
      const letter = await manager.post(
        '/letters',
        newLetter({ userID: server.demo.manager.adminID, letterComments: text }),
        keyed(key),
      );
      // The key is looked up per account and not per route, so using it on another path counts as
      // a different body.
      assert.equal(letter.status, 422);
      const letters = await server.db
        .selectFrom('letters')
        .select('id')
        .where('letter_comments', '=', text)
        .execute();
      assert.equal(letters.length, 0);
      // The refused attempts must leave the kept key as it was: the original request still gets
      // its first answer.
      const again = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.deepEqual([again.status, again.body], [200, first.body]);
    });

    it("keeps a key per account: another manager's key of the same text is their own", async () => {
      // Both managers use this one key at the same time of the test. Their bodies differ in
      // account and property, so if the key were shared between accounts the second send would be
      // refused with 422.
      const key = randomUUID();
      const text = `Same key text ${randomUUID()}`;
      const mine = await manager.post('/queries', mailedIssue(text), keyed(key));
      const theirs = await second.post(
        '/queries',
        newIssue({
          userID: server.demo.secondManager.adminID,
          propertyID: server.demo.properties.dune,
          queryInput: text,
        }),
        keyed(key),
      );
      assert.equal(mine.status, 200);
      assert.equal(theirs.status, 200);
      assert.notEqual(theirs.body.queryID, mine.body.queryID);
      // The search by text is not limited to an account, so both managers' issues are counted.
      assert.equal((await storedIssues(text)).length, 2);
    });

    it('remembers no refused send: the same key goes through once the request is right', async () => {
      const text = `Refused first ${randomUUID()}`;
      const key = randomUUID();
      // Fails on access: the supplier belongs to another property. The request is well formed, so
      // it gets further than the invalid one below.
      const refused = await manager.post(
        '/queries',
        mailedIssue(text, { supplier_ids: [server.demo.suppliers.dune] }),
        keyed(key),
      );
      assert.equal(refused.status, 403);
      // An empty query type is a fault of the body itself. Its 422 has the same status as a key
      // used for another body, so only the success of the next send shows that nothing had been
      // remembered.
      const invalid = await manager.post(
        '/queries',
        mailedIssue(text, { queryType: '' }),
        keyed(key),
      );
      assert.equal(invalid.status, 422);
      // This body differs from both refused ones, so a key kept by either of them would turn it
      // into a 422.
      const right = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.equal(right.status, 200);
      assert.deepEqual(await storedIssues(text), [right.body.queryID]);
    });

    it('stores every send without a key, as before', async () => {
      const text = `No key ${randomUUID()}`;
      // The awaits inside the array run one after the other, so the second send starts when the
      // first has been answered and still counts as new.
      const answers = [
        await manager.post('/queries', mailedIssue(text)),
        await manager.post('/queries', mailedIssue(text)),
      ];
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200],
      );
      assert.equal((await storedIssues(text)).length, 2);
    });

    it('answers a repeated letter with the first letter and stores one', async () => {
      const comments = `Letter repeats ${randomUUID()}`;
      const key = randomUUID();
      // Only the date varies between calls; for letters it plays the part that queryDate has for
      // issues.
      const letter = (letterDate: string) =>
        newLetter({
          userID: server.demo.manager.adminID,
          letterComments: comments,
          letterDate,
          images: [photo],
        });
      const answers: ApiAnswer[] = [];
      // Awaited on its own, so the three that follow find a finished answer. That is why all of
      // them must be 200 here, while the eight issues at once may also get 409.
      answers.push(await manager.post('/letters', letter('2026-03-01 12:00:00'), keyed(key)));
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 3 }, () =>
            manager.post('/letters', letter('2026-03-01 12:01:00'), keyed(key)),
          ),
        )),
      );
      for (const answer of answers) {
        assert.deepEqual([answer.status, answer.body], [200, answers[0]?.body]);
      }
      // The repeats carried 12:01:00, so the older time shows that they were answered with the
      // first letter and not with one made from their own body.
      assert.equal(answers[0]?.body.letterDate, '2026-03-01 12:00:00', 'the first as stored');
      const rows = await server.db
        .selectFrom('letters')
        .select('id')
        .where('letter_comments', '=', comments)
        .execute();
      assert.equal(rows.length, 1);
    });

    it('takes the key quoted or bare and refuses a malformed one before storing anything', async () => {
      const text = `Header forms ${randomUUID()}`;
      const key = randomUUID();
      const quoted = await manager.post('/queries', mailedIssue(text), keyed(key));
      // The surrounding quotes are not part of the key: with and without them it has to find the
      // same kept answer.
      const bare = await manager.post('/queries', mailedIssue(text), { 'idempotency-key': key });
      assert.deepEqual([bare.status, bare.body], [200, quoted.body]);
      // Pairs of a label and the raw header value. The label also goes into the issue's text, so
      // each form can be looked up in the database by itself.
      const malformed: [string, string][] = [
        ['empty', ''],
        ['a blank inside', '"two words"'],
        ['an open quote', `"${key}`],
        ['a quote inside', `ab"cd`],
        ['a backslash', String.raw`"ab\cd"`],
        ['too long', 'k'.repeat(256)],
        ['a control character', 'ab\u0001cd'],
      ];
      for (const [problem, value] of malformed) {
        // When fetch throws on an illegal header value, the error is turned into an answer with
        // status 0, which keeps the loop going and marks the request as never sent.
        const answer = await manager
          .post('/queries', mailedIssue(`${text} ${problem}`), { 'idempotency-key': value })
          .catch((error: unknown) => ({ status: 0, body: String(error), headers: new Headers() }));
        // fetch itself refuses to send some of them; the rest the server must refuse
        if (answer.status !== 0) {
          assert.equal(answer.status, 422, problem);
          assert.equal(typeof answer.body.message, 'string', problem);
        }
        // Checked for both outcomes, whether fetch held the request back or the server refused it.
        assert.deepEqual(await storedIssues(`${text} ${problem}`), [], problem);
      }
      // The limit from its other side: 255 characters are accepted, while the 256 in the list
      // above are refused.
      const longest = await manager.post('/queries', mailedIssue(`${text} longest`), {
        'idempotency-key': 'k'.repeat(255),
      });
      assert.equal(longest.status, 200);
    });

    it('answers 409 with Retry-After while the first send has not answered, and from its save once it never will', async () => {
      const text = `Unanswered ${randomUUID()}`;
      const key = randomUUID();
      // Kept in a variable because all three sends have to carry exactly the same request.
      const body = mailedIssue(text);
      const first = await manager.post('/queries', body, keyed(key));
      // as if the first send's server had stopped between its commit and its answer
      await server.db
        .updateTable('idempotency_keys')
        .set({ status: null, answer: null })
        .where('key', '=', key)
        .execute();
      const pending = await manager.post('/queries', body, keyed(key));
      // The key and the fingerprint match but there is no answer to give yet, so the client is
      // told to wait rather than handed a guess.
      assert.equal(pending.status, 409);
      assert.equal(pending.headers.get('retry-after'), '1');
      assert.equal(typeof pending.body.message, 'string');
      // Two minutes on the server's movable clock are enough for the missing answer to be given
      // up.
      server.clock.advance(minutes(2));
      // The id now comes from the stored issue and must be the first one. isEmailSent is false
      // because the answer that would have told otherwise was wiped above.
      const late = await manager.post('/queries', body, keyed(key));
      assert.deepEqual(
        [late.status, late.body],
        [200, { isEmailSent: false, queryID: first.body.queryID }],
      );
      // Giving up on the first answer must not lead to saving again; the issue is already there.
      assert.equal((await storedIssues(text)).length, 1);
    });

    it('answers a repeat from its kept key while new saves fail, and a new send with the failure', async () => {
      const text = `Saves failing ${randomUUID()}`;
      const key = randomUUID();
      const first = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.equal(first.status, 200);
      // every new issue with photos fails to save while the table is away
      await server.db.schema.alterTable('query_photos').renameTo('query_photos_away').execute();
      // Later cases store photos on the same database, so the table gets its name back even when
      // an assertion fails in between.
      try {
        // Answered although the photo table is missing, so a repeat is recognised before any
        // attempt to save.
        const again = await manager.post('/queries', mailedIssue(text), keyed(key));
        assert.deepEqual([again.status, again.body], [200, first.body]);
        // The same body under a new key, so the key alone decides between the kept answer and the
        // failing save.
        const fresh = await manager.post('/queries', mailedIssue(text), keyed(randomUUID()));
        assert.equal(fresh.status, 500);
      } finally {
        await server.db.schema.alterTable('query_photos_away').renameTo('query_photos').execute();
      }
      // The failed send must leave no issue behind, even though only its photo table was away: the
      // issue and its photos are saved together or not at all.
      assert.deepEqual(await storedIssues(text), [first.body.queryID]);
    });

    it('answers a repeat of a key kept with a SHA-256 fingerprint, the form of keys kept before', async () => {
      const text = `Kept before ${randomUUID()}`;
      const key = randomUUID();
      const first = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.equal(first.status, 200);
      // the body as the route parsed it, its photo decoded, and digested as it was then
      const parsed = { ...mailedIssue(text), images: [Buffer.from(photo, 'base64')] };
      // Replaces the fingerprint the server has just kept with the older form, leaving the key,
      // the status and the answer untouched.
      await server.db
        .updateTable('idempotency_keys')
        .set({ fingerprint: sha256FingerprintOf(parsed, 'queryDate') })
        .where('key', '=', key)
        .execute();
      // Another queryDate again: the older form leaves out the time of sending as well, or this
      // repeat would be refused.
      const again = await manager.post(
        '/queries',
        mailedIssue(text, { queryDate: '2026-03-01 12:04:00' }),
        keyed(key),
      );
      assert.deepEqual([again.status, again.body], [200, first.body]);
      // Shows that an older fingerprint is really compared and not simply let through: a changed
      // text is still refused.
      const other = await manager.post('/queries', mailedIssue(`${text}, changed`), keyed(key));
      assert.equal(other.status, 422);
      assert.deepEqual(await storedIssues(text), [first.body.queryID]);
    });

    it('refuses the same key with the same text but another photo of the same size', async () => {
      const text = `Other photo ${randomUUID()}`;
      const key = randomUUID();
      const bytes = Buffer.from(photo, 'base64');
      // the same size, one byte inside the picture changed
      const changed = Buffer.from(bytes);
      // The byte in the middle is XORed with a value other than zero, which always changes it:
      // 0x00 becomes 0x5a, for instance. The length stays the same, so a comparison by size alone
      // would miss the difference.
      changed[bytes.length >> 1] = (changed[bytes.length >> 1] ?? 0) ^ 0x5a;
      const other = [changed.toString('base64')];
      // Each row holds a path, a body, and the same body with the other photo, so issues and
      // letters go through the same three sends.
      for (const [path, body, otherBody] of [
        ['/queries', mailedIssue(text), mailedIssue(text, { images: other })],
        [
          '/letters',
          newLetter({ userID: server.demo.manager.adminID, letterComments: text, images: [photo] }),
          newLetter({ userID: server.demo.manager.adminID, letterComments: text, images: other }),
        ],
      ] as const) {
        // Each path gets a key of its own; with one key for both, the letter would be refused for
        // following an issue before its photo was ever compared.
        const pathKey = `${key}${path}`;
        const first = await manager.post(path, body, keyed(pathKey));
        assert.equal(first.status, 200, path);
        const refused = await manager.post(path, otherBody, keyed(pathKey));
        assert.equal(refused.status, 422, path);
        // After the refusal the first photo still gets the first answer, so the attempt with the
        // other one has not replaced anything.
        const again = await manager.post(path, body, keyed(pathKey));
        assert.deepEqual([again.status, again.body], [200, first.body], path);
      }
      // Counts issues only: one for three sends, since the repeat and the refused send store
      // nothing.
      assert.deepEqual((await storedIssues(text)).length, 1);
    });

    it('answers a repeat of a key kept with one XXH3 digest of all, the form of keys kept before', async () => {
      const text = `Kept as one digest ${randomUUID()}`;
      const key = randomUUID();
      const first = await manager.post('/queries', mailedIssue(text), keyed(key));
      assert.equal(first.status, 200);
      const parsed = { ...mailedIssue(text), images: [Buffer.from(photo, 'base64')] };
      // what the kept key holds now, and the form before it, which digested the photos with the rest
      const kept = await new IdempotencyKeyRepository(server.db).find(
        server.demo.manager.adminID,
        key,
      );
      // Makes sure first that parsed matches what the route digested. Otherwise the older
      // fingerprint written below would belong to a different body and the repeat would fail for
      // the wrong reason.
      assert.equal(kept?.fingerprint, fingerprintOf(parsed, 'queryDate'));
      // Puts the single-digest form in place of the current one, as if the key had been kept that
      // way.
      await server.db
        .updateTable('idempotency_keys')
        .set({ fingerprint: xxh3FingerprintOf(parsed, 'queryDate') })
        .where('key', '=', key)
        .execute();
      // The server has to recognise which form the kept fingerprint has and digest the new request
      // in that same form before comparing.
      const again = await manager.post(
        '/queries',
        mailedIssue(text, { queryDate: '2026-03-01 12:04:00' }),
        keyed(key),
      );
      assert.deepEqual([again.status, again.body], [200, first.body]);
      // The other half of the check: in this form too, a changed text must not match.
      const other = await manager.post('/queries', mailedIssue(`${text}, changed`), keyed(key));
      assert.equal(other.status, 422);
      assert.deepEqual(await storedIssues(text), [first.body.queryID]);
    });

    describe('with a second instance on the same database', () => {
      let other: FastifyInstance;
      let otherManager: ApiClient;
      before(async () => {
        // an instance of its own: its own connections to the database, and its own saves
        other = await buildApp({
          settings: server.settings,
          clock: server.clock,
          mailTransport: transport,
          housekeepingMs: 50,
        });
        // Port 0 lets the system pick a free one, and listen returns the address that came out of
        // it.
        const address = await other.listen({ host: '127.0.0.1', port: 0 });
        // Reuses the cookie from signing in at the first instance, so the session has to be valid
        // on this one too.
        otherManager = new ApiClient(`${address}/public/api`, manager.cookie);
      });
      after(() => other.close());

      it('answers a repeat sent to either instance, and after the first instance stopped, with the first answer', async () => {
        const text = `Across instances ${randomUUID()}`;
        const key = randomUUID();
        // Even places go to the first instance and odd ones to the other, four each. The two share
        // no memory, so only the database can keep a second issue from being stored.
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, index) =>
            (index % 2 === 0 ? manager : otherManager).post(
              '/queries',
              mailedIssue(text),
              keyed(key),
            ),
          ),
        );
        const stored = await storedIssues(text);
        assert.equal(stored.length, 1);
        // One mail job in total, although both instances received the send.
        assert.equal(await mailJobsOf(stored), 1);
        const first = answers.find((answer) => answer.status === 200);
        assert.ok(first !== undefined);
        // A 409 is allowed because a repeat may arrive before the first send has its answer; a 200
        // must name the one stored issue.
        for (const answer of answers) {
          assert.ok(
            answer.status === 409 || (answer.status === 200 && answer.body.queryID === stored[0]),
            `answered ${answer.status} ${JSON.stringify(answer.body)}`,
          );
        }

        // a restart: the app that took the first send is gone, a new one answers on the database
        const restarted = await buildApp({
          settings: server.settings,
          clock: server.clock,
          mailTransport: transport,
          background: false,
        });
        try {
          const address = await restarted.listen({ host: '127.0.0.1', port: 0 });
          // A third app that has seen none of the earlier sends, so the answer it gives must have
          // been read from the database.
          const afterRestart = await new ApiClient(`${address}/public/api`, manager.cookie).post(
            '/queries',
            mailedIssue(text),
            keyed(key),
          );
          // Only a 200 is accepted here: the first send was answered before this app was built, so
          // there is nothing left to wait for.
          assert.deepEqual([afterRestart.status, afterRestart.body], [200, first.body]);
        } finally {
          // Closed even on failure, so that its port and database connections do not outlive the
          // case.
          await restarted.close();
        }
        assert.equal((await storedIssues(text)).length, 1);
      });

      it('lets the housekeeping remove keys older than 24 hours, and keeps younger ones', async () => {
        // Reads the keys directly from the database, because sending a repeat to find out whether
        // a key is still kept could store a new issue.
        const keys = new IdempotencyKeyRepository(server.db);
        const oldKey = randomUUID();
        const oldText = `Old key ${randomUUID()}`;
        await manager.post('/queries', mailedIssue(oldText), keyed(oldKey));
        // The old key is 23 hours 30 minutes old after this step. The later advance of 31 minutes
        // brings it to 24 hours 1 minute, while the young key, made in between, reaches only 31
        // minutes.
        server.clock.advance(days(1) - minutes(30));
        const youngKey = randomUUID();
        await manager.post('/queries', mailedIssue(`Young key ${randomUUID()}`), keyed(youngKey));
        server.clock.advance(minutes(31));
        // Real time, unlike the ages of the keys, which follow the movable clock: the removal runs
        // in the background of an app and needs actual moments to happen.
        const deadline = Date.now() + 4000;
        // Looks every 25 ms until the old key is gone. If it never goes, the loop ends after four
        // seconds and the next assertion fails.
        while (
          (await keys.find(server.demo.manager.adminID, oldKey)) !== undefined &&
          Date.now() < deadline
        ) {
          await sleep(25);
        }
        assert.equal(await keys.find(server.demo.manager.adminID, oldKey), undefined);
        // Without this check, a housekeeping run that simply removed all keys would pass.
        assert.notEqual(await keys.find(server.demo.manager.adminID, youngKey), undefined);
        // past its day the key is new again: the send stores a new issue
        const later = await manager.post('/queries', mailedIssue(oldText), keyed(oldKey));
        assert.equal(later.status, 200);
        // The same text and the same key, yet two issues: the kept key was all that tied the
        // second send to the first.
        assert.equal((await storedIssues(oldText)).length, 2);
      });
    });

    it('digests the body without its time of sending, photos by their bytes', () => {
      // Here the member 'at' stands for the time of sending; its name is passed to the fingerprint
      // functions, which leave it out.
      const body = { a: 'x', at: '2026-03-01 12:00:00', photos: [Buffer.from([1, 2, 3])] };
      const same = fingerprintOf(body, 'at');
      // The last value of each entry says whether the digest must stay the same. That is true only
      // for the changed time; the other changes must each give another digest, even where the
      // values look alike as text.
      const cases: [string, Record<string, unknown>, boolean][] = [
        ['another time of sending', { ...body, at: '2026-03-02 08:00:00' }, true],
        ['another photo', { ...body, photos: [Buffer.from([1, 2, 4])] }, false],
        ['one photo less', { ...body, photos: [] }, false],
        [
          'a text that reads like the next member',
          { a: 'x"=', at: body.at, photos: body.photos },
          false,
        ],
        ['null for the empty text', { ...body, a: null }, false],
        ['a number for its text', { ...body, a: 1 }, false],
      ];
      // All three forms go through the same cases, because kept keys may carry any of them and
      // each must tell the same requests apart.
      for (const [change, other, equal] of cases) {
        // Comparing the equality with the expected boolean lets one line cover both the changes
        // that must match and those that must not.
        assert.equal(fingerprintOf(other, 'at') === same, equal, change);
        assert.equal(
          xxh3FingerprintOf(other, 'at') === xxh3FingerprintOf(body, 'at'),
          equal,
          `${change}, one XXH3 digest`,
        );
        assert.equal(
          sha256FingerprintOf(other, 'at') === sha256FingerprintOf(body, 'at'),
          equal,
          `${change}, SHA-256`,
        );
      }
      // the form that keys kept before carry must stay exactly what it was
      assert.equal(sha256FingerprintOf(body, 'at'), 'PGsSht0GVNnpyZa4vGGvLEpMqRKLc1kPailapX09Ha0');
      // The x3: in front sets this form apart from the SHA-256 one above, which has no prefix.
      // Both values are fixed texts on purpose: if a digest came out differently, repeats under
      // keys already kept would no longer match and would be refused as another body.
      assert.equal(xxh3FingerprintOf(body, 'at'), 'x3:df49f68959ec079a');
    });
  });
}
