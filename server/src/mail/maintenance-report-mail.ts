/*
 * Turns a property's issues into an e-mail for one recipient, with a plain-text summary and a CSV
 * attachment. Each issue becomes one CSV row whose values pass through `cell`, while `countBy`
 * supplies the summary's totals. Nothing is sent or stored here; the caller gets the finished
 * message back.
 */
import { stringify } from 'csv-stringify/sync';
import type { Issue } from '../records/issue.ts';
import type { Property } from '../records/property.ts';
import type { OutgoingMail } from './mailer.ts';

export interface MaintenanceReportParts {
  property: Property;
  /** The days of the range, "YYYY-MM-DD". */
  firstDay: string;
  lastDay: string;
  /**
   * Taken as given: the days only label the report, and no issue is filtered against them.
   */
  issues: readonly Issue[];
  to: string;
}

/** A spreadsheet opens a cell that starts with one of these as a formula. */
const formulaStart = /^[=+\-@\t\r]/;

function cell(value: string | number | boolean | null): string {
  if (value === null) {
    return '';
  }
  const text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
  // The leading apostrophe makes a spreadsheet show the value as text: "=1+1" becomes "'=1+1".
  // Numbers are tested too, so -5 becomes "'-5".
  return formulaStart.test(text) ? `'${text}` : text;
}

/**
 * Matched to the row values by position, so a change in order here needs the same change in the
 * rows below.
 */
const columns = [
  'Issue number',
  'Logged at',
  'Category',
  'Status',
  'Description',
  'Reported by',
  'Marked as a job',
  'Sent to supplier',
  'Photos',
];

/**
 * Tallies issues per key and sorts by key, not by count. `key` runs twice per issue, so it must
 * return the same text both times.
 */
function countBy(issues: readonly Issue[], key: (issue: Issue) => string): [string, number][] {
  const counts = new Map<string, number>();
  for (const issue of issues) {
    counts.set(key(issue), (counts.get(key(issue)) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => a.localeCompare(b));
}

/** The maintenance report of a property over a range of days: a summary and a CSV file. */
export function composeMaintenanceReportMail(parts: MaintenanceReportParts): OutgoingMail {
  const { property, issues } = parts;
  const csv = stringify(
    issues.map((issue) => [
      cell(issue.queryID),
      cell(issue.queryDate),
      cell(issue.queryType),
      cell(issue.status),
      cell(issue.queryInput),
      cell(issue.queryUsername),
      cell(issue.markAsAJob),
      cell(issue.sendToSupplier),
      cell(issue.photoCount),
    ]),
    { header: true, columns, bom: true, record_delimiter: 'windows' },
  );
  const range =
    parts.firstDay === parts.lastDay ? parts.firstDay : `${parts.firstDay} to ${parts.lastDay}`;
  const byStatus = countBy(issues, (issue) => issue.status);
  const byCategory = countBy(issues, (issue) => issue.queryType);
  const summary = [
    `Maintenance report for ${property.propertyName}, ${range}`,
    '',
    issues.length === 0
      ? 'No issues were logged in this period.'
      : `${issues.length} ${issues.length === 1 ? 'issue was' : 'issues were'} logged in this period.`,
    ...(issues.length === 0
      ? []
      : [
          '',
          'By status:',
          ...byStatus.map(([status, count]) => `  ${status}: ${count}`),
          '',
          'By category:',
          ...byCategory.map(([category, count]) => `  ${category}: ${count}`),
        ]),
    '',
    'Every issue is listed in the attached CSV file.',
  ].join('\n');
  // "Elm Court (North)" becomes "elm-court-north-", then "elm-court-north". Runs collapse to one
  // dash, so trimming one at each end is enough. A name without ASCII letters or digits leaves
  // nothing, and the file name falls back to "property".
  const slug = property.propertyName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return {
    to: [parts.to],
    subject: `Maintenance report for ${property.propertyName}, ${range}`,
    text: summary,
    attachments: [
      {
        filename: `maintenance-report-${slug || 'property'}-${parts.firstDay}-${parts.lastDay}.csv`,
        content: csv,
        contentType: 'text/csv; charset=utf-8',
      },
    ],
  };
}
