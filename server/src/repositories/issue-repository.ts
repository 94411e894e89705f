import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { traitsOf } from '../database/backend.ts';
import type { Database, IssueRow, NewIssue } from '../database/database.ts';
import { momentOf } from '../records/date-time-moment.ts';
import { listRevisionsMove, moveListRevisions } from './list-revisions.ts';
import type { Issue } from '../records/issue.ts';
import { toIssue } from './issue-rows.ts';

/**
 * A new issue, as the app sends it less its photos. An issue kept by an older system may lack a
 * usable date; `moment` then says where it sorts, else it follows from `queryDate`.
 */
export type IssueDraft = Omit<Issue, 'queryID' | 'photoCount' | 'status' | 'isEmailSent'> & {
  moment?: string;
};

/** A new issue is pending, not yet e-mailed, and without photos until they are stored. */
function toNewRow(issue: IssueDraft, now: Date): NewIssue {
  return {
    account_id: issue.userID,
    property_id: issue.propertyID,
    query_type: issue.queryType,
    query_date: issue.queryDate,
    query_moment: issue.moment ?? momentOf(issue.queryDate),
    query_input: issue.queryInput,
    query_username: issue.queryUsername,
    query_cellphone: issue.queryCellphone,
    send_to_dashboard: issue.sendToDashboard,
    send_to_supplier: issue.sendToSupplier,
    mark_as_a_job: issue.markAsAJob,
    supplier_ids: JSON.stringify(issue.supplier_ids),
    custom_supplier_email: issue.customSupplierEmail,
    actions_taken: issue.actions_taken,
    follow_up_report: issue.follow_up_report,
    photo_count: 0,
    status: 'pending',
    is_email_sent: false,
    created_at: now.toISOString(),
    closed_at: null,
  };
}

/** Issues (the API's queries) and their photos. */
export class IssueRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /** Stores the issue with its photos; call it inside a transaction so both land or neither. */
  async insert(issue: IssueDraft, photos: readonly Buffer[], now: Date): Promise<number> {
    const row = { ...toNewRow(issue, now), photo_count: photos.length };
    const traits = traitsOf(this.#db);
    if (traits.chainsWrites) {
      return this.#insertAsOne(row, issue.propertyID, photos, traits.writerSlot);
    }
    const { id } = await this.#db
      .insertInto('queries')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.#touchProperties([issue.propertyID]);
    if (photos.length > 0) {
      await this.#db
        .insertInto('query_photos')
        .values(photos.map((data, position) => ({ query_id: id, position, data })))
        .execute();
    }
    return id;
  }

  /**
   * insert as one statement: the issue, its list's revision and its photos, which take the
   * issue's id from the same statement.
   */
  async #insertAsOne(
    row: NewIssue,
    propertyId: number,
    photos: readonly Buffer[],
    writer: RawBuilder<number>,
  ): Promise<number> {
    const issueId = sql<number>`(select id from new_issue)`;
    const { id } = await this.#db
      .with('new_issue', (db) => db.insertInto('queries').values(row).returning('id'))
      .with(
        'revision',
        (db) =>
          // never undefined for one property; the fallback only satisfies the types
          listRevisionsMove(db, writer, 'issues', [propertyId]) ??
          db.selectNoFrom(sql`1`.as('none')),
      )
      .with('photos', (db) =>
        photos.length === 0
          ? db.selectNoFrom(sql`1`.as('none'))
          : db
              .insertInto('query_photos')
              .values(photos.map((data, position) => ({ query_id: issueId, position, data }))),
      )
      .selectFrom('new_issue')
      .select('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Stores issues without photos, in batches that stay within the backends' bound variables. */
  async insertMany(issues: readonly IssueDraft[], now: Date): Promise<void> {
    for (let start = 0; start < issues.length; start += 500) {
      await this.#db
        .insertInto('queries')
        .values(issues.slice(start, start + 500).map((issue) => toNewRow(issue, now)))
        .execute();
    }
    await this.#touchProperties([...new Set(issues.map((issue) => issue.propertyID))]);
  }

  /** Newest first. */
  async listByAccount(accountId: number): Promise<Issue[]> {
    const rows = await this.#byAccount(accountId).execute();
    return rows.map(toIssue);
  }

  /** The query of listByAccount, whose rows `toIssue` turns into its issues. */
  byAccountQuery(accountId: number): CompiledQuery<IssueRow> {
    return this.#byAccount(accountId).compile();
  }

  #byAccount(accountId: number) {
    return this.#db
      .selectFrom('queries')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('query_moment', 'desc')
      .orderBy('id', 'desc');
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
    const rows = await this.#pending(propertyId).execute();
    return rows.map(toIssue);
  }

  /** The query of listPending, whose rows `toIssue` turns into its issues. */
  pendingQuery(propertyId?: number): CompiledQuery<IssueRow> {
    return this.#pending(propertyId).compile();
  }

  #pending(propertyId: number | undefined) {
    let query = this.#db.selectFrom('queries').selectAll().where('status', '=', 'pending');
    if (propertyId !== undefined) {
      query = query.where('property_id', '=', propertyId);
    }
    return query.orderBy('query_moment', 'desc').orderBy('id', 'desc');
  }

  async findById(id: number): Promise<Issue | undefined> {
    const row = await this.#db
      .selectFrom('queries')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : toIssue(row);
  }

  /** Changes a pending issue's description; answers false when the issue is closed. */
  async updateInput(id: number, queryInput: string): Promise<boolean> {
    const result = await this.#db
      .updateTable('queries')
      .set({ query_input: queryInput })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) {
      return false;
    }
    await this.#touchPropertiesOf([id]);
    return true;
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
    if (ids.length === 0) {
      return [];
    }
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

  async findPhotos(issueId: number): Promise<Buffer[]> {
    const rows = await this.#db
      .selectFrom('query_photos')
      .select('data')
      .where('query_id', '=', issueId)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.data);
  }

  /** Every change to a property's issues moves its revision on, so that cached lists expire. */
  async #touchProperties(propertyIds: readonly number[]): Promise<void> {
    await moveListRevisions(this.#db, 'issues', propertyIds);
  }

  async #touchPropertiesOf(issueIds: readonly number[]): Promise<void> {
    if (issueIds.length > 0) {
      const rows = await this.#db
        .selectFrom('queries')
        .select('property_id')
        .where('id', 'in', issueIds)
        .execute();
      await this.#touchProperties(rows.map((row) => row.property_id));
    }
  }
}
