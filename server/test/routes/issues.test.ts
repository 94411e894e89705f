/*
 * Runs the same issue tests against a real test server once per database backend, sending requests
 * as a signed-in manager and then checking the answers, the lists, the database and the outgoing
 * mail. Each describe block for a backend starts one server in its before hook and shares it among
 * its tests, so records and mails pile up from test to test. Tests therefore look up their own
 * record by id, compare counts taken before and after, or use a property of their own. A second
 * block per backend starts with a failing mail transport and moves the server's clock by hand to
 * follow the retries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IssueRepository } from '../../src/repositories/issue-repository.ts';
import { LetterRepository } from '../../src/repositories/letter-repository.ts';
import { addPendingIssues, addSentLetters } from '../../src/seed/bulk-records.ts';
import type { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { jpegBytes, newLetter, newIssue } from '../helpers/fixtures.ts';
import { minutes } from '../helpers/movable-clock.ts';
import { RecordingTransport } from '../helpers/recording-transport.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * Mixes quotes, SQL, backslashes, accented letters, an emoji, LIKE wildcards and a line break. In
 * a template literal the doubled backslash stands for one and \n is a real newline, so the text
 * has two lines. It must come back character for character wherever it is stored.
 */
const awkwardText = `Robert'); DROP TABLE queries;-- "quoted" \\ back\\slash 'single' ünïcödé 🚰 %_ \n second line`;

for (const backend of backends) {
  describe(`issues on ${backend.name}`, () => {
    // Both are filled in by the before hook, which runs after the describe bodies have been
    // evaluated. Code placed directly in a describe body, such as the test tables further down,
    // must not read them; only hooks and test functions may.
    let server: TestServer;
    let manager: ApiClient;
    before(async () => {
      server = await startTestServer(backend);
      manager = await server.signIn('manager@example.com');
    });
    after(() => server.close());

    describe('saveReport', () => {
      it('answers each of many issues and letters sent at once with its own record, all stored', async () => {
        // The property alternates: index 0 goes to property 1, index 1 to property 2, index 2 to
        // property 1 again. The first photo is built with a different number for each issue, so
        // that photos stored with the wrong issue show up in the comparison.
        const issues = Array.from({ length: 12 }, (_, index) => {
          const photos = [jpegBytes(20_000 + index), jpegBytes(500)];
          return {
            photos,
            body: newIssue({
              propertyID: 1 + (index % 2),
              queryInput: `issue sent at once ${index}`,
              images: photos.map((photo) => photo.toString('base64')),
            }),
          };
        });
        const letters = Array.from({ length: 6 }, (_, index) => {
          const photos = [jpegBytes(10_000 + index)];
          return {
            photos,
            body: newLetter({
              unitNo: `U${index}`,
              letterComments: `letter sent at once ${index}`,
              images: photos.map((photo) => photo.toString('base64')),
            }),
          };
        });
        // Both batches are started before either is awaited, so issues and letters are in flight
        // together. Promise.all keeps the order of its input whatever finishes first, which is why
        // answer number index can be matched to the issue or letter with that index below.
        const [issueAnswers, letterAnswers] = await Promise.all([
          Promise.all(issues.map(({ body }) => manager.post('/queries', body))),
          Promise.all(letters.map(({ body }) => manager.post('/letters', body))),
        ]);
        const storedIssues = new IssueRepository(server.db);
        const issueIds = issueAnswers.map((answer) => answer.body.queryID as number);
        // A Set drops duplicates, so its size only reaches 12 if no two requests were given the
        // same id.
        assert.equal(new Set(issueIds).size, issues.length);
        for (const [index, { body, photos }] of issues.entries()) {
          const answer = issueAnswers[index];
          assert.equal(answer?.status, 200);
          const queryID = answer?.body.queryID as number;
          // The stored record holds a photo count in place of the pictures. The images are taken
          // out here because the strict deepEqual fails on a surplus member as well as on a
          // missing one.
          const { images: _images, ...fields } = body;
          assert.deepEqual(await storedIssues.findById(queryID), {
            ...fields,
            queryID,
            photoCount: 2,
            status: 'pending',
            isEmailSent: false,
          });
          // Strict deep equality also compares prototypes, so a plain Uint8Array from a database
          // driver would not equal a Buffer with the same bytes. Wrapping each photo removes that
          // difference between backends, while the order of the photos still counts.
          assert.deepEqual(
            (await storedIssues.findPhotos(queryID)).map((photo) => Buffer.from(photo)),
            photos,
          );
        }
        const storedLetters = new LetterRepository(server.db);
        for (const [index, { body, photos }] of letters.entries()) {
          const answer = letterAnswers[index];
          assert.equal(answer?.status, 200);
          const { images: _images, ...fields } = body;
          // The server assigns the id, so the expected value has to borrow it from the answer. The
          // lookup by that id on the next line is what proves it belongs to this letter.
          assert.deepEqual(answer?.body, { ...fields, id: answer?.body.id, photoCount: 1 });
          assert.deepEqual(await storedLetters.findById(answer?.body.id), answer?.body);
          assert.deepEqual(
            (await storedLetters.findPhotos(answer?.body.id)).map((photo) => Buffer.from(photo)),
            photos,
          );
        }
        // the lists, cached per property, moved on with the saves
        const listed = await manager.get('/queries/getPendingQueriesByProperty/2');
        // Filtering the ids keeps them in sending order on both sides, so the order of the list
        // does not matter. Odd indexes went to property 2, so exactly those six ids must be found,
        // and none of the six sent to property 1.
        assert.deepEqual(
          issueIds.filter((id) =>
            listed.body.some((entry: { queryID: number }) => entry.queryID === id),
          ),
          issueIds.filter((_, index) => index % 2 === 1),
        );
      });

      it('stores the whole issue with its photos and lists it without the photo data', async () => {
        const photos = [jpegBytes(2000), jpegBytes(3000)];
        const sent = newIssue({
          propertyID: 2,
          queryType: 'Electrical',
          queryDate: '2026-03-01 11:15:00',
          queryInput: awkwardText,
          queryUsername: awkwardText,
          queryCellphone: 821234567,
          markAsAJob: true,
          customSupplierEmail: 'kept@example.com',
          actions_taken: 'none yet',
          follow_up_report: "'; select 1; --",
          images: photos.map((photo) => photo.toString('base64')),
        });
        const answer = await manager.post('/queries', sent);
        assert.equal(answer.status, 200);
        // The answer to a save holds just these two members; the keys are sorted so that their
        // order in the JSON is irrelevant.
        assert.deepEqual(Object.keys(answer.body).sort(), ['isEmailSent', 'queryID']);
        assert.equal(answer.body.isEmailSent, false);
        assert.equal(typeof answer.body.queryID, 'number');

        const list = await manager.get('/queries/getPendingQueriesByProperty/2');
        assert.equal(list.status, 200);
        const listed = list.body.find(
          (entry: { queryID: number }) => entry.queryID === answer.body.queryID,
        );
        const { images: _images, ...withoutPhotos } = sent;
        // Every member that was sent, apart from the photos, must come back unchanged, including
        // the awkward texts and the phone number as a number. The server adds only the four
        // members below.
        assert.deepEqual(listed, {
          ...withoutPhotos,
          queryID: answer.body.queryID,
          photoCount: 2,
          status: 'pending',
          isEmailSent: false,
        });
        assert.ok(!('images' in listed));

        const stored = await new IssueRepository(server.db).findPhotos(answer.body.queryID);
        assert.deepEqual(
          stored.map((photo) => Buffer.from(photo)),
          photos,
        );
      });

      it('e-mails the issue with its photos to each chosen supplier and the custom address', async () => {
        const [plumber, electrician] = server.demo.suppliers.acacia;
        // The outbox is shared by the whole suite, so its length is noted first and slice later
        // leaves just the mails caused by this request.
        const before = (await server.outbox()).length;
        const answer = await manager.post(
          '/queries',
          newIssue({
            queryType: 'Plumbing',
            queryInput: 'Burst pipe at the pool pump.',
            sendToSupplier: true,
            supplier_ids: [plumber, electrician],
            customSupplierEmail: 'handyman@example.com',
            images: [jpegBytes(500).toString('base64')],
          }),
        );
        assert.equal(answer.status, 200);
        assert.equal(answer.body.isEmailSent, true);
        const mails = (await server.outbox()).slice(before);
        // Three recipients get one mail between them, with all addresses in a single To line: the
        // chosen suppliers in the order sent, then the custom address. The m flag in the patterns
        // lets ^ and $ match one line inside the whole message.
        assert.equal(mails.length, 1);
        const mail = mails[0] ?? '';
        assert.match(
          mail,
          /^To: plumbing@example\.com, electrical@example\.com, handyman@example\.com$/m,
        );
        assert.match(mail, /^Subject: Maintenance issue at Acacia Gardens: Plumbing$/m);
        assert.match(mail, /Burst pipe at the pool pump\./);
        assert.match(mail, /Content-Type: image\/jpeg; name=issue-\d+-photo-1\.jpg/);
        assert.match(mail, /^Reply-To: manager@example\.com$/m);
        // the issue carries the number as a number (821234567); the account keeps it as written
        assert.match(mail, /^Reported by: Demo Manager, 0821234567, manager@example\.com$/m);

        const listed = (await manager.get('/queries/getPendingQueriesByProperty/1')).body.find(
          (entry: { queryID: number }) => entry.queryID === answer.body.queryID,
        );
        // The flag must reach the stored issue too, not just the answer to the save.
        assert.equal(listed.isEmailSent, true);
      });

      it('sends no e-mail without "Send to Supplier", whatever suppliers were chosen', async () => {
        const before = (await server.outbox()).length;
        // The custom address here is not a valid one, yet the request succeeds: the address is
        // checked only when the issue is to go to suppliers. The next test sends a bad address
        // with sendToSupplier set and is refused.
        const answer = await manager.post(
          '/queries',
          newIssue({
            supplier_ids: server.demo.suppliers.acacia,
            customSupplierEmail: 'not checked',
          }),
        );
        assert.equal(answer.status, 200);
        assert.equal(answer.body.isEmailSent, false);
        assert.equal((await server.outbox()).length, before);
      });

      it('refuses a custom supplier address that is not one when the issue goes to suppliers', async () => {
        const answer = await manager.post(
          '/queries',
          newIssue({
            sendToSupplier: true,
            customSupplierEmail: 'plumber at example',
            queryType: '',
          }),
        );
        assert.equal(answer.status, 422);
        // Both faults are reported in one answer, so checking does not stop at the first.
        assert.deepEqual(answer.body.errors, [
          'Category must not be empty.',
          'Custom supplier e-mail address must be a valid e-mail address.',
        ]);
      });

      it('stores a description of blanks alone as sent, as the app lets it be sent', async () => {
        const answer = await manager.post('/queries', newIssue({ queryInput: '   ' }));
        assert.equal(answer.status, 200);
        const pending = await manager.get(
          `/queries/getPendingQueriesByProperty/${server.demo.properties.acacia}`,
        );
        const stored = pending.body.find(
          (issue: { queryID: number }) => issue.queryID === answer.body.queryID,
        );
        // Blanks are neither trimmed nor counted as empty, whereas the update tests show that a
        // truly empty description is refused.
        assert.equal(stored.queryInput, '   ');
      });

      it('refuses photos that are not base64 JPEG pictures, naming each', async () => {
        const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString(
          'base64',
        );
        // One good picture followed by three kinds of bad entry: valid base64 of something else,
        // text that is not base64, and an empty string. Photos are numbered from 1, so the entry
        // at index 1 is named Photo 2, and the empty string counts as a bad photo instead of being
        // skipped.
        const answer = await manager.post(
          '/queries',
          newIssue({ images: [jpegBytes().toString('base64'), png, 'not base64!', ''] }),
        );
        assert.equal(answer.status, 422);
        assert.deepEqual(answer.body.errors, [
          'Photo 2 is not a JPEG picture.',
          'Photo 3 is not a JPEG picture.',
          'Photo 4 is not a JPEG picture.',
        ]);
      });

      it('refuses a supplier that does not serve the property', async () => {
        const answer = await manager.post(
          '/queries',
          newIssue({ supplier_ids: [server.demo.suppliers.dune] }),
        );
        // The body is well formed, so this is a 403 and not a 422. The supplier is checked against
        // the property even though this request does not ask for the issue to be sent.
        assert.equal(answer.status, 403);
        assert.equal(
          answer.body.message,
          'One of the chosen suppliers does not serve this property.',
        );
      });

      it('refuses members the app does not send, and a body without the ones it does', async () => {
        const { images: _images, ...incomplete } = newIssue();
        // One body carries both faults, a missing member and an unknown one, and both must be
        // listed. Saving is strict about unknown members, unlike the update route tested further
        // down.
        const answer = await manager.post('/queries', { ...incomplete, priority: 'high' });
        assert.equal(answer.status, 422);
        assert.deepEqual(answer.body.errors, [
          'The list of photos is required.',
          'The request has a field that the server does not know: priority.',
        ]);
      });

      it('takes hour 24 of a date and refuses impossible date-time texts', async () => {
        const midnight = await manager.post(
          '/queries',
          newIssue({ queryDate: '2026-03-01 24:59:59' }),
        );
        assert.equal(midnight.status, 200);
        // Each text fails for a different reason: a day missing from the calendar, an hour above
        // 24, a T in place of the space, and another order of the parts. The text is passed as the
        // assertion message so that a failure tells which one was let through.
        for (const queryDate of [
          '2026-02-30 10:00:00',
          '2026-03-01 25:00:00',
          '2026-03-01T10:00:00',
          '01/03/2026',
        ]) {
          const answer = await manager.post('/queries', newIssue({ queryDate }));
          assert.equal(answer.status, 422, queryDate);
          assert.deepEqual(answer.body.errors, [
            'Date of the issue must be a date and time such as 2026-03-01 14:30:00.',
          ]);
        }
      });
    });

    describe('lists', () => {
      it('answer newest first, reading hour 24 as 00 of the same date', async () => {
        // Property 3 is kept for this test, because the list is compared as a whole. 24:30 on 2
        // April is read as 00:30 that day, so it falls after 23:00 on 1 April but before 01:00 on
        // 2 April. Sorting the plain texts would wrongly put it first.
        for (const [queryDate, queryInput] of [
          ['2026-04-01 23:00:00', 'late on the first'],
          ['2026-04-02 01:00:00', 'one in the morning'],
          ['2026-04-02 24:30:00', 'half past midnight'],
        ]) {
          assert.equal(
            (await manager.post('/queries', newIssue({ propertyID: 3, queryDate, queryInput })))
              .status,
            200,
          );
        }
        const list = await manager.get('/queries/getPendingQueriesByProperty/3');
        assert.deepEqual(
          list.body.map((entry: { queryInput: string }) => entry.queryInput),
          ['one in the morning', 'half past midnight', 'late on the first'],
        );
        // Hour 24 is converted for ordering only; the text itself stays as it was sent.
        assert.equal(list.body[1].queryDate, '2026-04-02 24:30:00', 'stored as sent');
      });

      it("of the manager's own issues holds every issue the manager logged, on any property", async () => {
        const mine = await manager.get('/queries/getByUser/1');
        assert.equal(mine.status, 200);
        const properties = new Set(
          mine.body.map((entry: { propertyID: number }) => entry.propertyID),
        );
        // This relies on earlier tests having run: the first one logged issues on properties 1 and
        // 2, and the one just above on property 3. Run alone, it may not find all three.
        assert.deepEqual([...properties].sort(), [1, 2, 3]);
        assert.ok(mine.body.every((entry: { userID: number }) => entry.userID === 1));
      });

      it('leave out closed issues from the pending list but not from the own list', async () => {
        const { queryID } = (
          await manager.post('/queries', newIssue({ propertyID: 2, queryInput: 'to be closed' }))
        ).body;
        // Closes the issue through the repository, not through a request, and stamps it with the
        // server's movable clock instead of real time.
        await new IssueRepository(server.db).close([queryID], server.clock.now());
        const pending = await manager.get('/queries/getPendingQueriesByProperty/2');
        assert.ok(!pending.body.some((entry: { queryID: number }) => entry.queryID === queryID));
        const mine = await manager.get('/queries/getByUser/1');
        assert.equal(
          mine.body.find((entry: { queryID: number }) => entry.queryID === queryID).status,
          'closed',
        );
      });
    });

    describe('records added in bulk beside a running server (admin, browser tests)', () => {
      const lists = [
        {
          name: 'pending issues',
          add: addPendingIssues,
          path: '/queries/getPendingQueriesByProperty/2',
        },
        { name: 'sent letters', add: addSentLetters, path: '/letters/getSentLettersByProperty/2' },
      ];
      for (const { name, add, path } of lists) {
        it(`show in the ${name} list already answered, and so cached`, async () => {
          // The first request does two jobs: it gives the count to compare with and makes the
          // server answer the list once before the records are added. Without it, a list kept from
          // before the bulk insert could not be told from a fresh one.
          const before = (await manager.get(path)).body.length;
          await add(server.db, { propertyId: 2, accountId: 1, count: 3, now: server.clock.now() });
          assert.equal((await manager.get(path)).body.length, before + 3);
        });
      }
    });

    describe('update', () => {
      it('changes only the description, whatever else the body holds', async () => {
        const { queryID } = (
          await manager.post('/queries', newIssue({ propertyID: 2, queryInput: 'before' }))
        ).body;
        const listed = (await manager.get('/queries/getPendingQueriesByProperty/2')).body.find(
          (entry: { queryID: number }) => entry.queryID === queryID,
        );
        // Sends back the whole listed record with several members altered and one unknown member
        // added. The comparison below expects the old record with only queryInput replaced, so the
        // changed type, status and user must be ignored, and the unknown member must not cause a
        // refusal.
        const answer = await manager.put(`/queries/${queryID}`, {
          ...listed,
          queryInput: awkwardText,
          queryType: 'Changed',
          status: 'closed',
          userID: 2,
          text: 'added by the app',
        });
        assert.equal(answer.status, 200);
        // Finding the issue in the pending list again also shows that the closed status in the
        // body had no effect.
        const after = (await manager.get('/queries/getPendingQueriesByProperty/2')).body.find(
          (entry: { queryID: number }) => entry.queryID === queryID,
        );
        assert.deepEqual(after, { ...listed, queryInput: awkwardText });
      });

      // An empty description and a missing one give different messages. The long text is 10001
      // characters, one more than the limit.
      const refusals = [
        {
          name: 'an emptied description',
          body: { queryInput: '' },
          errors: ['Description of the issue must not be empty.'],
        },
        {
          name: 'a description without one',
          body: { queryType: 'Plumbing' },
          errors: ['Description of the issue is required.'],
        },
        {
          name: 'a description longer than a new issue may hold',
          body: { queryInput: 'x'.repeat(10_001) },
          errors: ['Description of the issue must have at most 10000 characters.'],
        },
      ];
      for (const { name, body, errors } of refusals) {
        it(`refuses what a new issue may not hold, leaving it as it was: ${name}`, async () => {
          const { queryID } = (
            await manager.post('/queries', newIssue({ propertyID: 2, queryInput: 'kept' }))
          ).body;
          const answer = await manager.put(`/queries/${queryID}`, body);
          assert.equal(answer.status, 422);
          assert.deepEqual(answer.body, { message: 'Please correct the following: ', errors });
          // Reads the record straight from the database, so the check does not depend on what a
          // list would answer.
          const stored = await new IssueRepository(server.db).findById(queryID);
          assert.equal(stored?.queryInput, 'kept');
        });
      }

      it('answers 409 for a closed issue and leaves its description as it was closed', async () => {
        const { queryID } = (
          await manager.post('/queries', newIssue({ propertyID: 2, queryInput: 'as closed' }))
        ).body;
        await new IssueRepository(server.db).close([queryID], server.clock.now());
        const answer = await manager.put(`/queries/${queryID}`, { queryInput: 'changed later' });
        assert.equal(answer.status, 409);
        // The refusal has the same shape as a validation answer, with an empty errors list since
        // no single field is at fault.
        assert.deepEqual(answer.body, {
          message: 'This issue is closed and can no longer be changed.',
          errors: [],
        });
        const stored = await new IssueRepository(server.db).findById(queryID);
        assert.equal(stored?.queryInput, 'as closed');
        assert.equal(stored?.status, 'closed');
      });
    });
  });

  describe(`issues on ${backend.name} when the mail server is down`, () => {
    let server: TestServer;
    let manager: ApiClient;
    // Created outside the hook so that the test can reach it after the server has started. It
    // begins by failing and is switched to working later through its failing member.
    const transport = new RecordingTransport(true);
    before(async () => {
      server = await startTestServer(backend, { mailTransport: transport });
      manager = await server.signIn('manager@example.com');
    });
    after(() => server.close());

    it('stores the issue, answers isEmailSent false and sends the mail on a later retry', async () => {
      const answer = await manager.post(
        '/queries',
        newIssue({
          sendToSupplier: true,
          supplier_ids: [server.demo.suppliers.acacia[0]],
          images: [jpegBytes(100).toString('base64')],
        }),
      );
      // A failed mail does not fail the save: the issue and its photo are stored and the request
      // still answers 200, with only isEmailSent telling the difference.
      assert.equal(answer.status, 200);
      assert.equal(answer.body.isEmailSent, false);
      const stored = await new IssueRepository(server.db).findById(answer.body.queryID);
      assert.equal(stored?.photoCount, 1);

      const queue = server.app.services.mailQueue;
      // The attempt made during the save has just failed, and the clock has not moved since, so
      // nothing is due. One minute later the mail is due but fails again; two minutes after that
      // it is due once more and goes out. Moving the clock replaces real waiting, and the counts
      // returned by retryDue show which case occurred.
      assert.deepEqual(await queue.retryDue(), { sent: 0, failed: 0 }, 'not due yet');
      server.clock.advance(minutes(1));
      assert.deepEqual(await queue.retryDue(), { sent: 0, failed: 1 }, 'still down');
      transport.failing = false;
      server.clock.advance(minutes(2));
      assert.deepEqual(await queue.retryDue(), { sent: 1, failed: 0 });
      assert.equal(transport.sent.length, 1);
      assert.match(transport.sent[0] ?? '', /^To: plumbing@example\.com$/m);
      // A successful retry must also set the flag on the stored issue, which was saved as not
      // sent.
      assert.equal(
        (await new IssueRepository(server.db).findById(answer.body.queryID))?.isEmailSent,
        true,
      );
      // A full hour is far beyond the waits used above, so a mail still left in the queue would be
      // due again here.
      server.clock.advance(minutes(60));
      assert.deepEqual(await queue.retryDue(), { sent: 0, failed: 0 }, 'sent once only');
    });
  });
}
