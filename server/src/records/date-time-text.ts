import { format } from 'date-fns/format';
import { isExists } from 'date-fns/isExists';
import { z } from 'zod';
import { dateTimeShape } from './date-time-moment.ts';

/** A local time as the app writes it (date-fns' `kk` gives the hours 01 to 24). */
export function toDateTimeText(date: Date): string {
  return format(date, 'yyyy-MM-dd kk:mm:ss');
}

const dateParts = /^(\d{4})-(\d{2})-(\d{2})/;

function isDateTimeText(text: string): boolean {
  const match = dateTimeShape.exec(text);
  const [, year, month, day] = dateParts.exec(text) ?? [];
  return (
    match !== null &&
    Number(match[2]) <= 24 &&
    Number(match[3]) <= 59 &&
    Number(match[4]) <= 59 &&
    isExists(Number(year), Number(month) - 1, Number(day))
  );
}

/** "YYYY-MM-DD kk:mm:ss", stored as sent. */
export const dateTimeText = z.string().refine(isDateTimeText, {
  error: 'must be a date and time such as 2026-03-01 14:30:00',
});
