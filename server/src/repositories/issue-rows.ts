import type { IssueRow } from '../database/database.ts';
import type { Issue } from '../records/issue.ts';

// Apart from the repository, whose queries bring Kysely: a list's thread writes the rows it read
// by this alone.

/** The issue of a row, its fields in the order of the record's schema. */
export function toIssue(row: IssueRow): Issue {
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
