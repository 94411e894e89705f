/*
 * Stores and reads companies and their permissions through the Kysely handle given to the
 * constructor. Full rows leave as `Company` records by way of `toCompany`, which drops the
 * creation time, while the inserts return just the new id. The id from `create` is what
 * `createPermission` takes to tie a permission to its company.
 */
import type { Kysely } from 'kysely';
import type { CompanyRow, Database } from '../database/database.ts';
import type { Company } from '../records/company.ts';

const toCompany = (row: CompanyRow): Company => ({ companyID: row.id, companyName: row.name });

/** The tables whose rows belong to one company each. */
export type CompanyOwned = 'permissions' | 'properties' | 'suppliers' | 'accounts';

/** Companies and the permissions that group their properties. */
export class CompanyRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async create(name: string, now: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('companies')
      .values({ name, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async findById(id: number): Promise<Company | undefined> {
    const row = await this.#db
      .selectFrom('companies')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toCompany(row);
  }

  async list(): Promise<Company[]> {
    const rows = await this.#db.selectFrom('companies').selectAll().orderBy('id').execute();
    return rows.map(toCompany);
  }

  async createPermission(companyId: number, name: string): Promise<number> {
    const { id } = await this.#db
      .insertInto('permissions')
      .values({ company_id: companyId, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** The company of each of the rows that exist, by id. */
  async companiesOf(table: CompanyOwned, ids: readonly number[]): Promise<Map<number, number>> {
    // An empty list would compile to `in ()`, which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) {
      return new Map();
    }
    const rows = await this.#db
      .selectFrom(table)
      .select(['id', 'company_id'])
      .where('id', 'in', ids)
      .execute();
    // Ids without a row are simply absent: for [3, 9], with only row 3 present and owned by
    // company 1, the map is 3 → 1, so callers must check for gaps.
    return new Map(rows.map((row) => [row.id, row.company_id]));
  }

  async isEmpty(): Promise<boolean> {
    // One row settles the question, so the table is not counted.
    const row = await this.#db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }
}
