import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../database.ts';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Entry {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface GroupOptions {
  /** The most writes in one transaction. */
  maxGroup?: number;
}

/**
 * Writes that arrive together share one transaction, so that one commit, and the one flush of
 * the log behind it, serves them all. Each is answered only after the commit that holds it,
 * so an answer still means "on disk". Each write runs inside a savepoint of its own: one that
 * fails is rolled back alone and gets its own error, and the others of its group go on. When
 * the group as a whole cannot commit, each of its writes is tried again alone, so that no
 * write fails for another's sake. The connection's commit syncs the log (`synchronous =
 * FULL`), so a group committed is a group on disk.
 *
 * A write must use only the transaction it is given (never the database itself, whose one
 * SQLite connection the group holds) and must do nothing outside the database, since it may
 * run twice.
 */
export class GroupCommit {
  readonly #db: Kysely<Database>;
  readonly #maxGroup: number;
  #waiting: Entry[] = [];
  /** The groups under way, until the queue is empty. */
  #flushing: Promise<void> | undefined;

  constructor(db: Kysely<Database>, { maxGroup = 32 }: GroupOptions = {}) {
    this.#db = db;
    this.#maxGroup = maxGroup;
  }

  /** Runs the write in the next group; settles once that group has committed. */
  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // the writes whose requests finish in this turn of the event loop join the first group
      this.#flushing ??= new Promise<void>((done) => setImmediate(done)).then(() => this.#flush());
    });
  }

  /** Settles once every write handed in so far has been answered. */
  async drain(): Promise<void> {
    while (this.#flushing !== undefined) {
      await this.#flushing;
    }
  }

  async #flush(): Promise<void> {
    try {
      // writes that arrive while a group commits wait for the next one
      while (this.#waiting.length > 0) {
        const group = this.#waiting.splice(0, this.#maxGroup);
        await (group.length === 1 ? this.#alone(group[0] as Entry) : this.#together(group));
      }
    } finally {
      this.#flushing = undefined;
    }
  }

  async #together(group: Entry[]): Promise<void> {
    const stored: { entry: Entry; value: unknown }[] = [];
    const refused = new Set<Entry>();
    try {
      const trx = await this.#db.startTransaction().execute();
      try {
        for (const entry of group) {
          await sql`savepoint group_write`.execute(trx);
          try {
            stored.push({ entry, value: await entry.work(trx) });
          } catch (error) {
            // undoes this write alone; when even that fails, the group is lost as a whole
            await sql`rollback to savepoint group_write`.execute(trx);
            refused.add(entry);
            entry.reject(error);
          }
          await sql`release savepoint group_write`.execute(trx);
        }
        await trx.commit().execute();
      } catch (error) {
        await trx
          .rollback()
          .execute()
          .catch(() => {});
        throw error;
      }
    } catch {
      // nothing of this group is stored: every write not refused on its own is tried alone
      for (const entry of group) {
        if (!refused.has(entry)) {
          await this.#alone(entry);
        }
      }
      return;
    }
    for (const { entry, value } of stored) {
      entry.resolve(value);
    }
  }

  async #alone(entry: Entry): Promise<void> {
    let value: unknown;
    try {
      value = await this.#db.transaction().execute((trx) => entry.work(trx));
    } catch (error) {
      entry.reject(error);
      return;
    }
    entry.resolve(value);
  }
}
