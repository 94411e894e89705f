/*
 * Creates the base tables and indexes of the database, and drops them again on the way back. One
 * piece of code serves both PostgreSQL and SQLite: the parts written differently, generated ids
 * and the binary type, are chosen once from the connection's adapter and reused in each table that
 * needs them. Statements run one after another, parents before the tables that reference them, and
 * the way back goes in exactly the opposite order. Dates and times are text throughout, so sorting
 * or comparing them follows time only while writers keep to one sortable format.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

type Table = CreateTableBuilder<string, never>;

/**
 * Picks the dialect by the class of the executor's adapter; whatever is not PostgreSQL gets the
 * SQLite forms.
 */
function columnsFor(db: Kysely<any>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    // Takes a table builder and returns it with the key added, so the caller goes on chaining
    // columns. PostgreSQL's "by default" identity accepts an explicit id but does not move its
    // sequence on for it; SQLite's autoincrement never gives out the id of a deleted row again.
    id: (table: Table) =>
      postgres
        ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    bytes: postgres ? sql`bytea` : sql`blob`,
  };
}

/**
 * A builder sends nothing until execute(), and each is awaited before the next, because PostgreSQL
 * refuses a foreign key to a table that does not exist yet. A new table therefore belongs after
 * those it references.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { id, bytes } = columnsFor(db);

  await id(db.schema.createTable('companies'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('permissions'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('properties'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The pair itself is the key, so tying the same property to a permission twice is refused. The
  // references have no cascade: the ties must go before their permission or property can.
  await db.schema
    .createTable('permission_properties')
    .addColumn('permission_id', 'integer', (c) => c.notNull().references('permissions.id'))
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.id'))
    .addPrimaryKeyConstraint('permission_properties_pk', ['permission_id', 'property_id'])
    .execute();

  // The e-mail address is unique across all companies, not within one, and is compared as exact
  // text, so two spellings that differ in case count as two. A permission must exist before the
  // account that holds it.
  await id(db.schema.createTable('accounts'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('permission_id', 'integer', (c) => c.notNull().references('permissions.id'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text')
    .addColumn('contact_email', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('sessions'))
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting an account would scan
  // all sessions for the cascade.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // Holds the address as plain text without a reference to accounts, so a row can name an address
  // that has no account.
  await id(db.schema.createTable('login_failures'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute();
  // Equality on the address first, then the time: the failures of one address since a given moment
  // are one contiguous range.
  await db.schema
    .createIndex('login_failures_email')
    .on('login_failures')
    .columns(['email', 'failed_at'])
    .execute();

  // A row starts with the code's hash and its expiry; the token columns and the end may stay null
  // until they are known. Nothing limits an account to one row.
  await id(db.schema.createTable('password_resets'))
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('token_hash', 'text')
    .addColumn('token_expires_at', 'text')
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema
    .createIndex('password_resets_account')
    .on('password_resets')
    .column('account_id')
    .execute();

  await id(db.schema.createTable('suppliers'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('supplier_properties')
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.id'))
    .addPrimaryKeyConstraint('supplier_properties_pk', ['supplier_id', 'property_id'])
    .execute();
  // The primary key is sorted by supplier, so it finds a supplier's properties but not the
  // reverse. With the pairs (1, 7) and (2, 7), the rows of property 7 lie apart there and together
  // here.
  await db.schema
    .createIndex('supplier_properties_property')
    .on('supplier_properties')
    .column('property_id')
    .execute();

  await db.schema
    .createTable('supplier_accounts')
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addPrimaryKeyConstraint('supplier_accounts_pk', ['supplier_id', 'account_id'])
    .execute();
  await db.schema
    .createIndex('supplier_accounts_account')
    .on('supplier_accounts')
    .column('account_id')
    .execute();

  // The suppliers' ids are text here, so no foreign key checks them. The photo count is stored
  // apart from the photo rows, and the writer has to keep the two in step. SQLite has no boolean
  // type and holds the flags as 0 and 1.
  await id(db.schema.createTable('queries'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.id'))
    .addColumn('query_type', 'text', (c) => c.notNull())
    .addColumn('query_date', 'text', (c) => c.notNull())
    .addColumn('query_moment', 'text', (c) => c.notNull())
    .addColumn('query_input', 'text', (c) => c.notNull())
    .addColumn('query_username', 'text')
    .addColumn('query_cellphone', 'double precision')
    .addColumn('send_to_dashboard', 'boolean', (c) => c.notNull())
    .addColumn('send_to_supplier', 'boolean', (c) => c.notNull())
    .addColumn('mark_as_a_job', 'boolean', (c) => c.notNull())
    .addColumn('supplier_ids', 'text', (c) => c.notNull())
    .addColumn('custom_supplier_email', 'text')
    .addColumn('actions_taken', 'text')
    .addColumn('follow_up_report', 'text')
    .addColumn('photo_count', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('is_email_sent', 'boolean', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  // Serves one property and one status in order of moment. The id settles ties: rows 4 and 9 of
  // the same moment still have a fixed order, which paging needs.
  await db.schema
    .createIndex('queries_property_status_moment')
    .on('queries')
    .columns(['property_id', 'status', 'query_moment', 'id'])
    .execute();
  await db.schema
    .createIndex('queries_account_moment')
    .on('queries')
    .columns(['account_id', 'query_moment', 'id'])
    .execute();

  // The unique pair allows one photo per position of an issue, and its index also reads them in
  // order and serves the cascade.
  await id(db.schema.createTable('query_photos'))
    .addColumn('query_id', 'integer', (c) =>
      c.notNull().references('queries.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('data', bytes, (c) => c.notNull())
    .addUniqueConstraint('query_photos_position', ['query_id', 'position'])
    .execute();

  await id(db.schema.createTable('letters'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.id'))
    .addColumn('letter_type', 'text', (c) => c.notNull())
    .addColumn('letter_date', 'text', (c) => c.notNull())
    .addColumn('letter_moment', 'text', (c) => c.notNull())
    .addColumn('unit_no', 'text')
    .addColumn('letter_comments', 'text')
    .addColumn('letter_warning', 'text')
    .addColumn('photo_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Letters have no status, so the moment follows the property directly.
  await db.schema
    .createIndex('letters_property_moment')
    .on('letters')
    .columns(['property_id', 'letter_moment', 'id'])
    .execute();
  await db.schema
    .createIndex('letters_account_moment')
    .on('letters')
    .columns(['account_id', 'letter_moment', 'id'])
    .execute();

  await id(db.schema.createTable('letter_photos'))
    .addColumn('letter_id', 'integer', (c) =>
      c.notNull().references('letters.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('data', bytes, (c) => c.notNull())
    .addUniqueConstraint('letter_photos_position', ['letter_id', 'position'])
    .execute();

  // The time of the next attempt is required, so a job is given its first due time when it is
  // inserted.
  await id(db.schema.createTable('mail_jobs'))
    .addColumn('query_id', 'integer', (c) =>
      c.notNull().references('queries.id').onDelete('cascade'),
    )
    .addColumn('recipients', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // Unsent jobs share a null sent_at, so they lie together, ordered by when they fall due.
  await db.schema
    .createIndex('mail_jobs_due')
    .on('mail_jobs')
    .columns(['sent_at', 'next_attempt_at'])
    .execute();
}

/**
 * Children go first, since PostgreSQL refuses to drop a table that others still reference. The
 * indexes disappear with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'mail_jobs',
    'letter_photos',
    'letters',
    'query_photos',
    'queries',
    'supplier_accounts',
    'supplier_properties',
    'suppliers',
    'password_resets',
    'login_failures',
    'sessions',
    'accounts',
    'permission_properties',
    'properties',
    'permissions',
    'companies',
  ]) {
    // Without ifExists a missing table stops the run, so later migrations must be undone first;
    // one of them replaces login_failures and restores it in its own down.
    await db.schema.dropTable(table).execute();
  }
}
