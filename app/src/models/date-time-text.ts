import { format } from 'date-fns';

/** "YYYY-MM-DD kk:mm:ss" in local time; the hour after midnight is 24, on the same date. */
export function dateTimeText(date: Date): string {
  return format(date, 'yyyy-MM-dd kk:mm:ss');
}
