import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { openDatabase, type OpenDatabase } from '../../src/database/open-database.ts';
import { MailJobRepository } from '../../src/repositories/mail-job-repository.ts';
import { runAdmin } from '../helpers/admin-command.ts';
import { backends } from '../helpers/backends.ts';
import { newIssue } from '../helpers/fixtures.ts';
import { minutes } from '../helpers/movable-clock.ts';
import { startStandInSmtpServer, type StandInSmtpServer } from '../helpers/stand-in-smtp-server.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import type { ApiClient } from '../helpers/api-client.ts';

/**
 * Both the setting given to the server and the bound of the loop that uses the refusals up, so the
 * two cannot drift apart.
 */
const refusalLimit = 2;

for (const backend of backends) {
  describe(`the mail queue with a real mail server on ${backend.name}`, () => {
    let smtp: StandInSmtpServer;
    let server: TestServer;
    /** A second instance of the server on the same database, as a cluster or a second host runs. */
    let second: FastifyInstance;
    // A connection of its own, so the two instances can divide the jobs only through the database.
    let secondDatabase: OpenDatabase;
    let manager: ApiClient;

    // The mail server starts first because its URL goes into the settings. The second instance
    // takes over those settings and the same clock, so one `advance` makes jobs due for both.
    before(async () => {
      smtp = await startStandInSmtpServer();
      // the tests run the retries themselves: a timer's pass between them would take jobs
      server = await startTestServer(backend, {
        background: false,
        environment: {
          SMTP_URL: smtp.url,
          MAIL_SEND_TIMEOUT_SECONDS: '3',
          MAIL_REFUSAL_LIMIT: String(refusalLimit),
          RESET_CODE_KEY: 'the key of the codes of these tests, 32+ characters',
        },
      });
      secondDatabase = openDatabase(server.settings);
      second = await buildApp({
        settings: server.settings,
        database: secondDatabase,
        clock: server.clock,
        background: false,
      });
      manager = await server.signIn('manager@example.com');
    });
    // Apps close before the database and the mail server they use. The second database was opened
    // here and handed in, so it is closed here too.
    after(async () => {
      await second.close();
      await secondDatabase.close();
      await server.close();
      await smtp.close();
    });

    // With these suppliers an issue makes one message, which lets the tests count messages as
    // jobs.
    const issueToSuppliers = (input: string) =>
      manager.post(
        '/queries',
        newIssue({
          propertyID: server.demo.properties.acacia,
          queryInput: input,
          sendToSupplier: true,
          supplier_ids: server.demo.suppliers.acacia,
        }),
      );

    const admin = (args: string[]) => runAdmin(server.settings, args);

    // Read from the table itself, so it shows the jobs of both instances; 1000 is far above what
    // these tests queue.
    const jobs = (status: 'pending' | 'sent' | 'failed') =>
      new MailJobRepository(server.db).listRecent(1000, status);

    it('sends each of 20 queued issues once while two instances retry with a slow mail server', async () => {
      // the mail server is down while the issues are saved: all 20 wait in the queue
      smtp.behaviour = { kind: 'refuse', responseCode: 451 };
      for (let index = 0; index < 20; index += 1) {
        const answer = await issueToSuppliers(`Queued issue ${index}`);
        assert.equal(answer.status, 200);
        assert.equal(answer.body.isEmailSent, false);
      }
      // a save answers after a short wait for its e-mail, which may still be on its way on a
      // busy machine: each first try has ended before the mail server takes mail again
      const deadline = Date.now() + 5000;
      // Polls for at most 5 seconds of real time. If that runs out, the comparison below fails and
      // shows the attempts reached.
      let pending = await jobs('pending');
      while (pending.some((job) => job.attempts < 1) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        pending = await jobs('pending');
      }
      // Exactly one try each: nothing has called `retryDue` yet, and there are no background
      // passes.
      assert.deepEqual(
        pending.map((job) => job.attempts),
        Array.from({ length: 20 }, () => 1),
      );

      // The delay makes the passes overlap. Sent one after another, 20 messages would take 20 ×
      // 150 ms = 3 s, time enough for another pass to reach for the same jobs.
      smtp.behaviour = { kind: 'accept', delayMs: 150 };
      // Carries the jobs past the wait after their first try; without it none would be due.
      server.clock.advance(minutes(2));
      const started = performance.now();
      // each instance runs two passes at once, as overlapping timer ticks would
      const passes = await Promise.all([
        server.app.services.mailQueue.retryDue(),
        second.services.mailQueue.retryDue(),
        server.app.services.mailQueue.retryDue(),
        second.services.mailQueue.retryDue(),
      ]);
      const seconds = (performance.now() - started) / 1000;
      const sentByPass = passes.map((pass) => pass.sent);
      console.log(
        `[figure] ${backend.name}: ${smtp.accepted.length} messages for 20 queued issues, two instances, ` +
          `150 ms a message; passes sent ${sentByPass.join(' + ')} in ${seconds.toFixed(1)} s`,
      );
      // `accepted` grows from the start of the mail server, so the plain 20 holds only while no
      // earlier test has a mail accepted.
      assert.equal(smtp.accepted.length, 20, 'one message per job');
      assert.equal(
        sentByPass.reduce((sum, sent) => sum + sent, 0),
        20,
      );
      // `Promise.all` keeps the order of the calls, so indexes 1 and 3 are the passes of the
      // second instance.
      assert.ok(sentByPass[1]! + sentByPass[3]! > 0, 'the second instance took part of the work');
      assert.equal((await jobs('pending')).length, 0);
      // Catches what the count alone would miss: 20 messages with one issue sent twice and another
      // left out give a set of 19.
      const subjects = new Set(smtp.accepted.map((mail) => /Queued issue \d+/.exec(mail)?.[0]));
      assert.equal(subjects.size, 20, 'every issue went out');
    });

    it('costs a save no more than a short wait when the mail server never answers', async () => {
      smtp.behaviour = { kind: 'silent' };
      const started = performance.now();
      const answer = await issueToSuppliers('Saved while the mail server hangs');
      const elapsedMs = performance.now() - started;
      console.log(
        `[figure] ${backend.name}: a save took ${elapsedMs.toFixed(0)} ms with a silent mail server`,
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.body.isEmailSent, false);
      // Well below the 3 s send timeout, so a save that waited for the send to give up would fail
      // here.
      assert.ok(elapsedMs < 1900, `the save waited ${elapsedMs} ms`);
      // the send gives up at its timeout (3 s here, so that a loaded machine still sends in time) and the job waits for its next turn
      const deadline = Date.now() + 5000;
      let pending = await jobs('pending');
      // Also goes on while the list is empty. The attempt shows only once the send has timed out,
      // after the save was answered.
      while (pending[0]?.attempts !== 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        pending = await jobs('pending');
      }
      assert.equal(pending.length, 1);
      assert.equal(pending[0]?.attempts, 1);
      // The wording depends on where the send gave up, so several are accepted.
      assert.match(
        pending[0]?.lastError ?? '',
        /did not take the e-mail|greeting never received|timeout/i,
      );

      smtp.behaviour = { kind: 'accept', delayMs: 0 };
      server.clock.advance(minutes(2));
      // Queued by the first instance and sent by the second: a waiting job is not tied to the one
      // that saved it.
      assert.deepEqual(await second.services.mailQueue.retryDue(), { sent: 1, failed: 0 });
    });

    it('gives a job up after the limit of permanent refusals, and lists it as failed', async () => {
      // SMTP codes from 500 are permanent refusals, those from 400 temporary. Only the permanent
      // ones count toward the limit, which is why the jobs refused with 451 above could still be
      // sent.
      smtp.behaviour = { kind: 'refuse', responseCode: 550 };
      const answer = await issueToSuppliers('Refused for good');
      assert.equal(answer.body.isEmailSent, false);
      // The save has already used the first refusal, so the loop starts at 1: with a limit of 2 it
      // runs once. Seven hours each time are enough for the job to be due again.
      for (let turn = 1; turn < refusalLimit; turn += 1) {
        server.clock.advance(minutes(60 * 7));
        assert.deepEqual(await server.app.services.mailQueue.retryDue(), { sent: 0, failed: 1 });
      }
      const refusedSoFar = smtp.refused;
      server.clock.advance(minutes(60 * 7));
      // Zero for both numbers means that the job was not even picked up, though as much time
      // passed as before the last try.
      assert.deepEqual(await second.services.mailQueue.retryDue(), { sent: 0, failed: 0 });
      assert.equal(smtp.refused, refusedSoFar, 'no further attempt');
      const [failed] = await jobs('failed');
      assert.equal(failed?.queryId, answer.body.queryID);
      assert.equal(failed?.refusals, refusalLimit);
      assert.match(failed?.lastError ?? '', /Mailbox unavailable/);

      const listed = await admin(['list-mail', '--status', 'failed', '--json']);
      assert.equal(listed.code, 0, listed.stderr);
      const rows = JSON.parse(listed.stdout) as { queryId: number; status: string }[];
      // One row only: the jobs that met a temporary refusal or a timeout in the earlier tests
      // never became failed.
      assert.deepEqual(
        rows.map((row) => [row.queryId, row.status]),
        [[answer.body.queryID, 'failed']],
      );
    });

    it('answers a reset for a known and an unknown address alike, the code e-mail following', async () => {
      // Long enough that an answer which waited for the mail server would stand out in the
      // timings.
      const delayMs = 800;
      smtp.behaviour = { kind: 'accept', delayMs };
      const acceptedBefore = smtp.accepted.length;
      const known = ['manager@example.com', 'second.manager@example.com'];
      const timings: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
      // Known and unknown addresses take turns, so a slow spell of the machine weighs on both.
      // `round % 2` gives each known address two of the four rounds, while each unknown one is
      // new.
      for (let round = 0; round < 4; round += 1) {
        for (const kind of ['known', 'unknown'] as const) {
          const email = kind === 'known' ? known[round % 2]! : `nobody-${round}@example.com`;
          const started = performance.now();
          const answer = await server.anonymous().post('/password-resets', { email });
          timings[kind].push(performance.now() - started);
          assert.equal(answer.status, 200);
        }
      }
      // For four values the index is 4 >> 1 = 2, the upper of the middle two: 10, 12, 15, 40 gives
      // 15. The copy keeps the timings in the order they were taken.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
      console.log(
        `[figure] ${backend.name}: reset answers with a ${delayMs} ms mail server, median known ` +
          `${median(timings.known).toFixed(0)} ms, unknown ${median(timings.unknown).toFixed(0)} ms ` +
          `(known ${timings.known.map((ms) => ms.toFixed(0)).join('/')}, unknown ` +
          `${timings.unknown.map((ms) => ms.toFixed(0)).join('/')})`,
      );
      assert.ok(Math.max(...timings.known) < delayMs, 'no answer waits for the mail server');
      // A clear gap would tell a caller which addresses have an account, although the answers look
      // the same.
      assert.ok(
        Math.abs(median(timings.known) - median(timings.unknown)) < 150,
        'the medians lie close together',
      );
      const deadline = Date.now() + 5000;
      while (smtp.accepted.length < acceptedBefore + 4 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const codes = smtp.accepted.slice(acceptedBefore);
      // Eight requests but four mails: the unknown addresses got none.
      assert.equal(codes.length, 4, 'one code e-mail per known address asked for');
      assert.ok(codes.every((mail) => /Your verification code is \d{6}/.test(mail)));
    });

    it('keeps a code e-mail the mail server failed to take and sends it at the next turn', async () => {
      // A temporary refusal, so the job stays pending.
      smtp.behaviour = { kind: 'refuse', responseCode: 421 };
      const answer = await server
        .anonymous()
        .post('/password-resets', { email: 'manager@example.com' });
      assert.equal(answer.status, 200);
      const deadline = Date.now() + 5000;
      let pending = await jobs('pending');
      while (pending[0]?.attempts !== 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        pending = await jobs('pending');
      }
      assert.equal(pending[0]?.kind, 'password reset');
      assert.equal(pending[0]?.attempts, 1);
      // Read before the retry, because the stored code is gone once the mail is sent.
      const waiting = await server.db
        .selectFrom('mail_jobs')
        .select('reset_code')
        .where('id', '=', pending[0]?.id ?? 0)
        .executeTakeFirst();

      smtp.behaviour = { kind: 'accept', delayMs: 0 };
      server.clock.advance(minutes(2));
      // The second instance can open the code sealed by the first because both run on the same
      // settings, and so on the same `RESET_CODE_KEY`.
      assert.deepEqual(await second.services.mailQueue.retryDue(), { sent: 1, failed: 0 });
      const code = /Your verification code is (\d{6})/.exec(smtp.accepted.at(-1) ?? '')?.[1];
      const verify = await server.anonymous().post('/password-resets/verify', {
        email: 'manager@example.com',
        verification_code: code,
      });
      assert.equal(verify.status, 200, 'the code e-mailed late is the one that works');
      // while it waited, the database held it sealed, which the other instance opened
      assert.ok(code !== undefined && waiting?.reset_code != null);
      assert.ok(!waiting.reset_code.includes(code), 'the waiting code was kept in the clear');
      const [sent] = await new MailJobRepository(server.db).listRecent(1, 'sent');
      assert.equal(sent?.kind, 'password reset');
      // the code is not kept once it is sent
      const row = await server.db
        .selectFrom('mail_jobs')
        .select('reset_code')
        .where('id', '=', sent?.id ?? 0)
        .executeTakeFirst();
      assert.equal(row?.reset_code, null);
    });
  });
}
