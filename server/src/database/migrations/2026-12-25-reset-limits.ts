import type { Kysely } from 'kysely';

// Frozen: this file describes the schema as it was on its date and imports nothing of the app.

/**
 * An attempt counts toward the wider limits only once it has passed the narrower ones: `reach`
 * 0 counts for its pair (e-mail and client) alone, 1 for its client as well, 2 for its e-mail
 * address from everywhere too. Attempts stored before were counted everywhere.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('limited_attempts')
    .addColumn('reach', 'integer', (c) => c.notNull().defaultTo(2))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('limited_attempts').dropColumn('reach').execute();
}
