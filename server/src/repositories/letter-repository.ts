import type { Kysely } from 'kysely';
import type { Database, LetterRow, NewLetter } from '../database/database.ts';
import type { Letter } from '../records/letter.ts';

function toLetter(row: LetterRow): Letter {
  return {
    id: row.id,
    userID: row.account_id,
    propertyID: row.property_id,
    letterType: row.letter_type,
    letterDate: row.letter_date,
    unitNo: row.unit_no,
    letterComments: row.letter_comments,
    letterWarning: row.letter_warning,
    photoCount: row.photo_count,
  };
}

/** Unit reports and warning letters, and their photos. */
export class LetterRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /** Stores the letter with its photos; call it inside a transaction so both land or neither. */
  async insert(letter: Omit<NewLetter, 'photo_count'>, photos: readonly Buffer[]): Promise<Letter> {
    const row = await this.#db
      .insertInto('letters')
      .values({ ...letter, photo_count: photos.length })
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

  async insertMany(letters: readonly NewLetter[]): Promise<void> {
    for (let start = 0; start < letters.length; start += 500) {
      await this.#db
        .insertInto('letters')
        .values(letters.slice(start, start + 500))
        .execute();
    }
    await this.#touchProperties([...new Set(letters.map((letter) => letter.property_id))]);
  }

  /** Newest first. */
  async listByProperty(propertyId: number): Promise<Letter[]> {
    const rows = await this.#db
      .selectFrom('letters')
      .selectAll()
      .where('property_id', '=', propertyId)
      .orderBy('letter_moment', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(toLetter);
  }

  /** Newest first. */
  async listByAccount(accountId: number): Promise<Letter[]> {
    const rows = await this.#db
      .selectFrom('letters')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('letter_moment', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(toLetter);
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
    await this.#db
      .updateTable('properties')
      .set((eb) => ({ letters_revision: eb('letters_revision', '+', 1) }))
      .where('id', '=', (eb) => eb.selectFrom('letters').select('property_id').where('id', '=', id))
      .execute();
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
    if (propertyIds.length > 0) {
      await this.#db
        .updateTable('properties')
        .set((eb) => ({ letters_revision: eb('letters_revision', '+', 1) }))
        .where('id', 'in', propertyIds)
        .execute();
    }
  }
}
