import type { Transaction } from 'kysely';
import type { Database } from '../database/database.ts';
import type { SaveWork, Saves } from '../database/saves.ts';
import type { Letter } from '../records/letter.ts';
import { IdempotencyKeyRepository, type KeyClaim } from './idempotency-key-repository.ts';
import { IssueRepository, type IssueDraft } from './issue-repository.ts';
import { LetterRepository, type LetterDraft } from './letter-repository.ts';
import { MailJobRepository } from './mail-job-repository.ts';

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

/**
 * What a save of an issue gave. It is kept as JSON beside the send's idempotency key and read
 * back by the repeats of the next day, by whichever version of the server answers them: its
 * names are stored data.
 */
export interface SavedIssue {
  /** The new issue's id, under the name the kept keys have always given it. */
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

const asBuffer = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Writes one issue save inside the transaction it is given, so that all of it lands or none.
 * Run by the saves, perhaps in another thread and more than once: it writes through `trx`
 * alone and does nothing outside the database.
 */
export async function saveIssue(trx: Transaction<Database>, save: IssueSave): Promise<SavedIssue> {
  const photos = save.photos.map(asBuffer);
  const issueId = await new IssueRepository(trx).insert(save.issue, photos, save.now);
  const jobId =
    save.recipients.length === 0
      ? null
      : await new MailJobRepository(trx).create({ issueId, recipients: save.recipients }, save.now);
  const saved = { queryId: issueId, jobId };
  await keepKey(trx, save.key, saved, photos, save.now);
  return saved;
}

/** Writes one letter save inside the transaction it is given; as saveIssue. */
export async function saveLetter(trx: Transaction<Database>, save: LetterSave): Promise<Letter> {
  const photos = save.photos.map(asBuffer);
  const letter = await new LetterRepository(trx).insert(save.letter, photos, save.now);
  await keepKey(trx, save.key, letter, photos, save.now);
  return letter;
}

/**
 * Last in the save, so that a key taken by another undoes all that this one wrote, and right
 * after the photos were written, which the key's digest reads again.
 */
async function keepKey(
  trx: Transaction<Database>,
  key: KeyClaim | undefined,
  saved: unknown,
  photos: readonly Uint8Array[],
  now: Date,
): Promise<void> {
  if (key !== undefined) {
    await new IdempotencyKeyRepository(trx).keep(key, saved, now, photos);
  }
}

const issueWork: SaveWork<IssueSave, SavedIssue> = { module: import.meta.url, name: 'saveIssue' };
const letterWork: SaveWork<LetterSave, Letter> = { module: import.meta.url, name: 'saveLetter' };

/** New issues and letters, each answered once it is committed and on disk. */
export class SaveRepository {
  /** The database's saves, which run each write in a transaction of its own. */
  readonly writes: Saves;

  constructor(writes: Saves) {
    this.writes = writes;
  }

  issue(save: IssueSave): Promise<SavedIssue> {
    return this.writes.run(issueWork, save);
  }

  letter(save: LetterSave): Promise<Letter> {
    return this.writes.run(letterWork, save);
  }
}
