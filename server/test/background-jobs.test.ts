/*
 * Checks that the app's own timers deliver queued mail and stop once the app is closed. The steps
 * depend on their order: the transport fails while the issue is created, then recovers, then the
 * clock moves on, and the app closes after the delivery. Job due times follow the server's movable
 * clock, while the timers and the waits here run in real time.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { backends } from './helpers/backends.ts';
import { newIssue } from './helpers/fixtures.ts';
import { minutes } from './helpers/movable-clock.ts';
import { RecordingTransport } from './helpers/recording-transport.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

/** Waits (bounded) until `done` holds; tells whether it did. */
async function eventually(done: () => Promise<boolean> | boolean, ms = 4000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await done()) {
      return true;
    }
    await sleep(25);
  }
  // One last look after the deadline, so a condition met during the final pause still counts.
  return done();
}

for (const backend of backends) {
  describe(`the app's timers on ${backend.name}`, () => {
    const transport = new RecordingTransport(true);
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, {
        mailTransport: transport,
        environment: { MAIL_RETRY_SECONDS: '1' },
      });
    });
    after(() => server.close());

    it('sends a queued e-mail at the next turn once the mail server is back, and stop with the app', async () => {
      const manager = await server.signIn('manager@example.com');
      const answer = await manager.post(
        '/queries',
        newIssue({ sendToSupplier: true, supplier_ids: server.demo.suppliers.acacia }),
      );
      assert.equal(answer.body.isEmailSent, false);
      transport.failing = false;
      // Makes the waiting job due by the server's clock; the timer still needs a real second to
      // come round.
      server.clock.advance(minutes(2));
      assert.ok(await eventually(() => transport.sent.length === 1), 'sent by the timer');
      const listed = await manager.get(
        `/queries/getPendingQueriesByProperty/${server.demo.properties.acacia}`,
      );
      const entry = listed.body.find(
        (issue: { queryID: number }) => issue.queryID === answer.body.queryID,
      );
      assert.equal(entry.isEmailSent, true);

      // once the app is closed no timer runs: a new due job stays unsent
      await server.app.close();
      // Due at this very moment and never tried, so a running timer would pick it up.
      const queued = await server.db
        .insertInto('mail_jobs')
        .values({
          query_id: answer.body.queryID,
          recipients: '["late@example.com"]',
          attempts: 0,
          created_at: server.clock.now().toISOString(),
          next_attempt_at: server.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Longer than the one-second retry interval, so a surviving timer would have had its turn.
      // Attempts still at 0 then means the job was not even tried.
      await sleep(1500);
      const row = await server.db
        .selectFrom('mail_jobs')
        .select(['attempts', 'sent_at'])
        .where('id', '=', queued.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { attempts: 0, sent_at: null });
      assert.equal(transport.sent.length, 1);
    });
  });
}
