import type { Kysely } from 'kysely';

// Frozen: imports nothing of the app.

/** A counter per property that every change to its letters moves on, to validate cached lists. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('properties')
    .addColumn('letters_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('properties').dropColumn('letters_revision').execute();
}
