import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * An attempt counts toward its client's and its e-mail address's limits only once it has passed
 * its pair's: `reach` 0 counts for its pair (e-mail and client) alone, 1 everywhere. Attempts
 * stored before were counted everywhere.
 *
 * A password reset belongs to the address it was asked for, with or without an account, so
 * that asking for one and checking its code do the same work whether the address has an
 * account or not.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('limited_attempts')
    .addColumn('reach', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table password_resets alter column account_id drop not null`.execute(db);
    await sql`alter table password_resets add column email text`.execute(db);
    await sql`update password_resets set email = accounts.email from accounts
      where accounts.id = password_resets.account_id`.execute(db);
    await sql`alter table password_resets alter column email set not null`.execute(db);
  } else {
    // SQLite cannot drop a NOT NULL: the table is built again with the same rows. Dropping the
    // old table would take the code e-mails that name a reset with it, so their links are set
    // aside meanwhile.
    await sql`create table password_resets_next (
      id integer primary key autoincrement,
      account_id integer references accounts (id) on delete cascade,
      email text not null,
      code_hash text not null,
      created_at text not null,
      expires_at text not null,
      failed_attempts integer not null default 0,
      token_hash text,
      token_expires_at text,
      ended_at text
    )`.execute(db);
    await sql`insert into password_resets_next select r.id, r.account_id, a.email, r.code_hash,
      r.created_at, r.expires_at, r.failed_attempts, r.token_hash, r.token_expires_at, r.ended_at
      from password_resets r join accounts a on a.id = r.account_id`.execute(db);
    await sql`create temp table reset_mail_links as
      select id, password_reset_id from mail_jobs where password_reset_id is not null`.execute(db);
    await sql`update mail_jobs set password_reset_id = null
      where password_reset_id is not null`.execute(db);
    await sql`drop table password_resets`.execute(db);
    await sql`alter table password_resets_next rename to password_resets`.execute(db);
    await sql`update mail_jobs set password_reset_id = (
      select l.password_reset_id from reset_mail_links l where l.id = mail_jobs.id
    ) where id in (select id from reset_mail_links)`.execute(db);
    await sql`drop table reset_mail_links`.execute(db);
    await db.schema
      .createIndex('password_resets_account')
      .on('password_resets')
      .column('account_id')
      .execute();
  }
  await db.schema
    .createIndex('password_resets_email')
    .on('password_resets')
    .columns(['email', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('limited_attempts').dropColumn('reach').execute();
  await db.schema.dropIndex('password_resets_email').execute();
  await db.deleteFrom('password_resets').where('account_id', 'is', null).execute();
  await db.schema.alterTable('password_resets').dropColumn('email').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table password_resets alter column account_id set not null`.execute(db);
  }
  // on SQLite account_id stays nullable: no row without one is left
}
