import { ReceivedQuery } from '../models/received-query';
import { filledText } from './field-text';

/**
 * An issue's row: its type in capitals, then " - " and its date, then " - " and its
 * description, each only where the issue has it. The type is upper-cased without regard to
 * the device's language, so that "i" never turns into a dotted capital.
 */
export function issueButtonText(issue: ReceivedQuery): string {
  const type = filledText(issue.queryType)?.toUpperCase();
  return [type, filledText(issue.queryDate), filledText(issue.queryInput)]
    .filter((part) => part !== undefined)
    .join(' - ');
}
