/*
 * Stores suppliers and the two link tables that tie them to properties and to accounts. A supplier
 * is created without links, so it appears in `listByProperty` or `listByAccount` only after the
 * matching link call, while `list` shows it at once. Rows pass through `toSupplier` on their way
 * out, which keeps the database's own columns from the callers.
 */
import type { Kysely } from 'kysely';
import type { Database, SupplierRow } from '../database/database.ts';
import type { Supplier } from '../records/supplier.ts';

/**
 * Leaves out `company_id` and `created_at`; `list` adds the company back under the name
 * `companyID`.
 */
function toSupplier(row: SupplierRow): Supplier {
  return {
    id: row.id,
    company_name: row.company_name,
    email: row.email,
    contact_number: row.contact_number,
  };
}

export interface NewSupplier {
  companyId: number;
  companyName: string;
  email: string;
  contactNumber: string | null;
}

export class SupplierRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /**
   * Answers the new id, which the link methods need.
   */
  async create(supplier: NewSupplier, now: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('suppliers')
      .values({
        company_id: supplier.companyId,
        company_name: supplier.companyName,
        email: supplier.email,
        contact_number: supplier.contactNumber,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * Linking a pair that is already linked leaves the existing row alone and raises no error, so
   * the call can be repeated.
   */
  async linkProperty(supplierId: number, propertyId: number): Promise<void> {
    await this.#db
      .insertInto('supplier_properties')
      .values({ supplier_id: supplierId, property_id: propertyId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async linkAccount(supplierId: number, accountId: number): Promise<void> {
    await this.#db
      .insertInto('supplier_accounts')
      .values({ supplier_id: supplierId, account_id: accountId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** Tells whether the supplier served the property. */
  async unlinkProperty(supplierId: number, propertyId: number): Promise<boolean> {
    const result = await this.#db
      .deleteFrom('supplier_properties')
      .where('supplier_id', '=', supplierId)
      .where('property_id', '=', propertyId)
      .executeTakeFirst();
    // Kysely reports the deleted rows as a bigint, and `1n === 1` is false in JavaScript, so the
    // count is converted before it is compared. A pair that was not linked gives 0 and thus false.
    return Number(result.numDeletedRows) === 1;
  }

  /** Tells whether the supplier was linked to the manager. */
  async unlinkAccount(supplierId: number, accountId: number): Promise<boolean> {
    const result = await this.#db
      .deleteFrom('supplier_accounts')
      .where('supplier_id', '=', supplierId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async listByProperty(propertyId: number): Promise<Supplier[]> {
    // The inner join leaves out suppliers without a link to this property; `id` settles the order
    // of those with the same company name.
    const rows = await this.#db
      .selectFrom('suppliers')
      .innerJoin('supplier_properties', 'supplier_properties.supplier_id', 'suppliers.id')
      .selectAll('suppliers')
      .where('supplier_properties.property_id', '=', propertyId)
      .orderBy('suppliers.company_name')
      .orderBy('suppliers.id')
      .execute();
    return rows.map(toSupplier);
  }

  async listByAccount(accountId: number): Promise<Supplier[]> {
    const rows = await this.#db
      .selectFrom('suppliers')
      .innerJoin('supplier_accounts', 'supplier_accounts.supplier_id', 'suppliers.id')
      .selectAll('suppliers')
      .where('supplier_accounts.account_id', '=', accountId)
      .orderBy('suppliers.company_name')
      .orderBy('suppliers.id')
      .execute();
    return rows.map(toSupplier);
  }

  /** Those of the given suppliers that serve the property. */
  async findOnProperty(propertyId: number, supplierIds: readonly number[]): Promise<Supplier[]> {
    // Answered without a query, as many engines reject an empty `in ()` list.
    if (supplierIds.length === 0) {
      return [];
    }
    // Ids that do not serve the property are silently absent, so a caller finds a bad choice by
    // comparing lengths. That works only with distinct ids: 3, 3 and 7 give at most two rows. No
    // order is set, so results should be matched by id and not by place.
    const rows = await this.#db
      .selectFrom('suppliers')
      .innerJoin('supplier_properties', 'supplier_properties.supplier_id', 'suppliers.id')
      .selectAll('suppliers')
      .where('supplier_properties.property_id', '=', propertyId)
      .where('suppliers.id', 'in', supplierIds)
      .execute();
    return rows.map(toSupplier);
  }

  /**
   * Lists suppliers of every company, in the order of their ids.
   */
  async list(): Promise<(Supplier & { companyID: number })[]> {
    const rows = await this.#db.selectFrom('suppliers').selectAll().orderBy('id').execute();
    return rows.map((row) => ({ ...toSupplier(row), companyID: row.company_id }));
  }
}
