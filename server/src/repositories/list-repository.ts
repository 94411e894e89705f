import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../database/database.ts';
import type { JsonReadWork, JsonReads } from '../database/json-reads.ts';
import { issueList } from '../records/issue.ts';
import { letterList } from '../records/letter.ts';
import { LetterRepository } from './letter-repository.ts';
import { QueryRepository } from './query-repository.ts';

// Each list as its route's response schema writes it. Run by the database's reads, in another
// thread, on a connection that only reads.

export async function pendingIssuesJson(db: Kysely<Database>, propertyId: number): Promise<string> {
  return JSON.stringify(z.encode(issueList, await new QueryRepository(db).listPending(propertyId)));
}

export async function accountIssuesJson(db: Kysely<Database>, accountId: number): Promise<string> {
  return JSON.stringify(
    z.encode(issueList, await new QueryRepository(db).listByAccount(accountId)),
  );
}

export async function propertyLettersJson(
  db: Kysely<Database>,
  propertyId: number,
): Promise<string> {
  return JSON.stringify(
    z.encode(letterList, await new LetterRepository(db).listByProperty(propertyId)),
  );
}

export async function accountLettersJson(db: Kysely<Database>, accountId: number): Promise<string> {
  return JSON.stringify(
    z.encode(letterList, await new LetterRepository(db).listByAccount(accountId)),
  );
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
