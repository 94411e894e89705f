import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * A rule that a row must keep: the trigger `name` refuses an insert into `table`, or an update
 * of one of `columns`, when `broken` holds for the new row (`old` is the row before an update).
 * The same condition reads alike in SQLite and PostgreSQL.
 */
interface Bound {
  name: string;
  table: string;
  columns: string[];
  onInsert: boolean;
  broken: string;
  message: string;
}

const companyOf = (table: string, column: string) =>
  `(select company_id from ${table} where id = new.${column})`;

// A missing row gives null, which compares as not broken: its foreign key refuses it instead.
const bounds: Bound[] = [
  {
    name: 'accounts_permission_company',
    table: 'accounts',
    columns: ['company_id', 'permission_id'],
    onInsert: true,
    broken: `${companyOf('permissions', 'permission_id')} <> new.company_id`,
    message: 'A manager may hold only a permission of their own company',
  },
  {
    name: 'permission_properties_company',
    table: 'permission_properties',
    columns: ['permission_id', 'property_id'],
    onInsert: true,
    broken: `${companyOf('permissions', 'permission_id')} <> ${companyOf('properties', 'property_id')}`,
    message: 'A permission may hold only properties of its own company',
  },
  {
    name: 'supplier_properties_company',
    table: 'supplier_properties',
    columns: ['supplier_id', 'property_id'],
    onInsert: true,
    broken: `${companyOf('suppliers', 'supplier_id')} <> ${companyOf('properties', 'property_id')}`,
    message: 'A supplier may serve only properties of its own company',
  },
  {
    name: 'supplier_accounts_company',
    table: 'supplier_accounts',
    columns: ['supplier_id', 'account_id'],
    onInsert: true,
    broken: `${companyOf('suppliers', 'supplier_id')} <> ${companyOf('accounts', 'account_id')}`,
    message: 'A supplier may be linked only to managers of its own company',
  },
  // The ties above are checked when they are made; a row that moved to another company
  // afterwards would break them unseen, so a row's company stays the one it was made in.
  ...['accounts', 'permissions', 'properties', 'suppliers'].map((table): Bound => ({
    name: `${table}_company_fixed`,
    table,
    columns: ['company_id'],
    onInsert: false,
    broken: 'new.company_id <> old.company_id',
    message: `The company of a row of ${table} does not change`,
  })),
];

/** Removes the ties between companies made before they were refused; they gave access across. */
async function removeTiesAcross(db: Kysely<any>): Promise<void> {
  for (const bound of bounds.filter((each) => each.onInsert && each.table !== 'accounts')) {
    const condition = bound.broken.replaceAll('new.', `${bound.table}.`);
    await sql`delete from ${sql.table(bound.table)} where ${sql.raw(condition)}`.execute(db);
  }
  // a manager holding another company's permission gets an empty one of their own company
  const { rows } = await sql<{
    id: number;
    company_id: number;
    first_name: string;
    last_name: string;
  }>`
    select accounts.id, accounts.company_id, accounts.first_name, accounts.last_name
    from accounts join permissions on permissions.id = accounts.permission_id
    where permissions.company_id <> accounts.company_id`.execute(db);
  for (const account of rows) {
    const { id } = await db
      .insertInto('permissions')
      .values({
        company_id: account.company_id,
        name: `${account.first_name} ${account.last_name}`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('accounts')
      .set({ permission_id: id })
      .where('id', '=', account.id)
      .execute();
  }
}

/**
 * Sign-in now matches addresses in Unicode's compatibility form (NFKC), lower case: a stored
 * address in another form is brought into it, so that its manager still signs in, unless
 * another account holds that form already (the operator decides which of the two stays).
 */
async function normalizeAddresses(db: Kysely<any>): Promise<void> {
  const accounts: { id: number; email: string }[] = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .execute();
  const taken = new Set(accounts.map((account) => account.email));
  for (const { id, email } of accounts) {
    const normalized = email.normalize('NFKC').trim().toLowerCase();
    if (normalized !== email && !taken.has(normalized)) {
      await db.updateTable('accounts').set({ email: normalized }).where('id', '=', id).execute();
      taken.add(normalized);
    }
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await removeTiesAcross(db);
  await normalizeAddresses(db);
  for (const bound of bounds) {
    const columns = bound.columns.join(', ');
    if (postgres) {
      const events = `${bound.onInsert ? 'insert or ' : ''}update of ${columns}`;
      await sql
        .raw(
          `create function ${bound.name}() returns trigger language plpgsql as $$
          begin
            if ${bound.broken} then
              raise exception using errcode = 'check_violation', message = '${bound.message}',
                table = '${bound.table}', constraint = '${bound.name}';
            end if;
            return new;
          end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${bound.name} before ${events} on ${bound.table}
          for each row execute function ${bound.name}()`,
        )
        .execute(db);
    } else {
      // SQLite takes one event per trigger
      const events = [
        ...(bound.onInsert ? [['_insert', 'insert']] : []),
        ['_update', `update of ${columns}`],
      ];
      for (const [suffix, event] of events) {
        const name = `${bound.name}${suffix}`;
        await sql
          .raw(
            `create trigger ${name} before ${event} on ${bound.table}
            when ${bound.broken}
            begin select raise(abort, '${bound.message}'); end`,
          )
          .execute(db);
      }
    }
  }
  // the new column of accounts: a manager who left signs in no more
  await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('accounts').dropColumn('disabled_at').execute();
  for (const bound of bounds) {
    if (postgres) {
      await sql.raw(`drop trigger ${bound.name} on ${bound.table}`).execute(db);
      await sql.raw(`drop function ${bound.name}()`).execute(db);
    } else {
      for (const suffix of bound.onInsert ? ['_insert', '_update'] : ['_update']) {
        await sql.raw(`drop trigger ${bound.name}${suffix}`).execute(db);
      }
    }
  }
}
