import type { Kysely } from 'kysely';
import type { Account } from '../records/account.ts';
import type { Company } from '../records/company.ts';
import type { AccountRow, Database, NewAccount } from '../database/database.ts';

export function toAccount(row: AccountRow): Account {
  return {
    adminID: row.id,
    permission_ID: row.permission_id,
    firstName: row.first_name,
    lastName: row.last_name,
    contactNumber: row.contact_number,
    contactEmail: row.contact_email,
    email: row.email,
    companyID: row.company_id,
  };
}

/** Addresses are kept and matched in lower case, without surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface ProfileChange {
  firstName?: string;
  lastName?: string;
  contactEmail?: string;
}

export class AccountRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async create(account: NewAccount): Promise<number> {
    const { id } = await this.#db
      .insertInto('accounts')
      .values({ ...account, email: normalizeEmail(account.email) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  findByEmail(email: string): Promise<AccountRow | undefined> {
    return this.#db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
  }

  findById(id: number): Promise<AccountRow | undefined> {
    return this.#db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async updateProfile(id: number, change: ProfileChange): Promise<AccountRow> {
    const values = {
      ...(change.firstName === undefined ? {} : { first_name: change.firstName }),
      ...(change.lastName === undefined ? {} : { last_name: change.lastName }),
      ...(change.contactEmail === undefined ? {} : { contact_email: change.contactEmail }),
    };
    if (Object.keys(values).length > 0) {
      await this.#db.updateTable('accounts').set(values).where('id', '=', id).execute();
    }
    const row = await this.findById(id);
    if (row === undefined) {
      throw new Error(`Account ${id} vanished during an update`);
    }
    return row;
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.#db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async findCompany(companyId: number): Promise<Company | null> {
    const row = await this.#db
      .selectFrom('companies')
      .select(['id', 'name'])
      .where('id', '=', companyId)
      .executeTakeFirst();
    return row === undefined ? null : { companyID: row.id, companyName: row.name };
  }

  list(): Promise<AccountRow[]> {
    return this.#db.selectFrom('accounts').selectAll().orderBy('id').execute();
  }
}
