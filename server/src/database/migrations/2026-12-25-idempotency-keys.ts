import type { Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * The keys that clients send with a new issue or letter, so that a send repeated after its
 * answer was lost answers what the first one did instead of storing the record twice. A key
 * belongs to the account that sent it; the row is written in the transaction of the record.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    // a digest of the request body, by which a key sent again with another body is refused
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // what the save gave, as JSON: enough to answer when the first request stopped before it did
    .addColumn('saved', 'text', (c) => c.notNull())
    // the answer as JSON and its status, once the first request knows them
    .addColumn('status', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['account_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
