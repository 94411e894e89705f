import type { Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * The keys lose their index by time. Every commit of saves with keys wrote a leaf of it (a page
 * of 16 KB into SQLite's log, copied again into the file), which cost about as much CPU as the
 * rest of the key; the hourly removal of old keys walks the table in the order of its primary
 * key instead, a few hundred rows per statement, which costs far less than a page per commit.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('idempotency_keys_created').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}
