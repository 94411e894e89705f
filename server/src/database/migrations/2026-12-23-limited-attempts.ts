import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * Sign-ins and requests for reset codes, each counted by the e-mail address it names and the
 * client address it came from, so that limits hold per client, per account and per pair.
 * The failed sign-ins by address alone that came before are replaced.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('limited_attempts')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('limited_attempts_email')
    .on('limited_attempts')
    .columns(['kind', 'email', 'attempted_at'])
    .execute();
  await db.schema
    .createIndex('limited_attempts_client')
    .on('limited_attempts')
    .columns(['kind', 'client_address', 'attempted_at'])
    .execute();
  await db.schema.dropTable('login_failures').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_email')
    .on('login_failures')
    .columns(['email', 'failed_at'])
    .execute();
  await db.schema.dropTable('limited_attempts').execute();
}
