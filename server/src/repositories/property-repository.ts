/*
 * Stores properties and their links to permissions, and reads the revisions of a property's lists
 * together with the check that a permission holds it. Rows leave through one mapper as records,
 * while the revision lookup returns plain numbers. A property is created without any link, so a
 * permission reaches it only after a separate grant. The lookups on the path of list requests are
 * prepared once at module level and take the database as an argument; the other queries are built
 * on each call.
 */
import type { Kysely } from 'kysely';
import type { Database, PropertyRow } from '../database/database.ts';
import { PreparedQuery } from '../database/prepared-query.ts';
import type { Property } from '../records/property.ts';
import { traitsOf } from '../database/backend.ts';

// Every request for a pending list or a letter list runs these two; apart, SQLite answers them
// several times faster than joined.
const grant = new PreparedQuery((db: Kysely<Database>, permissionId: number, propertyId: number) =>
  db
    .selectFrom('permission_properties')
    .select('property_id')
    .where('permission_id', '=', permissionId)
    .where('property_id', '=', propertyId),
);
// the sums over the writers' counters (see ListRevisionTable)
const revisions = new PreparedQuery((db: Kysely<Database>, propertyId: number) =>
  db
    .selectFrom('list_revisions')
    .select((eb) => [
      eb.fn.sum<number | string | null>('issues').as('issues'),
      eb.fn.sum<number | string | null>('letters').as('letters'),
    ])
    .where('property_id', '=', propertyId),
);

// An engine that joins lookups cheaply (a server a round trip away) answers them in one.
const grantedRevisionsJoined = new PreparedQuery(
  (db: Kysely<Database>, permissionId: number, propertyId: number) =>
    db
      .selectFrom('permission_properties')
      .leftJoin('list_revisions', 'list_revisions.property_id', 'permission_properties.property_id')
      .select((eb) => [
        eb.fn.sum<number | string | null>('list_revisions.issues').as('issues'),
        eb.fn.sum<number | string | null>('list_revisions.letters').as('letters'),
      ])
      .where('permission_properties.permission_id', '=', permissionId)
      .where('permission_properties.property_id', '=', propertyId)
      .groupBy('permission_properties.property_id'),
);

/**
 * Each number is the sum of one column over the property's counters, so folding leaves it
 * unchanged: counters of 4, 2 and 1 read as 7, and so does the single 7 they fold into. A change
 * of issues leaves the letters' number alone, and the reverse.
 */
export interface ListRevisions {
  issues: number;
  letters: number;
}

/**
 * Leaves out the creation time that create stores: the record has no field for it.
 */
function toProperty(row: PropertyRow): Property {
  return {
    propertyID: row.id,
    propertyName: row.name,
    propertyAddress: row.address,
    companyID: row.company_id,
  };
}

export interface NewProperty {
  companyId: number;
  name: string;
  address: string | null;
}

export class PropertyRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async create(property: NewProperty, now: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('properties')
      .values({
        company_id: property.companyId,
        name: property.name,
        address: property.address,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * A pair that conflicts with a stored one is skipped without an error, so granting twice is
   * harmless, but the caller isn't told whether the link is new.
   */
  async grant(permissionId: number, propertyId: number): Promise<void> {
    await this.#db
      .insertInto('permission_properties')
      .values({ permission_id: permissionId, property_id: propertyId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** Takes the property out of the permission; tells whether the permission held it. */
  async revoke(permissionId: number, propertyId: number): Promise<boolean> {
    const result = await this.#db
      .deleteFrom('permission_properties')
      .where('permission_id', '=', permissionId)
      .where('property_id', '=', propertyId)
      .executeTakeFirst();
    // Kysely reports the deleted rows as a bigint, and 1n === 1 is false, hence the conversion.
    return Number(result.numDeletedRows) === 1;
  }

  /** The properties a permission holds, by name. */
  async listByPermission(permissionId: number): Promise<Property[]> {
    // The id settles the order of properties that share a name, which would otherwise be free to
    // change between calls.
    const rows = await this.#db
      .selectFrom('properties')
      .innerJoin('permission_properties', 'permission_properties.property_id', 'properties.id')
      .selectAll('properties')
      .where('permission_properties.permission_id', '=', permissionId)
      .orderBy('properties.name')
      .orderBy('properties.id')
      .execute();
    return rows.map(toProperty);
  }

  async isGranted(permissionId: number, propertyId: number): Promise<boolean> {
    return (await grant.execute(this.#db, permissionId, propertyId)).length > 0;
  }

  /** The revisions of the property's lists when the permission holds the property, else undefined. */
  async grantedRevisions(
    permissionId: number,
    propertyId: number,
  ): Promise<ListRevisions | undefined> {
    let row: { issues: number | string | null; letters: number | string | null } | undefined;
    if (traitsOf(this.#db).joinsLookups) {
      // Grouping makes the difference here: without a link there is no group and no row, while a
      // linked property without counters still gives one row, with null sums. An ungrouped sum
      // would answer a row in both cases and make a missing grant look like revisions of 0.
      [row] = await grantedRevisionsJoined.execute(this.#db, permissionId, propertyId);
    } else {
      const [granted] = await grant.execute(this.#db, permissionId, propertyId);
      // The sum without grouping answers one row even when there are no counters, so the row stays
      // undefined only when the grant is missing.
      [row] = granted === undefined ? [] : await revisions.execute(this.#db, propertyId);
    }
    // a sum may come as a text, and is null before the first change
    return row === undefined
      ? undefined
      : { issues: Number(row.issues ?? 0), letters: Number(row.letters ?? 0) };
  }

  /**
   * Checks no permission, unlike isGranted and grantedRevisions.
   */
  async findById(id: number): Promise<Property | undefined> {
    const row = await this.#db
      .selectFrom('properties')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toProperty(row);
  }

  /**
   * Covers the properties of all companies, without a limit.
   */
  async list(): Promise<Property[]> {
    const rows = await this.#db.selectFrom('properties').selectAll().orderBy('id').execute();
    return rows.map(toProperty);
  }
}
