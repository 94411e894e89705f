/*
 * Compares the JSON bytes that issuesJson and lettersJson write straight from database rows with
 * what the zod schemas give for the same rows. The expected text takes the longer way: toIssue or
 * toLetter maps each row, z.encode applies the list schema, and JSON.stringify writes it. A stub
 * reader supplies the rows, so no database is involved. The rows cover nulls, escapes, multi-byte
 * characters and very long texts, and a last case covers booleans stored as 1 and 0.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { z } from 'zod';
import type { IssueRow, LetterRow } from '../../src/database/database.ts';
import type { ReadQuery, RowReader } from '../../src/database/json-reads.ts';
import { readBooleans } from '../../src/database/sqlite/booleans.ts';
import { issueList } from '../../src/records/issue.ts';
import { letterList } from '../../src/records/letter.ts';
import { toIssue } from '../../src/repositories/issue-rows.ts';
import { toLetter } from '../../src/repositories/letter-rows.ts';
import { issuesJson, lettersJson } from '../../src/repositories/list-json.ts';

/** A reader answering copies of `rows`, as a connection gives fresh rows for every read. */
const readerOf = (rows: object[]): RowReader => ({
  // The copies matter because the same rows are mapped again for the expected text; a writer that
  // changes the row objects it was given must not change that too.
  rows: async () => rows.map((row) => ({ ...row })) as Record<string, unknown>[],
});
/**
 * Only there to satisfy the signature: readerOf ignores the query, so this SQL is not run.
 */
const query: ReadQuery = { sql: 'select 1', parameters: [] };

/**
 * The changes are spread last and win over the defaults. query_date and query_moment hold
 * different texts, hour 24 against hour 00 of the same day, so confusing one with the other can
 * show in the JSON.
 */
const issueRow = (id: number, changes: Partial<IssueRow> = {}): IssueRow => ({
  id,
  account_id: 7,
  property_id: 3,
  query_type: 'Plumbing',
  query_date: '2026-03-01 24:10:00',
  query_moment: '2026-03-01 00:10:00',
  query_input: 'The geyser of unit 12 is leaking.',
  query_username: 'Demo Manager',
  query_cellphone: 820000000,
  send_to_dashboard: false,
  send_to_supplier: true,
  mark_as_a_job: false,
  supplier_ids: '[4,5]',
  custom_supplier_email: null,
  actions_taken: null,
  follow_up_report: null,
  photo_count: 2,
  status: 'pending',
  is_email_sent: false,
  created_at: '2026-03-01T10:00:00.000Z',
  closed_at: null,
  ...changes,
});

const letterRow = (id: number, changes: Partial<LetterRow> = {}): LetterRow => ({
  id,
  account_id: 7,
  property_id: 3,
  letter_type: 'Warning',
  letter_date: '2026-03-01 12:00:00',
  letter_moment: '2026-03-01 12:00:00',
  unit_no: '12',
  letter_comments: 'Music after 22:00.',
  letter_warning: 'First',
  photo_count: 0,
  created_at: '2026-03-01T10:00:00.000Z',
  ...changes,
});

// text that JSON escapes, or that takes more than one byte, or a piece of its own
const awkward = ['quote " and \\ backslash', 'line\nbreak\ttab\u0001', 'é ü 😀 \u2028', ''];
/**
 * 1 << 20 is 1,048,576 characters, each a single byte in UTF-8.
 */
const long = 'x'.repeat(1 << 20);

describe("the lists' JSON written without zod", () => {
  // The empty list has a case of its own because there are no rows to put commas between and only
  // the brackets are left.
  const cases = [
    { name: 'no issue', rows: [] },
    { name: 'one issue', rows: [issueRow(1)] },
    {
      name: 'issues with nulls, awkward text and every status',
      rows: [
        ...awkward.map((text, index) =>
          issueRow(index + 1, {
            query_input: text,
            query_username: null,
            query_cellphone: null,
            custom_supplier_email: text,
            actions_taken: text,
            follow_up_report: text,
            supplier_ids: '[]',
            send_to_dashboard: true,
            mark_as_a_job: true,
            status: 'closed',
            is_email_sent: true,
          }),
        ),
        issueRow(9, { query_cellphone: 27.5, photo_count: 0 }),
      ],
    },
    {
      name: 'issues longer than a piece of the text',
      rows: [issueRow(1, { query_input: long }), issueRow(2), issueRow(3, { query_input: long })],
    },
  ];
  for (const { name, rows } of cases) {
    it(`writes ${name} as the route's schema encodes them`, async () => {
      const bytes = await issuesJson(readerOf(rows), query);
      const encoded = JSON.stringify(z.encode(issueList, rows.map(toIssue)));
      // The whole text is compared, so member order and escaping must agree too, not only the
      // values. A character cut apart between two pieces would decode to replacement characters
      // and fail here.
      assert.equal(Buffer.from(bytes).toString('utf8'), encoded);
    });
  }

  it("writes letters as the route's schema encodes them", async () => {
    // The awkward texts get ids 2 to 5 between a plain row and a very long one, so short and long
    // rows meet in one list.
    const rows = [
      letterRow(1),
      ...awkward.map((text, index) =>
        letterRow(index + 2, { unit_no: null, letter_comments: text, letter_warning: null }),
      ),
      letterRow(9, { letter_comments: long }),
    ];
    const bytes = await lettersJson(readerOf(rows), query);
    assert.equal(
      Buffer.from(bytes).toString('utf8'),
      JSON.stringify(z.encode(letterList, rows.map(toLetter))),
    );
  });

  it("writes SQLite's 1 and 0 as the booleans Kysely's plugin gives", async () => {
    const stored = [issueRow(1), issueRow(2, { send_to_dashboard: true, is_email_sent: true })];
    // The unary plus turns true into 1 and false into 0; values of other types stay as they are.
    const asSqlite = stored.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          typeof value === 'boolean' ? +value : value,
        ]),
      ),
    );
    // The columns have to be named because the value alone does not tell: in the first row id and
    // send_to_supplier are both 1, and only the second may become true.
    const rows = readBooleans(asSqlite, [
      'send_to_dashboard',
      'send_to_supplier',
      'mark_as_a_job',
      'is_email_sent',
    ]);
    // The expected side uses the rows from before the conversion, with their real booleans, so a
    // column that stayed 1 or 0 would differ from true or false in the text.
    assert.equal(
      Buffer.from(await issuesJson(readerOf(rows), query)).toString('utf8'),
      JSON.stringify(z.encode(issueList, stored.map(toIssue))),
    );
  });
});
