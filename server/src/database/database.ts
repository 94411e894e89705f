import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are ISO 8601 texts in UTC, which sort as text on both backends. */
type Timestamp = string;

export interface CompanyTable {
  id: Generated<number>;
  name: string;
  created_at: Timestamp;
}

export interface PermissionTable {
  id: Generated<number>;
  company_id: number;
  name: string;
}

export interface PropertyTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  address: string | null;
  created_at: Timestamp;
  /** No longer moved on: see ListRevisionTable. */
  issues_revision: Generated<number>;
  letters_revision: Generated<number>;
}

/**
 * One writer's share of a property's list revisions, which are the sums over the writers;
 * cached lists are checked against them. A writer is one connection (see EngineTraits).
 */
export interface ListRevisionTable {
  property_id: number;
  writer: number;
  /** Changes to the property's issues by this writer. */
  issues: Generated<number | string>;
  /** The same for its letters. */
  letters: Generated<number | string>;
}

export interface PermissionPropertyTable {
  permission_id: number;
  property_id: number;
}

export interface AccountTable {
  id: Generated<number>;
  company_id: number;
  permission_id: number;
  /** Lower case: addresses are matched without regard to case. */
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  contact_number: string | null;
  contact_email: string | null;
  created_at: Timestamp;
  /** Set when the manager may no longer sign in (one who left the company). */
  disabled_at: Generated<Timestamp | null>;
}

export interface SessionTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
  expires_at: Timestamp;
}

export interface LimitedAttemptTable {
  id: Generated<number>;
  kind: 'sign-in' | 'reset-code' | 'reset-guess' | 'new-password';
  /** As typed, normalized: an address without an account is limited like one with. */
  email: string;
  /** The client's address as the server sees it (behind a trusted proxy, the one it names). */
  client_address: string;
  attempted_at: Timestamp;
  /** 0 while it counts for its pair alone, 1 once it counts toward every limit. */
  reach: Generated<number>;
}

export interface PasswordResetTable {
  id: Generated<number>;
  /** None for an address without an account: its reset does the same work and mails nothing. */
  account_id: number | null;
  /** The address it was asked for, normalized. */
  email: string;
  code_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  /** Tries of the code so far, each counted before it is checked. */
  failed_attempts: number;
  token_hash: string | null;
  token_expires_at: Timestamp | null;
  /** Set when the reset can no longer be used: replaced, exhausted or completed. */
  ended_at: Timestamp | null;
}

export interface SupplierTable {
  id: Generated<number>;
  company_id: number;
  company_name: string;
  email: string;
  contact_number: string | null;
  created_at: Timestamp;
}

export interface SupplierPropertyTable {
  supplier_id: number;
  property_id: number;
}

export interface SupplierAccountTable {
  supplier_id: number;
  account_id: number;
}

export interface IssueTable {
  id: Generated<number>;
  account_id: number;
  property_id: number;
  query_type: string;
  /** As the app sent it, hour 24 included. */
  query_date: string;
  /** `query_date` with hour 24 read as 00: the order of the lists and the report's range. */
  query_moment: string;
  query_input: string;
  query_username: string | null;
  query_cellphone: number | null;
  send_to_dashboard: boolean;
  send_to_supplier: boolean;
  mark_as_a_job: boolean;
  /** JSON array of supplier ids, in the order chosen. */
  supplier_ids: string;
  custom_supplier_email: string | null;
  actions_taken: string | null;
  follow_up_report: string | null;
  photo_count: number;
  status: 'pending' | 'closed';
  is_email_sent: boolean;
  created_at: Timestamp;
  closed_at: Timestamp | null;
}

export interface IssuePhotoTable {
  id: Generated<number>;
  query_id: number;
  position: number;
  data: Buffer;
}

export interface LetterTable {
  id: Generated<number>;
  account_id: number;
  property_id: number;
  letter_type: string;
  letter_date: string;
  letter_moment: string;
  unit_no: string | null;
  letter_comments: string | null;
  letter_warning: string | null;
  photo_count: number;
  created_at: Timestamp;
}

export interface LetterPhotoTable {
  id: Generated<number>;
  letter_id: number;
  position: number;
  data: Buffer;
}

export interface MailJobTable {
  id: Generated<number>;
  /** The issue whose e-mail this is; null for the code e-mail of a password reset. */
  query_id: number | null;
  password_reset_id: number | null;
  /** The reset's code until its e-mail is sent or given up, then null. */
  reset_code: string | null;
  /** JSON array of addresses. */
  recipients: string;
  attempts: number;
  last_error: string | null;
  created_at: Timestamp;
  next_attempt_at: Timestamp;
  sent_at: Timestamp | null;
  /** The instance whose claim on the job holds until `leased_until`. */
  leased_by: string | null;
  leased_until: Timestamp | null;
  /** Permanent refusals (5xx) by the mail server so far. */
  refusals: Generated<number>;
  /** Set when the job is given up: it is never tried again. */
  failed_at: Timestamp | null;
}

export interface IdempotencyKeyTable {
  account_id: number;
  /** As the client sent it. */
  key: string;
  fingerprint: string;
  /** JSON. */
  saved: string;
  /** Null, like `answer`, until the first request has answered. */
  status: number | null;
  /** JSON. */
  answer: string | null;
  created_at: Timestamp;
}

export interface Database {
  companies: CompanyTable;
  permissions: PermissionTable;
  properties: PropertyTable;
  list_revisions: ListRevisionTable;
  permission_properties: PermissionPropertyTable;
  accounts: AccountTable;
  sessions: SessionTable;
  limited_attempts: LimitedAttemptTable;
  password_resets: PasswordResetTable;
  suppliers: SupplierTable;
  supplier_properties: SupplierPropertyTable;
  supplier_accounts: SupplierAccountTable;
  queries: IssueTable;
  query_photos: IssuePhotoTable;
  letters: LetterTable;
  letter_photos: LetterPhotoTable;
  mail_jobs: MailJobTable;
  idempotency_keys: IdempotencyKeyTable;
}

export type CompanyRow = Selectable<CompanyTable>;
export type PropertyRow = Selectable<PropertyTable>;
export type AccountRow = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type PasswordResetRow = Selectable<PasswordResetTable>;
export type SupplierRow = Selectable<SupplierTable>;
export type IssueRow = Selectable<IssueTable>;
export type NewIssue = Insertable<IssueTable>;
export type LetterRow = Selectable<LetterTable>;
export type NewLetter = Insertable<LetterTable>;
export type MailJobRow = Selectable<MailJobTable>;

/** Boolean columns, which SQLite stores as 1 and 0. */
export const booleanColumns = [
  'send_to_dashboard',
  'send_to_supplier',
  'mark_as_a_job',
  'is_email_sent',
];
