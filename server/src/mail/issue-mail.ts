import type { Issue } from '../records/issue.ts';
import type { Property } from '../records/property.ts';
import type { OutgoingMail } from './mailer.ts';

export interface IssueMailParts {
  issue: Issue;
  property: Property;
  photos: readonly Buffer[];
  recipients: readonly string[];
  reporterEmail: string | null;
  /**
   * The number from the manager's account as stored: the issue's own copy is a number on the
   * wire and has lost its leading zero.
   */
  reporterContactNumber: string | null;
}

const yesNo = (value: boolean) => (value ? 'yes' : 'no');

/** The e-mail that takes an issue, with its photos, to the suppliers chosen for it. */
export function composeIssueMail(parts: IssueMailParts): OutgoingMail {
  const { issue, property } = parts;
  const reporter = [issue.queryUsername, parts.reporterContactNumber, parts.reporterEmail]
    .filter((value) => value !== null && value !== '')
    .join(', ');
  const text = [
    `A maintenance issue was logged for ${property.propertyName}.`,
    '',
    `Issue number: ${issue.queryID}`,
    `Category: ${issue.queryType}`,
    `Logged at: ${issue.queryDate}`,
    `Reported by: ${reporter || 'the managing agent'}`,
    `Marked as a job: ${yesNo(issue.markAsAJob)}`,
    `Photos attached: ${parts.photos.length}`,
    '',
    'Description:',
    issue.queryInput,
    '',
    'Please reply to this e-mail to reach the managing agent.',
  ].join('\n');
  return {
    to: parts.recipients,
    subject: `Maintenance issue at ${property.propertyName}: ${issue.queryType}`,
    text,
    replyTo: parts.reporterEmail ?? undefined,
    attachments: parts.photos.map((content, index) => ({
      filename: `issue-${issue.queryID}-photo-${index + 1}.jpg`,
      content,
      contentType: 'image/jpeg',
    })),
  };
}
