/*
 * Passes issue and letter saves alike to one shared GroupCommit, whose transaction a new
 * SaveRepository then writes through.
 */
import type { Kysely } from 'kysely';
import type { Letter } from '../records/letter.ts';
import {
  SaveRepository,
  type IssueSave,
  type LetterSave,
  type SavedIssue,
  type Saves,
} from '../repositories/save-repository.ts';
import type { Database } from './database.ts';
import { GroupCommit } from './group-commit.ts';
import { syncLog } from './open-database.ts';

/** Saves on this connection, committed in groups. */
export class GroupedSaves implements Saves {
  readonly #groups: GroupCommit;

  constructor(db: Kysely<Database>) {
    this.#groups = new GroupCommit(db, { synced: () => syncLog(db) });
  }

  issue(save: IssueSave): Promise<SavedIssue> {
    // Built inside the callback, since a repository made on the plain connection would write
    // outside the group's transaction.
    return this.#groups.run((trx) => new SaveRepository(trx).issue(save));
  }

  letter(save: LetterSave): Promise<Letter> {
    return this.#groups.run((trx) => new SaveRepository(trx).letter(save));
  }

  /**
   * Waits for the groups to drain; the connection handed to the constructor is not closed here.
   */
  async close(): Promise<void> {
    await this.#groups.drain();
  }
}
