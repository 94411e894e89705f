import { sql, type Kysely } from 'kysely';
import { traitsOf } from '../database/backend.ts';
import type { Database } from '../database/database.ts';

export type ListName = 'issues' | 'letters';

/**
 * Moves on the revision of the list of each property, so that cached lists expire: one more on
 * this writer's own counter, which no save on another connection waits for.
 */
export async function moveListRevisions(
  db: Kysely<Database>,
  list: ListName,
  propertyIds: readonly number[],
): Promise<void> {
  const ids = [...new Set(propertyIds)];
  if (ids.length === 0) {
    return;
  }
  const writer = traitsOf(db).writerSlot;
  await db
    .insertInto('list_revisions')
    .values(
      ids.map((id) => ({
        property_id: id,
        writer,
        issues: list === 'issues' ? 1 : 0,
        letters: list === 'letters' ? 1 : 0,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['property_id', 'writer'])
        .doUpdateSet(
          list === 'issues'
            ? { issues: sql`list_revisions.issues + 1` }
            : { letters: sql`list_revisions.letters + 1` },
        ),
    )
    .execute();
}
