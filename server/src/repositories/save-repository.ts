import type { Kysely } from 'kysely';
import type { Database, NewLetter, NewQuery } from '../database/database.ts';
import type { Letter } from '../records/letter.ts';
import { LetterRepository } from './letter-repository.ts';
import { MailJobRepository } from './mail-job-repository.ts';
import { QueryRepository } from './query-repository.ts';

/**
 * A new issue with its photos and, when it goes to suppliers, its e-mail job. Plain data, so
 * that it can cross to the thread that writes.
 */
export interface IssueSave {
  query: Omit<NewQuery, 'photo_count'>;
  photos: readonly Uint8Array[];
  recipients: readonly string[];
}

export interface SavedIssue {
  queryId: number;
  /** The e-mail job, when the issue has recipients. */
  jobId: number | null;
}

export interface LetterSave {
  letter: Omit<NewLetter, 'photo_count'>;
  photos: readonly Uint8Array[];
}

/** The saves of new issues and letters, each answered once it is committed. */
export interface Saves {
  issue(save: IssueSave): Promise<SavedIssue>;
  letter(save: LetterSave): Promise<Letter>;
  close(): Promise<void>;
}

const asBuffer = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Writes one save; call it inside a transaction so that all of it lands or none. */
export class SaveRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async issue(save: IssueSave): Promise<SavedIssue> {
    const queryId = await new QueryRepository(this.#db).insert(
      save.query,
      save.photos.map(asBuffer),
    );
    const jobId =
      save.recipients.length === 0
        ? null
        : await new MailJobRepository(this.#db).create(
            { queryId, recipients: save.recipients },
            new Date(save.query.created_at),
          );
    return { queryId, jobId };
  }

  letter(save: LetterSave): Promise<Letter> {
    return new LetterRepository(this.#db).insert(save.letter, save.photos.map(asBuffer));
  }
}
