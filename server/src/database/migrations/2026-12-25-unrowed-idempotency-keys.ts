import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * On SQLite the keys' table becomes one b-tree in the order of its primary key (`WITHOUT
 * ROWID`): a row of a table with a rowid lives in the table's b-tree and again in the index of
 * its primary key, so every commit of saves with keys wrote one more page of the log, and the
 * checkpoint copied it again, for an index that a lookup by key goes through anyway. Its rows
 * are small (a key, a digest and two short JSON answers), as such a table's rows should be.
 * PostgreSQL keeps every table apart from its indexes, and its table stays.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await rebuildKeys(db, true);
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuildKeys(db, false);
}

/** The keys' table made anew on SQLite, with or without a rowid, its rows and index kept. */
async function rebuildKeys(db: Kysely<any>, withoutRowid: boolean): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return;
  }
  const created = db.schema
    .createTable('idempotency_keys_rebuilt')
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('saved', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['account_id', 'key']);
  await (withoutRowid ? created.modifyEnd(sql`without rowid`) : created).execute();
  await sql`insert into idempotency_keys_rebuilt (account_id, key, fingerprint, saved, status, answer, created_at)
    select account_id, key, fingerprint, saved, status, answer, created_at from idempotency_keys`.execute(
    db,
  );
  await db.schema.dropTable('idempotency_keys').execute();
  await db.schema.alterTable('idempotency_keys_rebuilt').renameTo('idempotency_keys').execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}
