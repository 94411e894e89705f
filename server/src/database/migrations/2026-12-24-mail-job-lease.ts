import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: imports nothing of the app.

const addedColumns = (db: Kysely<any>) =>
  [
    // the code e-mail of a password reset is queued too, so its job names no issue
    db.schema
      .alterTable('mail_jobs')
      .addColumn('password_reset_id', 'integer', (c) =>
        c.references('password_resets.id').onDelete('cascade'),
      ),
    // the code itself until the e-mail is sent or given up; never kept after
    db.schema.alterTable('mail_jobs').addColumn('reset_code', 'text'),
    // the instance that claimed the job, and until when its claim holds
    db.schema.alterTable('mail_jobs').addColumn('leased_by', 'text'),
    db.schema.alterTable('mail_jobs').addColumn('leased_until', 'text'),
    // permanent refusals (5xx) so far; at the limit the job fails for good
    db.schema
      .alterTable('mail_jobs')
      .addColumn('refusals', 'integer', (c) => c.notNull().defaultTo(0)),
    db.schema.alterTable('mail_jobs').addColumn('failed_at', 'text'),
  ] as const;

/** A lease per mail job, so that one instance of several sends it; reset codes go through it. */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table mail_jobs alter column query_id drop not null`.execute(db);
  } else {
    // SQLite cannot drop a NOT NULL: the table is built again with the same rows
    await sql`create table mail_jobs_next (
      id integer primary key autoincrement,
      query_id integer references queries (id) on delete cascade,
      recipients text not null,
      attempts integer not null default 0,
      last_error text,
      created_at text not null,
      next_attempt_at text not null,
      sent_at text
    )`.execute(db);
    await sql`insert into mail_jobs_next select id, query_id, recipients, attempts, last_error,
      created_at, next_attempt_at, sent_at from mail_jobs`.execute(db);
    await sql`drop table mail_jobs`.execute(db);
    await sql`alter table mail_jobs_next rename to mail_jobs`.execute(db);
  }
  for (const column of addedColumns(db)) {
    await column.execute();
  }
  await db.schema.dropIndex('mail_jobs_due').ifExists().execute();
  await db.schema
    .createIndex('mail_jobs_due')
    .on('mail_jobs')
    .columns(['sent_at', 'failed_at', 'next_attempt_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('mail_jobs').where('query_id', 'is', null).execute();
  for (const column of [
    'password_reset_id',
    'reset_code',
    'leased_by',
    'leased_until',
    'refusals',
    'failed_at',
  ]) {
    await db.schema.alterTable('mail_jobs').dropColumn(column).execute();
  }
}
