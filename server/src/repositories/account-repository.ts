import type { Kysely } from 'kysely';
import type { Account } from '../records/account.ts';
import type { Company } from '../records/company.ts';
import type { AccountRow, Database } from '../database/database.ts';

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

/**
 * Addresses are kept and matched in Unicode's compatibility form (NFKC: full-width and other
 * look-alike forms of ASCII letters read as those letters), in lower case, without surrounding
 * blanks.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** A manager to add: the account without its id, with the password already hashed. */
export type NewManager = Omit<Account, 'adminID'> & { passwordHash: string };

/** What a sign-in checks: the account, and the hash its password is checked against. */
export interface Credentials {
  account: Account;
  passwordHash: string;
}

/** An account as the operator sees it: whether the manager may still sign in. */
export type ListedAccount = Account & { disabledAt: string | null };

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

  async create(manager: NewManager, now: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('accounts')
      .values({
        company_id: manager.companyID,
        permission_id: manager.permission_ID,
        email: normalizeEmail(manager.email),
        password_hash: manager.passwordHash,
        first_name: manager.firstName,
        last_name: manager.lastName,
        contact_number: manager.contactNumber,
        contact_email: manager.contactEmail,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** The account that may sign in with the address: a disabled one is not found. */
  async findCredentials(email: string): Promise<Credentials | undefined> {
    const row = await this.#db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', normalizeEmail(email))
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { account: toAccount(row), passwordHash: row.password_hash };
  }

  /** The account that may sign in with the address, as `findCredentials`. */
  async findByEmail(email: string): Promise<Account | undefined> {
    return (await this.findCredentials(email))?.account;
  }

  /** The account that holds the address, disabled or not: an address is never used twice. */
  async findHolder(email: string): Promise<ListedAccount | undefined> {
    const row = await this.#db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    return row === undefined ? undefined : { ...toAccount(row), disabledAt: row.disabled_at };
  }

  async findById(id: number): Promise<Account | undefined> {
    const row = await this.#db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toAccount(row);
  }

  async updateProfile(id: number, change: ProfileChange): Promise<Account> {
    const values = {
      ...(change.firstName === undefined ? {} : { first_name: change.firstName }),
      ...(change.lastName === undefined ? {} : { last_name: change.lastName }),
      ...(change.contactEmail === undefined ? {} : { contact_email: change.contactEmail }),
    };
    if (Object.keys(values).length > 0) {
      await this.#db.updateTable('accounts').set(values).where('id', '=', id).execute();
    }
    const account = await this.findById(id);
    if (account === undefined) {
      throw new Error(`Account ${id} vanished during an update`);
    }
    return account;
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

  /**
   * Stops the manager signing in; tells whether the account was enabled. The caller ends the
   * account's sessions and resets in the same transaction.
   */
  async disable(id: number, now: Date): Promise<boolean> {
    const result = await this.#db
      .updateTable('accounts')
      .set({ disabled_at: now.toISOString() })
      .where('id', '=', id)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Lets a disabled manager sign in again; tells whether the account was disabled. */
  async enable(id: number): Promise<boolean> {
    const result = await this.#db
      .updateTable('accounts')
      .set({ disabled_at: null })
      .where('id', '=', id)
      .where('disabled_at', 'is not', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async list(): Promise<ListedAccount[]> {
    const rows = await this.#db.selectFrom('accounts').selectAll().orderBy('id').execute();
    return rows.map((row) => ({ ...toAccount(row), disabledAt: row.disabled_at }));
  }
}
