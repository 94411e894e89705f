/*
 * Checks the property and supplier lists against the demo data, and then the maintenance report
 * that is e-mailed with a CSV attachment, on each backend. The report cases post issues around a
 * date range, ask for the report and take the resulting mail apart, down to single CSV cells. The
 * server and its outbox are shared, so each case notes the number of mails first and looks only at
 * what came after. A second suite starts its own server with a different mail transport, to see
 * what the manager is told when sending fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { newIssue } from '../helpers/fixtures.ts';
import { RecordingTransport } from '../helpers/recording-transport.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * Builds a valid request for property 2 over two whole days. The overrides are spread last, so a
 * case names only the fields it wants to change.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  start_date: '2026-06-01 00:00:00',
  end_date: '2026-06-02 23:59:59',
  propertyID: 2,
  adminID: 1,
  ...overrides,
});

for (const backend of backends) {
  describe(`properties and suppliers on ${backend.name}`, () => {
    let server: TestServer;
    let manager: ApiClient;
    let second: ApiClient;
    before(async () => {
      server = await startTestServer(backend);
      manager = await server.signIn('manager@example.com');
      second = await server.signIn('second.manager@example.com');
    });
    after(() => server.close());

    it("lists the properties of the manager's permission, by name", async () => {
      const answer = await manager.get('/properties/getByPermission/1');
      assert.equal(answer.status, 200);
      // The entries are reduced to id and name, so other fields of a property can change without
      // breaking this check.
      assert.deepEqual(
        answer.body.map((entry: { propertyID: number; propertyName: string }) => [
          entry.propertyID,
          entry.propertyName,
        ]),
        [
          [1, 'Acacia Gardens'],
          [2, 'Baobab Court'],
          [3, 'Cedar Heights'],
        ],
      );
      // The second manager has a different permission and sees a different property.
      const secondList = await second.get('/properties/getByPermission/2');
      assert.deepEqual(
        secondList.body.map((entry: { propertyName: string }) => entry.propertyName),
        ['Dune View Estate'],
      );
    });

    it('lists the suppliers of a property and those linked to the manager', async () => {
      const byProperty = await manager.get('/constructors/getByProperty/1');
      assert.equal(byProperty.status, 200);
      assert.deepEqual(
        byProperty.body.map((entry: { company_name: string; email: string }) => [
          entry.company_name,
          entry.email,
        ]),
        [
          ['Aqua Plumbing Services', 'plumbing@example.com'],
          ['Bright Spark Electrical', 'electrical@example.com'],
          ['Green Thumb Gardens', 'gardens@example.com'],
        ],
      );
      assert.ok(byProperty.body.every((entry: { id: unknown }) => typeof entry.id === 'number'));
      // A property without suppliers answers an empty list, not an error.
      assert.deepEqual((await manager.get('/constructors/getByProperty/2')).body, []);
      const mine = await manager.get('/constructors/getByUser/1');
      // In the demo data the suppliers linked to this manager are exactly those of property 1, so
      // the two routes must agree in content and order.
      assert.deepEqual(mine.body, byProperty.body);
      const secondMine = await second.get('/constructors/getByUser/2');
      assert.deepEqual(
        secondMine.body.map((entry: { company_name: string }) => entry.company_name),
        ['Coastal Repairs'],
      );
    });

    describe('sendMaintenanceReport', () => {
      it('e-mails the manager a summary and a CSV of the issues in the range, hour 24 read as 00', async () => {
        // These sit at the edges of the range: 24:05 on 1 June is read as 00:05 that same day, and
        // 23:59:59 on 2 June is the very last second included. The texts also bring quotes, commas
        // and a spreadsheet formula into the CSV.
        const inRange = [
          ['2026-06-01 24:05:00', 'Plumbing', 'just after midnight on the first'],
          ['2026-06-02 23:59:59', 'Gardens', 'the last second, with "quotes", commas'],
          ['2026-06-02 12:00:00', 'Plumbing', '=HYPERLINK("http://example.com")'],
        ];
        // Midnight on 3 June, written as hour 24, is one second after the end of the range, and
        // 23:59:59 on 31 May is one second before its start.
        const outside = [
          ['2026-05-31 23:59:59', 'Security', 'the day before'],
          ['2026-06-03 24:00:00', 'Security', 'midnight after the range'],
        ];
        for (const [queryDate, queryType, queryInput] of [...inRange, ...outside]) {
          const answer = await manager.post(
            '/queries',
            newIssue({ propertyID: 2, queryDate, queryType, queryInput }),
          );
          assert.equal(answer.status, 200);
        }
        // Counted after the issues have been posted, so the slice below holds only what the report
        // request itself sent.
        const before = (await server.outbox()).length;
        const answer = await manager.post('/properties/sendMaintenanceReport', report());
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body, { sent: true, issueCount: 3 });
        const mails = (await server.outbox()).slice(before);
        assert.equal(mails.length, 1);
        const mail = mails[0] ?? '';
        assert.match(mail, /^To: manager@example\.com$/m);
        assert.match(
          mail,
          /^Subject: Maintenance report for Baobab Court, 2026-06-01 to 2026-06-02$/m,
        );
        assert.match(mail, /3 issues were logged in this period\./);
        // Two of the three issues in the range are Plumbing.
        assert.match(mail, /Plumbing: 2/);
        // The first group takes the file name, made from the property name in lower case with
        // hyphens and the two days. The second takes everything between the blank line after the
        // part's headers and the next boundary, which begins with two hyphens.
        const attachment =
          /filename=(maintenance-report-baobab-court-2026-06-01-2026-06-02\.csv)[\s\S]*?\r?\n\r?\n([\s\S]*?)\r?\n--/.exec(
            mail,
          );
        assert.ok(attachment, 'the CSV is attached');
        // Base64 in a mail is wrapped over several lines, so the white space is removed before
        // decoding.
        const csv = Buffer.from((attachment[2] ?? '').replace(/\s+/g, ''), 'base64').toString(
          'utf8',
        );
        // The byte order mark and the final line break are taken off, so that the header compares
        // exactly and no empty last entry is counted.
        const lines = csv
          .replace(/^\uFEFF/, '')
          .trim()
          .split('\r\n');
        assert.equal(
          lines[0],
          'Issue number,Logged at,Category,Status,Description,Reported by,Marked as a job,Sent to supplier,Photos',
        );
        // One header line and three issues; none of the descriptions contains a line break, so
        // lines and records match.
        assert.equal(lines.length, 4);
        // The CSV shows the time as it was logged, with hour 24, although the range check reads it
        // as 00.
        assert.match(
          lines[1] ?? '',
          /,2026-06-01 24:05:00,Plumbing,pending,just after midnight on the first,/,
        );
        // CSV encloses a field that contains commas or quotes in quotes, and doubles the quotes
        // inside it.
        assert.match(csv, /"the last second, with ""quotes"", commas"/);
        // The apostrophe put before the equals sign makes a spreadsheet take the cell as text
        // instead of running it.
        assert.match(csv, /,"'=HYPERLINK\(""http:\/\/example.com""\)",/, 'a formula is defused');
      });

      it('covers a single day and says when nothing was logged', async () => {
        const before = (await server.outbox()).length;
        const answer = await manager.post(
          '/properties/sendMaintenanceReport',
          report({ start_date: '2026-01-10 00:00:00', end_date: '2026-01-10 23:59:59' }),
        );
        assert.deepEqual(answer.body, { sent: true, issueCount: 0 });
        // Indexes start at zero, so the old count is the position of the first new mail: with four
        // mails before, it is number 4.
        const mail = (await server.outbox())[before] ?? '';
        // When both ends fall on the same day, the subject names that day once instead of a range.
        assert.match(mail, /^Subject: Maintenance report for Baobab Court, 2026-01-10$/m);
        assert.match(mail, /No issues were logged in this period\./);
      });

      it('refuses a start after the end and malformed days', async () => {
        // Both values are well formed, so the only complaint can be about their order.
        const backwards = await manager.post(
          '/properties/sendMaintenanceReport',
          report({ start_date: '2026-06-03 00:00:00', end_date: '2026-06-02 23:59:59' }),
        );
        assert.equal(backwards.status, 422);
        assert.deepEqual(backwards.body, {
          message: 'Please correct the following: ',
          errors: ['The start date must not be after the end date.'],
        });
        // A day without a time and a missing end are two separate mistakes, and both are reported
        // in one answer.
        const malformed = await manager.post(
          '/properties/sendMaintenanceReport',
          report({ start_date: '2026-06-03', end_date: null }),
        );
        assert.equal(malformed.status, 422);
        assert.deepEqual(malformed.body.errors, [
          'Start date must be a date and time such as 2026-03-01 14:30:00.',
          'End date is required.',
        ]);
      });
    });
  });

  describe(`maintenance reports on ${backend.name} when the mail server is down`, () => {
    let server: TestServer;
    before(async () => {
      // The transport is handed over when the server starts, so this case cannot share the server
      // of the suite above.
      server = await startTestServer(backend, { mailTransport: new RecordingTransport(true) });
    });
    after(() => server.close());

    it('answers 502 with a message the manager can act on', async () => {
      const manager = await server.signIn('manager@example.com');
      // No issue has been posted on this server, but an empty period is e-mailed too, as the
      // single-day case shows, so the request still gets as far as sending.
      const answer = await manager.post('/properties/sendMaintenanceReport', report());
      assert.equal(answer.status, 502);
      assert.deepEqual(answer.body, {
        message: 'The report could not be e-mailed just now. Please try again later.',
        errors: [],
      });
    });
  });
}
