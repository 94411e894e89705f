import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { traitsOf } from '../database/backend.ts';
import type { Database, LetterRow, NewLetter } from '../database/database.ts';
import { momentOf } from '../records/date-time-moment.ts';
import { listRevisionsMove, moveListRevisions } from './list-revisions.ts';
import type { Letter } from '../records/letter.ts';
import { toLetter } from './letter-rows.ts';

/**
 * A new letter, as the app sends it less its photos. A letter kept by an older system may lack
 * a usable date; `moment` then says where it sorts, else it follows from `letterDate`.
 */
export type LetterDraft = Omit<Letter, 'id' | 'photoCount'> & { moment?: string };

function toNewRow(letter: LetterDraft, now: Date): NewLetter {
  return {
    account_id: letter.userID,
    property_id: letter.propertyID,
    letter_type: letter.letterType,
    letter_date: letter.letterDate,
    letter_moment: letter.moment ?? momentOf(letter.letterDate),
    unit_no: letter.unitNo,
    letter_comments: letter.letterComments,
    letter_warning: letter.letterWarning,
    photo_count: 0,
    created_at: now.toISOString(),
  };
}

/** Unit reports and warning letters, and their photos. */
export class LetterRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /** Stores the letter with its photos; call it inside a transaction so both land or neither. */
  async insert(letter: LetterDraft, photos: readonly Buffer[], now: Date): Promise<Letter> {
    const values = { ...toNewRow(letter, now), photo_count: photos.length };
    const traits = traitsOf(this.#db);
    if (traits.chainsWrites) {
      return this.#insertAsOne(values, photos, traits.writerSlot);
    }
    const row = await this.#db
      .insertInto('letters')
      .values(values)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (photos.length > 0) {
      await this.#db
        .insertInto('letter_photos')
        .values(photos.map((data, position) => ({ letter_id: row.id, position, data })))
        .execute();
    }
    await this.#touchProperties([row.property_id]);
    return toLetter(row);
  }

  /** insert as one statement, as IssueRepository's: the letter, its photos and its revision. */
  async #insertAsOne(
    values: NewLetter,
    photos: readonly Buffer[],
    writer: RawBuilder<number>,
  ): Promise<Letter> {
    const letterId = sql<number>`(select id from new_letter)`;
    const row = await this.#db
      .with('new_letter', (db) => db.insertInto('letters').values(values).returningAll())
      .with('photos', (db) =>
        photos.length === 0
          ? db.selectNoFrom(sql`1`.as('none'))
          : db
              .insertInto('letter_photos')
              .values(photos.map((data, position) => ({ letter_id: letterId, position, data }))),
      )
      .with(
        'revision',
        (db) =>
          // never undefined for one property; the fallback only satisfies the types
          listRevisionsMove(db, writer, 'letters', [values.property_id]) ??
          db.selectNoFrom(sql`1`.as('none')),
      )
      .selectFrom('new_letter')
      .selectAll()
      .executeTakeFirstOrThrow();
    return toLetter(row);
  }

  /** Stores letters without photos, in batches that stay within the backends' bound variables. */
  async insertMany(letters: readonly LetterDraft[], now: Date): Promise<void> {
    for (let start = 0; start < letters.length; start += 500) {
      await this.#db
        .insertInto('letters')
        .values(letters.slice(start, start + 500).map((letter) => toNewRow(letter, now)))
        .execute();
    }
    await this.#touchProperties([...new Set(letters.map((letter) => letter.propertyID))]);
  }

  /** Newest first. */
  async listByProperty(propertyId: number): Promise<Letter[]> {
    const rows = await this.#byProperty(propertyId).execute();
    return rows.map(toLetter);
  }

  /** The query of listByProperty, whose rows `toLetter` turns into its letters. */
  byPropertyQuery(propertyId: number): CompiledQuery<LetterRow> {
    return this.#byProperty(propertyId).compile();
  }

  #byProperty(propertyId: number) {
    return this.#db
      .selectFrom('letters')
      .selectAll()
      .where('property_id', '=', propertyId)
      .orderBy('letter_moment', 'desc')
      .orderBy('id', 'desc');
  }

  /** Newest first. */
  async listByAccount(accountId: number): Promise<Letter[]> {
    const rows = await this.#byAccount(accountId).execute();
    return rows.map(toLetter);
  }

  /** The query of listByAccount, whose rows `toLetter` turns into its letters. */
  byAccountQuery(accountId: number): CompiledQuery<LetterRow> {
    return this.#byAccount(accountId).compile();
  }

  #byAccount(accountId: number) {
    return this.#db
      .selectFrom('letters')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('letter_moment', 'desc')
      .orderBy('id', 'desc');
  }

  async findById(id: number): Promise<Letter | undefined> {
    const row = await this.#db
      .selectFrom('letters')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toLetter(row);
  }

  async updateComments(id: number, letterComments: string | null): Promise<void> {
    await this.#db
      .updateTable('letters')
      .set({ letter_comments: letterComments })
      .where('id', '=', id)
      .execute();
    const row = await this.#db
      .selectFrom('letters')
      .select('property_id')
      .where('id', '=', id)
      .executeTakeFirst();
    await this.#touchProperties(row === undefined ? [] : [row.property_id]);
  }

  async findPhotos(letterId: number): Promise<Buffer[]> {
    const rows = await this.#db
      .selectFrom('letter_photos')
      .select('data')
      .where('letter_id', '=', letterId)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.data);
  }

  /** Every change to a property's letters moves its revision on, so that cached lists expire. */
  async #touchProperties(propertyIds: readonly number[]): Promise<void> {
    await moveListRevisions(this.#db, 'letters', propertyIds);
  }
}
