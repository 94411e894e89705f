import { subMinutes } from 'date-fns/subMinutes';
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import { toDateTimeText } from '../records/date-time-text.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { IssueRepository, type IssueDraft } from '../repositories/issue-repository.ts';
import { LetterRepository, type LetterDraft } from '../repositories/letter-repository.ts';
import { variedIssues, variedLetters } from './varied-records.ts';

/** Whose records they are, where they go, and when they are stored. */
export interface RecordOwner {
  propertyId: number;
  accountId: number;
  now: Date;
}

export interface BulkTarget extends RecordOwner {
  count: number;
  /** Texts of varied length and wording, which compress as a real list does, not 80:1. */
  varied?: boolean;
}

/** An issue named by its type, date and description; a date the API would refuse may sort by `moment`. */
export type GivenIssue = Pick<IssueDraft, 'queryType' | 'queryDate' | 'queryInput' | 'moment'> &
  Partial<Pick<IssueDraft, 'markAsAJob'>>;

/** A letter named by its type, date and unit; the rest are the usual fillings. */
export type GivenLetter = Pick<LetterDraft, 'letterType' | 'letterDate' | 'unitNo' | 'moment'> &
  Partial<Pick<LetterDraft, 'letterComments' | 'letterWarning'>>;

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
  return `${account.firstName} ${account.lastName}`;
}

/** Stores the given pending issues without photos, as the manager logged them. */
export async function addIssues(
  db: Kysely<Database>,
  owner: RecordOwner,
  issues: readonly GivenIssue[],
): Promise<void> {
  const username = await reporterName(db, owner.accountId);
  const drafts = issues.map((issue): IssueDraft => ({
    userID: owner.accountId,
    propertyID: owner.propertyId,
    queryUsername: username,
    queryCellphone: 821234567,
    sendToDashboard: false,
    sendToSupplier: false,
    markAsAJob: false,
    supplier_ids: [],
    customSupplierEmail: null,
    actions_taken: null,
    follow_up_report: null,
    ...issue,
  }));
  await db.transaction().execute((trx) => new IssueRepository(trx).insertMany(drafts, owner.now));
}

/** Stores the given letters without photos, as the manager sent them. */
export async function addLetters(
  db: Kysely<Database>,
  owner: RecordOwner,
  letters: readonly GivenLetter[],
): Promise<void> {
  await reporterName(db, owner.accountId);
  const drafts = letters.map((letter): LetterDraft => ({
    userID: owner.accountId,
    propertyID: owner.propertyId,
    letterComments: 'Noted on the rounds.',
    letterWarning: '1',
    ...letter,
  }));
  await db.transaction().execute((trx) => new LetterRepository(trx).insertMany(drafts, owner.now));
}

/** Adds `count` pending issues without photos to a property, for benchmarks and browser tests. */
export function addPendingIssues(db: Kysely<Database>, target: BulkTarget): Promise<void> {
  if (target.varied === true) {
    return addIssues(db, target, variedIssues(target.count, target.now));
  }
  return addIssues(
    db,
    target,
    Array.from({ length: target.count }, (_, index) => {
      const category = categories[index % categories.length] ?? 'General';
      return {
        queryType: category,
        queryDate: appDateTime(target.now, index),
        queryInput: `Bulk issue ${index + 1}: the ${category.toLowerCase()} needs attention.`,
        markAsAJob: index % 3 === 0,
      };
    }),
  );
}

/** Adds `count` sent letters without photos to a property, for benchmarks and browser tests. */
export function addSentLetters(db: Kysely<Database>, target: BulkTarget): Promise<void> {
  if (target.varied === true) {
    return addLetters(db, target, variedLetters(target.count, target.now));
  }
  return addLetters(
    db,
    target,
    Array.from({ length: target.count }, (_, index) => ({
      letterType: breaches[index % breaches.length] ?? 'General',
      letterDate: appDateTime(target.now, index),
      unitNo: String((index % 120) + 1),
      letterComments: `Bulk letter ${index + 1}`,
      letterWarning: String((index % 5) + 1),
    })),
  );
}
