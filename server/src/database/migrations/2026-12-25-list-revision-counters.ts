import type { Kysely } from 'kysely';

// Frozen: imports nothing of the app.

/**
 * The revisions of a property's lists as a sum of counters, one per writer (a connection):
 * each change adds one to its own writer's counter, so that saves on different connections
 * never wait for each other on one row of the property, and every committed change still moves
 * the sum on. The counters in `properties` are left as they are, unused.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_revisions')
    .addColumn('property_id', 'integer', (c) =>
      c.notNull().references('properties.id').onDelete('cascade'),
    )
    .addColumn('writer', 'integer', (c) => c.notNull())
    .addColumn('issues', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('letters', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('list_revisions_key', ['property_id', 'writer'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('list_revisions').execute();
}
