import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import type { JsonReadWork, JsonReads, ReadQuery } from '../database/json-reads.ts';
import { IssueRepository } from './issue-repository.ts';
import { LetterRepository } from './letter-repository.ts';

const work = (name: string): JsonReadWork<ReadQuery> => ({
  module: new URL('./list-json.ts', import.meta.url).href,
  name,
});
const issuesJson = work('issuesJson');
const lettersJson = work('lettersJson');

/** What a thread needs of a compiled query: its tree would only be copied. */
const readQuery = ({ sql, parameters }: CompiledQuery): ReadQuery => ({ sql, parameters });

/**
 * The lists the app shows, as the JSON bytes of their answers, made off the event loop: a
 * property's pending issues or letters, a manager's own issues or letters. Their queries are
 * compiled here, by the repositories that read the same lists as records; a thread of the
 * reads runs them and writes their JSON (see list-json.ts).
 */
export class ListRepository {
  readonly #reads: JsonReads;
  readonly #issues: IssueRepository;
  readonly #letters: LetterRepository;

  constructor(db: Kysely<Database>, reads: JsonReads) {
    this.#reads = reads;
    this.#issues = new IssueRepository(db);
    this.#letters = new LetterRepository(db);
  }

  pendingIssues(propertyId: number): Promise<Buffer> {
    return this.#reads.json(issuesJson, readQuery(this.#issues.pendingQuery(propertyId)));
  }

  accountIssues(accountId: number): Promise<Buffer> {
    return this.#reads.json(issuesJson, readQuery(this.#issues.byAccountQuery(accountId)));
  }

  propertyLetters(propertyId: number): Promise<Buffer> {
    return this.#reads.json(lettersJson, readQuery(this.#letters.byPropertyQuery(propertyId)));
  }

  accountLetters(accountId: number): Promise<Buffer> {
    return this.#reads.json(lettersJson, readQuery(this.#letters.byAccountQuery(accountId)));
  }
}
