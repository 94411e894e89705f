import { xxh3 } from '@node-rs/xxhash';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import { PreparedQuery } from '../database/prepared-query.ts';

/** A key a client sent with a new record, as the save that creates the record keeps it. */
export interface KeyClaim {
  accountId: number;
  key: string;
  /**
   * The digest of the request but the bytes of its photos; the save adds theirs (see
   * `photosDigestOf`) to what it keeps.
   */
  fingerprint: string;
  /** Whether what the save gives is the answer itself, sent with status 200 (a new letter). */
  savedIsAnswer: boolean;
}

/** A key as kept: who sent it, with which body, and what came of it. */
export interface KeptKey {
  fingerprint: string;
  saved: unknown;
  /** Undefined until the first request has answered. */
  answer: { status: number; body: unknown } | undefined;
  createdAt: Date;
}

/** Used from start to digest within one synchronous call, so one serves every request. */
const hasher = xxh3.Xxh3.withSeed();

/**
 * The digest of a send's photos, in their order, that a kept fingerprint ends with. It is taken
 * by the save, right after it copied the same bytes into the database, while they are still in
 * the processor's cache: beside the rest of the fingerprint, before the save, the bytes decoded
 * long before came back from memory, and their digest cost the event loop about twice as much
 * (bench/README.md).
 */
export function photosDigestOf(photos: readonly Uint8Array[]): string {
  hasher.reset();
  for (const photo of photos) {
    hasher.update(photo);
  }
  return hasher.digest().toString(16).padStart(16, '0');
}

/** The code of the failure of a save whose key another save of the same account holds. */
export const keyTakenCode = 'QUENDLE_KEY_TAKEN';

// Run in every keyed save: Kysely's building and compiling of it cost about as much as the
// insert itself. The values go in the order of the columns.
const keepKey = new PreparedQuery(
  (
    db: Kysely<Database>,
    accountId: number,
    key: string,
    fingerprint: string,
    saved: string,
    status: number | null,
    answer: string | null,
    createdAt: string,
  ) =>
    db
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        fingerprint,
        saved,
        status,
        answer,
        created_at: createdAt,
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .returning('account_id'),
);

/** The keys of the saves of issues and letters, kept in the database for every instance. */
export class IdempotencyKeyRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /**
   * Keeps the key beside what the save gave and the digest of the `photos` it stored; call it
   * in the save's transaction. Throws (with `keyTakenCode`) when the account's key is kept
   * already, so that the transaction and all it wrote are undone. On PostgreSQL the insert
   * waits for a transaction that holds the same key until it ends.
   */
  async keep(
    claim: KeyClaim,
    saved: unknown,
    now: Date,
    photos: readonly Uint8Array[] = [],
  ): Promise<void> {
    const savedJson = JSON.stringify(saved);
    const kept = await keepKey.execute(
      this.#db,
      claim.accountId,
      claim.key,
      claim.fingerprint + photosDigestOf(photos),
      savedJson,
      claim.savedIsAnswer ? 200 : null,
      claim.savedIsAnswer ? savedJson : null,
      now.toISOString(),
    );
    if (kept.length === 0) {
      throw Object.assign(new Error('The idempotency key is taken by another send'), {
        code: keyTakenCode,
      });
    }
  }

  async answer(accountId: number, key: string, status: number, body: unknown): Promise<void> {
    await this.#db
      .updateTable('idempotency_keys')
      .set({ status, answer: JSON.stringify(body) })
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .execute();
  }

  async find(accountId: number, key: string): Promise<KeptKey | undefined> {
    const row = await this.#db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'saved', 'status', 'answer', 'created_at'])
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          fingerprint: row.fingerprint,
          saved: JSON.parse(row.saved),
          answer:
            row.status === null || row.answer === null
              ? undefined
              : { status: row.status, body: JSON.parse(row.answer) },
          createdAt: new Date(row.created_at),
        };
  }

  /**
   * Removes the keys created at or before `before`. The table has no index by time, which every
   * commit of keyed saves would write a page of: the removal reads through it in the order of its
   * primary key, `walkStep` rows per statement, and deletes the old ones it found by their keys,
   * `walkStep` at a time, so that no statement holds the event loop or the write lock for long,
   * and an hour's keys take one commit. Keys kept meanwhile are new, and stay.
   */
  async deleteBefore(before: Date): Promise<void> {
    const createdAt = before.toISOString();
    const expired: KeyOfAccount[] = [];
    let from: KeyOfAccount | undefined;
    for (;;) {
      const rows = await this.#db
        .selectFrom('idempotency_keys')
        .select(['account_id', 'key', sql<unknown>`created_at <= ${createdAt}`.as('expired')])
        .$if(from !== undefined, (query) => query.where(pastKey(from)))
        .orderBy('account_id')
        .orderBy('key')
        .limit(walkStep)
        .execute();
      // true on PostgreSQL, 1 on SQLite
      expired.push(...rows.filter((row) => Boolean(row.expired)));
      const done = rows.length < walkStep;
      while (expired.length >= walkStep || (done && expired.length > 0)) {
        await this.#deleteKeys(expired.splice(0, walkStep), createdAt);
      }
      if (done) {
        return;
      }
      from = rows.at(-1);
    }
  }

  /** Deletes the keys, each by its primary key, as long as it is still as old. */
  async #deleteKeys(keys: readonly KeyOfAccount[], createdAt: string): Promise<void> {
    await this.#db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', createdAt)
      .where((eb) =>
        eb.or(
          keys.map((key) =>
            eb.and([eb('account_id', '=', key.account_id), eb('key', '=', key.key)]),
          ),
        ),
      )
      .execute();
  }
}

interface KeyOfAccount {
  account_id: number;
  key: string;
}

/**
 * The keys after `key` in the order of the primary key: a range of it, which both engines
 * search rather than scan.
 */
const pastKey = (key: KeyOfAccount | undefined) =>
  sql<boolean>`(account_id, key) > (${key?.account_id}, ${key?.key})`;

/** The rows the removal of old keys reads, and deletes at most, per statement. */
const walkStep = 500;
