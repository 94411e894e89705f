import { sql, type Kysely, type QueryCreator, type RawBuilder } from 'kysely';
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
  await listRevisionsMove(db, traitsOf(db).writerSlot, list, propertyIds)?.execute();
}

/**
 * The statement of moveListRevisions, on `writer`'s counter, to run on its own or inside
 * another (a WITH of the save that changes the list); none when there is no property.
 */
export function listRevisionsMove(
  db: QueryCreator<Database>,
  writer: RawBuilder<number>,
  list: ListName,
  propertyIds: readonly number[],
) {
  const ids = [...new Set(propertyIds)];
  if (ids.length === 0) {
    return undefined;
  }
  return db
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
    );
}

/** The counter that folds keep the others' changes in; no connection writes on it otherwise. */
const foldedWriter = 0;

/**
 * Adds up the writers' counters of every property into one and removes them, leaving every
 * revision where it was: the connections of a pool come and go, and each leaves a counter
 * behind that every request would sum again. Returns how many counters it removed.
 */
export async function foldListRevisions(db: Kysely<Database>): Promise<number> {
  // a look first, outside a transaction: on an idle server there is nothing to fold, and a
  // transaction of SQLite's, even one that changes nothing, counts as a write that wakes the
  // thread that copies the log into the file
  const unfolded = await db
    .selectFrom('list_revisions')
    .select('property_id')
    .where('writer', '<>', foldedWriter)
    .limit(1)
    .executeTakeFirst();
  if (unfolded === undefined) {
    return 0;
  }
  return db.transaction().execute(async (trx) => {
    // what is removed is what is added back: a change committed meanwhile waits for the rows
    // this takes, or lands on a counter of its own after them
    const removed = await trx
      .deleteFrom('list_revisions')
      .where('writer', '<>', foldedWriter)
      .returning(['property_id', 'issues', 'letters'])
      .execute();
    const sums = new Map<number, { issues: number; letters: number }>();
    for (const row of removed) {
      const sum = sums.get(row.property_id) ?? { issues: 0, letters: 0 };
      sum.issues += Number(row.issues);
      sum.letters += Number(row.letters);
      sums.set(row.property_id, sum);
    }
    for (const [propertyId, { issues, letters }] of sums) {
      await trx
        .insertInto('list_revisions')
        .values({ property_id: propertyId, writer: foldedWriter, issues, letters })
        .onConflict((oc) =>
          oc.columns(['property_id', 'writer']).doUpdateSet({
            issues: sql`list_revisions.issues + ${issues}`,
            letters: sql`list_revisions.letters + ${letters}`,
          }),
        )
        .execute();
    }
    return removed.length;
  });
}
