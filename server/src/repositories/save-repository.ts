import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import type { Letter } from '../records/letter.ts';
import { IdempotencyKeyRepository, type KeyClaim } from './idempotency-key-repository.ts';
import { LetterRepository, type LetterDraft } from './letter-repository.ts';
import { MailJobRepository } from './mail-job-repository.ts';
import { QueryRepository, type IssueDraft } from './query-repository.ts';

/**
 * A new issue with its photos and, when it goes to suppliers, its e-mail job. Plain data, so
 * that it can cross to the thread that writes.
 */
export interface IssueSave {
  issue: IssueDraft;
  photos: readonly Uint8Array[];
  recipients: readonly string[];
  now: Date;
  /** The client's key for this send, kept with the issue. */
  key?: KeyClaim | undefined;
}

export interface SavedIssue {
  queryId: number;
  /** The e-mail job, when the issue has recipients. */
  jobId: number | null;
}

export interface LetterSave {
  letter: LetterDraft;
  photos: readonly Uint8Array[];
  now: Date;
  key?: KeyClaim | undefined;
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
      save.issue,
      save.photos.map(asBuffer),
      save.now,
    );
    const jobId =
      save.recipients.length === 0
        ? null
        : await new MailJobRepository(this.#db).create(
            { queryId, recipients: save.recipients },
            save.now,
          );
    await this.#keepKey(save.key, { queryId, jobId }, save.now);
    return { queryId, jobId };
  }

  async letter(save: LetterSave): Promise<Letter> {
    const letter = await new LetterRepository(this.#db).insert(
      save.letter,
      save.photos.map(asBuffer),
      save.now,
    );
    await this.#keepKey(save.key, letter, save.now);
    return letter;
  }

  /** Last in the save, so that a key taken by another undoes all that this one wrote. */
  async #keepKey(key: KeyClaim | undefined, saved: unknown, now: Date): Promise<void> {
    if (key !== undefined) {
      await new IdempotencyKeyRepository(this.#db).keep(key, saved, now);
    }
  }
}
