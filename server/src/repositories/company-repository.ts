import type { Kysely } from 'kysely';
import type { CompanyRow, Database } from '../database/database.ts';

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

  findById(id: number): Promise<CompanyRow | undefined> {
    return this.#db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
  }

  list(): Promise<CompanyRow[]> {
    return this.#db.selectFrom('companies').selectAll().orderBy('id').execute();
  }

  async createPermission(companyId: number, name: string): Promise<number> {
    const { id } = await this.#db
      .insertInto('permissions')
      .values({ company_id: companyId, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.#db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }
}
