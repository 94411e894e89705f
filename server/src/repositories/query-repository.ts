/*
 * Reads and writes the `queries` and `query_photos` tables through the Kysely handle it is given,
 * and turns each row it reads into the API's `Issue`. The methods that change issues also raise
 * `issues_revision` on the properties concerned, in a separate statement after the change. No
 * transaction is opened here, so the caller decides which statements land together by passing a
 * transaction as the handle. Photo bytes are read by `findPhotos` alone; the lists carry just the
 * count.
 */
import type { Kysely } from 'kysely';
import type { Database, NewQuery, QueryRow } from '../database/database.ts';
import type { Issue } from '../records/issue.ts';

/**
 * `supplier_ids` is stored as JSON text and parsed here, so the text "[3,7]" becomes the array [3,
 * 7]. Text that is not valid JSON throws, and in the list methods one such row fails the whole
 * list. The cast to `number[]` checks nothing at run time.
 */
export function toIssue(row: QueryRow): Issue {
  return {
    queryID: row.id,
    userID: row.account_id,
    propertyID: row.property_id,
    queryType: row.query_type,
    queryDate: row.query_date,
    queryInput: row.query_input,
    queryUsername: row.query_username,
    queryCellphone: row.query_cellphone,
    sendToDashboard: row.send_to_dashboard,
    sendToSupplier: row.send_to_supplier,
    markAsAJob: row.mark_as_a_job,
    supplier_ids: JSON.parse(row.supplier_ids) as number[],
    customSupplierEmail: row.custom_supplier_email,
    actions_taken: row.actions_taken,
    follow_up_report: row.follow_up_report,
    photoCount: row.photo_count,
    status: row.status,
    isEmailSent: row.is_email_sent,
  };
}

/** Issues (the API's queries) and their photos. */
export class QueryRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /** Stores the issue with its photos; call it inside a transaction so both land or neither. */
  async insert(query: Omit<NewQuery, 'photo_count'>, photos: readonly Buffer[]): Promise<number> {
    // `photo_count` is taken from the array itself, which is why the parameter type leaves it out:
    // three photos store a count of 3 and positions 0, 1 and 2.
    const { id } = await this.#db
      .insertInto('queries')
      .values({ ...query, photo_count: photos.length })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.#touchProperties([query.property_id]);
    // An insert needs at least one row of values, so an issue without photos skips this statement.
    if (photos.length > 0) {
      await this.#db
        .insertInto('query_photos')
        .values(photos.map((data, position) => ({ query_id: id, position, data })))
        .execute();
    }
    return id;
  }

  /**
   * Takes rows whose `photo_count` the caller has already set, and writes no photos. An empty
   * array runs no statement at all: the loop does not start and the touch returns at once.
   */
  async insertMany(queries: readonly NewQuery[]): Promise<void> {
    // Databases limit the bound parameters of one statement, hence the batches: 1,200 rows go as
    // 0–499, 500–999 and 1000–1199.
    for (let start = 0; start < queries.length; start += 500) {
      await this.#db
        .insertInto('queries')
        .values(queries.slice(start, start + 500))
        .execute();
    }
    // One touch after the last batch raises each property's revision by one, however many of its
    // issues were inserted.
    await this.#touchProperties([...new Set(queries.map((query) => query.property_id))]);
  }

  /** Newest first. */
  async listByAccount(accountId: number): Promise<Issue[]> {
    // `id` settles the order of issues that share a `query_moment`, so the list comes out the same
    // on each read.
    const rows = await this.#db
      .selectFrom('queries')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('query_moment', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(toIssue);
  }

  /** The property's issues whose time lies in the range, both ends included, oldest first. */
  async listInRange(propertyId: number, fromMoment: string, toMoment: string): Promise<Issue[]> {
    const rows = await this.#db
      .selectFrom('queries')
      .selectAll()
      .where('property_id', '=', propertyId)
      .where('query_moment', '>=', fromMoment)
      .where('query_moment', '<=', toMoment)
      .orderBy('query_moment')
      .orderBy('id')
      .execute();
    return rows.map(toIssue);
  }

  /** Newest first; of one property when one is named. */
  async listPending(propertyId?: number): Promise<Issue[]> {
    // Kysely's builders are immutable: `where` gives back a new query, so its result has to be
    // assigned or the filter is lost.
    let query = this.#db.selectFrom('queries').selectAll().where('status', '=', 'pending');
    if (propertyId !== undefined) {
      query = query.where('property_id', '=', propertyId);
    }
    const rows = await query.orderBy('query_moment', 'desc').orderBy('id', 'desc').execute();
    return rows.map(toIssue);
  }

  async findById(id: number): Promise<Issue | undefined> {
    const row = await this.#db
      .selectFrom('queries')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toIssue(row);
  }

  async updateInput(id: number, queryInput: string): Promise<void> {
    await this.#db
      .updateTable('queries')
      .set({ query_input: queryInput })
      .where('id', '=', id)
      .execute();
    await this.#touchPropertiesOf([id]);
  }

  async markEmailSent(id: number): Promise<void> {
    await this.#db
      .updateTable('queries')
      .set({ is_email_sent: true })
      .where('id', '=', id)
      .execute();
    await this.#touchPropertiesOf([id]);
  }

  /** Closes those of the issues that are pending; answers the ids it closed. */
  async close(ids: readonly number[], now: Date): Promise<number[]> {
    // Many engines reject an empty `in ()` list, so no ids means no statement.
    if (ids.length === 0) {
      return [];
    }
    // The status is tested in the update itself, so when two calls close the same issue, just one
    // of them gets its id back. With ids 4, 5 and 6, of which 5 is already closed, the answer
    // holds 4 and 6, and the `closed_at` of 5 stays as it was.
    const rows = await this.#db
      .updateTable('queries')
      .set({ status: 'closed', closed_at: now.toISOString() })
      .where('id', 'in', ids)
      .where('status', '=', 'pending')
      .returning('id')
      .execute();
    const closed = rows.map((row) => row.id);
    await this.#touchPropertiesOf(closed);
    return closed;
  }

  /**
   * Sorting by `position` restores the order in which `insert` was given the photos. An issue
   * without photos, or an unknown id, gives an empty array.
   */
  async findPhotos(queryId: number): Promise<Buffer[]> {
    const rows = await this.#db
      .selectFrom('query_photos')
      .select('data')
      .where('query_id', '=', queryId)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.data);
  }

  /** Every change to a property's issues moves its revision on, so that cached lists expire. */
  async #touchProperties(propertyIds: readonly number[]): Promise<void> {
    if (propertyIds.length > 0) {
      // The database does the addition, so two changes at the same time both count; reading the
      // number and writing it back could lose one.
      await this.#db
        .updateTable('properties')
        .set((eb) => ({ issues_revision: eb('issues_revision', '+', 1) }))
        .where('id', 'in', propertyIds)
        .execute();
    }
  }

  /**
   * For callers that hold issue ids alone: the subquery finds the properties, so the issues must
   * still be in the table. Two issues of one property raise its revision by one, as the update
   * meets that property's row once.
   */
  async #touchPropertiesOf(queryIds: readonly number[]): Promise<void> {
    if (queryIds.length > 0) {
      await this.#db
        .updateTable('properties')
        .set((eb) => ({ issues_revision: eb('issues_revision', '+', 1) }))
        .where('id', 'in', (eb) =>
          eb.selectFrom('queries').select('property_id').where('id', 'in', queryIds),
        )
        .execute();
    }
  }
}
