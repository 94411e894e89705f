import { subMinutes } from 'date-fns/subMinutes';
import type { Kysely } from 'kysely';
import type { Database, NewLetter, NewQuery } from '../database/database.ts';
import { momentOf, toDateTimeText } from '../records/date-time-text.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { LetterRepository } from '../repositories/letter-repository.ts';
import { QueryRepository } from '../repositories/query-repository.ts';

export interface BulkTarget {
  propertyId: number;
  accountId: number;
  count: number;
  now: Date;
}

const categories = [
  'General',
  'Cleaning',
  'Electrical',
  'Parking',
  'Plumbing',
  'Repairs',
  'Security',
  'Gardens',
];
const breaches = [
  'Incorrect display of laundry',
  'Unauthorised housing of pets',
  'Damage to common property',
  'General',
];

/** One minute apart, going back from `now`. */
const appDateTime = (now: Date, index: number) => toDateTimeText(subMinutes(now, index));

async function reporterName(db: Kysely<Database>, accountId: number): Promise<string> {
  const account = await new AccountRepository(db).findById(accountId);
  if (account === undefined) {
    throw new Error(`There is no manager with the id ${accountId}`);
  }
  return `${account.first_name} ${account.last_name}`;
}

/** Adds `count` pending issues without photos to a property, for benchmarks and browser tests. */
export async function addPendingIssues(db: Kysely<Database>, target: BulkTarget): Promise<void> {
  const username = await reporterName(db, target.accountId);
  const rows: NewQuery[] = Array.from({ length: target.count }, (_, index) => {
    const queryDate = appDateTime(target.now, index);
    return {
      account_id: target.accountId,
      property_id: target.propertyId,
      query_type: categories[index % categories.length] ?? 'General',
      query_date: queryDate,
      query_moment: momentOf(queryDate),
      query_input: `Bulk issue ${index + 1}: the ${categories[index % categories.length]?.toLowerCase()} needs attention.`,
      query_username: username,
      query_cellphone: 821234567,
      send_to_dashboard: false,
      send_to_supplier: false,
      mark_as_a_job: index % 3 === 0,
      supplier_ids: '[]',
      custom_supplier_email: null,
      actions_taken: null,
      follow_up_report: null,
      photo_count: 0,
      status: 'pending',
      is_email_sent: false,
      created_at: target.now.toISOString(),
      closed_at: null,
    };
  });
  await db.transaction().execute((trx) => new QueryRepository(trx).insertMany(rows));
}

/** Adds `count` sent letters without photos to a property, for benchmarks and browser tests. */
export async function addSentLetters(db: Kysely<Database>, target: BulkTarget): Promise<void> {
  await reporterName(db, target.accountId);
  const rows: NewLetter[] = Array.from({ length: target.count }, (_, index) => {
    const letterDate = appDateTime(target.now, index);
    return {
      account_id: target.accountId,
      property_id: target.propertyId,
      letter_type: breaches[index % breaches.length] ?? 'General',
      letter_date: letterDate,
      letter_moment: momentOf(letterDate),
      unit_no: String((index % 120) + 1),
      letter_comments: `Bulk letter ${index + 1}`,
      letter_warning: String((index % 5) + 1),
      photo_count: 0,
      created_at: target.now.toISOString(),
    };
  });
  await db.transaction().execute((trx) => new LetterRepository(trx).insertMany(rows));
}
