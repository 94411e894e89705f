import type { Kysely } from 'kysely';
import type { Database, PropertyRow } from '../database/database.ts';
import { PreparedQuery } from '../database/prepared-query.ts';
import type { Property } from '../records/property.ts';
import { onPostgres } from '../database/on-postgres.ts';

// Every request for a pending list or a letter list runs these two; apart, SQLite answers them
// several times faster than joined.
const grant = new PreparedQuery((db: Kysely<Database>, permissionId: number, propertyId: number) =>
  db
    .selectFrom('permission_properties')
    .select('property_id')
    .where('permission_id', '=', permissionId)
    .where('property_id', '=', propertyId),
);
const revisions = new PreparedQuery((db: Kysely<Database>, propertyId: number) =>
  db
    .selectFrom('properties')
    .select(['issues_revision', 'letters_revision'])
    .where('id', '=', propertyId),
);

// PostgreSQL answers them joined in one round trip, which costs both sides less than two.
const grantedRevisionsJoined = new PreparedQuery(
  (db: Kysely<Database>, permissionId: number, propertyId: number) =>
    db
      .selectFrom('permission_properties')
      .innerJoin('properties', 'properties.id', 'permission_properties.property_id')
      .select(['properties.issues_revision', 'properties.letters_revision'])
      .where('permission_properties.permission_id', '=', permissionId)
      .where('permission_properties.property_id', '=', propertyId),
);

export interface ListRevisions {
  issues: number;
  letters: number;
}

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
    return Number(result.numDeletedRows) === 1;
  }

  /** The properties a permission holds, by name. */
  async listByPermission(permissionId: number): Promise<Property[]> {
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
    let row: { issues_revision: number; letters_revision: number } | undefined;
    if (onPostgres(this.#db)) {
      [row] = await grantedRevisionsJoined.execute(this.#db, permissionId, propertyId);
    } else {
      const [granted] = await grant.execute(this.#db, permissionId, propertyId);
      [row] = granted === undefined ? [] : await revisions.execute(this.#db, propertyId);
    }
    // PostgreSQL may answer integers as texts
    return row === undefined
      ? undefined
      : { issues: Number(row.issues_revision), letters: Number(row.letters_revision) };
  }

  async findById(id: number): Promise<Property | undefined> {
    const row = await this.#db
      .selectFrom('properties')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toProperty(row);
  }

  async list(): Promise<Property[]> {
    const rows = await this.#db.selectFrom('properties').selectAll().orderBy('id').execute();
    return rows.map(toProperty);
  }
}
