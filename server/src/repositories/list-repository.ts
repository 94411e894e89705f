import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../database/database.ts';
import type { JsonReadWork, JsonReads } from '../database/json-reads.ts';
import { issue } from '../records/issue.ts';
import { letter } from '../records/letter.ts';
import { IssueRepository } from './issue-repository.ts';
import { LetterRepository } from './letter-repository.ts';

// Each list as its route's response schema writes it. Run by the database's reads, in another
// thread, on a connection that only reads.

const encoder = new TextEncoder();
/** Characters of JSON turned into bytes at a time. */
const pieceLength = 1 << 20;

/**
 * The JSON array of `items`, each encoded by `schema`, as UTF-8 bytes. Written item by item,
 * and each item let go once written, so that a long list is never held as items, encoded items,
 * text and bytes all at once, as `JSON.stringify(z.encode(list, items))` would hold it: at
 * 100,000 issues that is some 56 MB of bytes beside the rows still to be written.
 */
function jsonOf<T>(schema: z.ZodType<unknown, T>, items: (T | undefined)[]): Uint8Array {
  const pieces: Uint8Array[] = [];
  let text = '[';
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index] as T;
    items[index] = undefined;
    text += (index === 0 ? '' : ',') + JSON.stringify(z.encode(schema, item));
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

export async function pendingIssuesJson(
  db: Kysely<Database>,
  propertyId: number,
): Promise<Uint8Array> {
  return jsonOf(issue, await new IssueRepository(db).listPending(propertyId));
}

export async function accountIssuesJson(
  db: Kysely<Database>,
  accountId: number,
): Promise<Uint8Array> {
  return jsonOf(issue, await new IssueRepository(db).listByAccount(accountId));
}

export async function propertyLettersJson(
  db: Kysely<Database>,
  propertyId: number,
): Promise<Uint8Array> {
  return jsonOf(letter, await new LetterRepository(db).listByProperty(propertyId));
}

export async function accountLettersJson(
  db: Kysely<Database>,
  accountId: number,
): Promise<Uint8Array> {
  return jsonOf(letter, await new LetterRepository(db).listByAccount(accountId));
}

const work = (name: string): JsonReadWork<number> => ({ module: import.meta.url, name });
const pendingIssues = work('pendingIssuesJson');
const accountIssues = work('accountIssuesJson');
const propertyLetters = work('propertyLettersJson');
const accountLetters = work('accountLettersJson');

/**
 * The lists the app shows, as the JSON bytes of their answers, made off the event loop: a
 * property's pending issues or letters, a manager's own issues or letters.
 */
export class ListRepository {
  readonly #reads: JsonReads;

  constructor(reads: JsonReads) {
    this.#reads = reads;
  }

  pendingIssues(propertyId: number): Promise<Buffer> {
    return this.#reads.json(pendingIssues, propertyId);
  }

  accountIssues(accountId: number): Promise<Buffer> {
    return this.#reads.json(accountIssues, accountId);
  }

  propertyLetters(propertyId: number): Promise<Buffer> {
    return this.#reads.json(propertyLetters, propertyId);
  }

  accountLetters(accountId: number): Promise<Buffer> {
    return this.#reads.json(accountLetters, accountId);
  }
}
