import type { IssueRow, LetterRow } from '../database/database.ts';
import type { ReadQuery, RowReader } from '../database/json-reads.ts';
import { toIssue } from './issue-rows.ts';
import { toLetter } from './letter-rows.ts';

// The lists' JSON, written by a thread of the database's reads from the rows of a query the
// event loop compiled. Neither zod nor Kysely is loaded here: the issue's and the letter's
// schemas have no codecs, and the row mappers give their fields in the schemas' order, so
// JSON.stringify writes each record as the route's response schema would encode it.

const encoder = new TextEncoder();
/** Characters of JSON turned into bytes at a time. */
const pieceLength = 1 << 20;

/**
 * The JSON array of the records of `rows` as UTF-8 bytes. Written row by row, and each row let
 * go once written, so that a long list is never held as rows, records, text and bytes all at
 * once: at 100,000 issues that is some 56 MB of bytes beside the rows still to be written.
 */
export function jsonOf<Row>(rows: (Row | undefined)[], record: (row: Row) => unknown): Uint8Array {
  const pieces: Uint8Array[] = [];
  let text = '[';
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as Row;
    rows[index] = undefined;
    text += (index === 0 ? '' : ',') + JSON.stringify(record(row));
    if (text.length >= pieceLength) {
      pieces.push(encoder.encode(text));
      text = '';
    }
  }
  pieces.push(encoder.encode(`${text}]`));
  if (pieces.length === 1) {
    return pieces[0]!;
  }
  // one buffer of its own, never a slice of a shared pool: it is handed over whole
  const bytes = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces.splice(0)) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

export async function issuesJson(reader: RowReader, query: ReadQuery): Promise<Uint8Array> {
  return jsonOf((await reader.rows(query)) as unknown as IssueRow[], toIssue);
}

export async function lettersJson(reader: RowReader, query: ReadQuery): Promise<Uint8Array> {
  return jsonOf((await reader.rows(query)) as unknown as LetterRow[], toLetter);
}
