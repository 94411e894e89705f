/*
 * Writes issues and letters straight into the database of a running server and reads them back
 * through its API, as the manager they belong to. The same three records are used for both kinds,
 * given in an order that is neither the expected one nor its reverse, so that plain insertion
 * order cannot pass. An unknown manager must be refused before anything is stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addIssues, addLetters } from '../../src/seed/bulk-records.ts';
import type { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

// The dates of one day, given out of order: the hour after midnight written as 24 (as the app
// writes it), a record of an older system without a date that sorts by the moment it was given,
// and a plain hour. Newest first, the lists read 01:00, then 24:30 (00:30), then the undated one.
const given = [
  { date: '2030-01-01 24:30:00', text: 'after midnight' },
  { date: '', moment: '2030-01-01 00:10:00', text: 'undated' },
  { date: '2030-01-01 01:00:00', text: 'at one' },
];
/**
 * Sorted as plain text, 24:30 would come before 01:00, so this order appears only if hour 24 is
 * read as the first hour of the day.
 */
const newestFirst = ['at one', 'after midnight', 'undated'];

for (const backend of backends) {
  describe(`records seeded beside a running server on ${backend.name}`, () => {
    let server: TestServer;
    let manager: ApiClient;
    let owner: { accountId: number; propertyId: number; now: Date };
    before(async () => {
      server = await startTestServer(backend);
      manager = await server.signIn(server.demo.manager.email);
      // The time is the server's movable clock, so the records and the server agree on what now
      // is.
      owner = {
        accountId: server.demo.manager.adminID,
        propertyId: server.demo.properties.cedar,
        now: server.clock.now(),
      };
    });
    after(() => server.close());

    it('are pending issues of the manager, in the order of their moments', async () => {
      // A dated record passes no `moment` key at all; the undated one passes it as the only time
      // it can be sorted by.
      await addIssues(
        server.db,
        owner,
        given.map(({ date, moment, text }) => ({
          queryType: 'Cleaning',
          queryDate: date,
          queryInput: text,
          ...(moment === undefined ? {} : { moment }),
        })),
      );
      const list = await manager.get(
        `/queries/getPendingQueriesByProperty/${server.demo.properties.cedar}`,
      );
      // The whole list is compared, so the property must have no other pending issue; a case that
      // adds one before this breaks it.
      assert.deepEqual(
        list.body.map((issue: { queryInput: string }) => issue.queryInput),
        newestFirst,
      );
      // The id is taken from the answer because the database assigns it. The name and phone number
      // were not given with the record and come from the manager's account.
      assert.deepEqual(list.body[0], {
        queryID: list.body[0].queryID,
        userID: server.demo.manager.adminID,
        propertyID: server.demo.properties.cedar,
        queryType: 'Cleaning',
        queryDate: '2030-01-01 01:00:00',
        queryInput: 'at one',
        queryUsername: 'Demo Manager',
        queryCellphone: 821234567,
        sendToDashboard: false,
        sendToSupplier: false,
        markAsAJob: false,
        supplier_ids: [],
        customSupplierEmail: null,
        actions_taken: null,
        follow_up_report: null,
        photoCount: 0,
        status: 'pending',
        isEmailSent: false,
      });
    });

    it('are sent letters of the manager, in the order of their moments', async () => {
      await addLetters(
        server.db,
        owner,
        given.map(({ date, moment, text }) => ({
          letterType: 'Noise',
          letterDate: date,
          unitNo: null,
          letterComments: text,
          ...(moment === undefined ? {} : { moment }),
        })),
      );
      const list = await manager.get(
        `/letters/getSentLettersByProperty/${server.demo.properties.cedar}`,
      );
      assert.deepEqual(
        list.body.map((letter: { letterComments: string }) => letter.letterComments),
        newestFirst,
      );
      // Index 2 is the undated letter, the oldest. Its date stays empty: the moment decides the
      // place in the list and is not shown as a date.
      assert.deepEqual(list.body[2], {
        id: list.body[2].id,
        userID: server.demo.manager.adminID,
        propertyID: server.demo.properties.cedar,
        letterType: 'Noise',
        letterDate: '',
        unitNo: null,
        letterComments: 'undated',
        letterWarning: '1',
        photoCount: 0,
      });
    });

    it('refuse a manager who does not exist, and store nothing', async () => {
      const path = `/queries/getPendingQueriesByProperty/${server.demo.properties.baobab}`;
      const before = (await manager.get(path)).body.length;
      // Only the manager's id is wrong, while the property is a real one, so the refusal can be
      // traced to the manager.
      await assert.rejects(
        addIssues(
          server.db,
          { ...owner, accountId: 9999, propertyId: server.demo.properties.baobab },
          [{ queryType: 'General', queryDate: '2030-01-01 10:00:00', queryInput: 'nobody' }],
        ),
        /no manager with the id 9999/,
      );
      // The list is as long as before the call, so the refused issue has not slipped in.
      assert.equal((await manager.get(path)).body.length, before);
    });
  });
}
