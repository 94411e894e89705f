import { addHours, format, isValid, parseISO } from 'date-fns';

/** How long the manager has to enter the e-mailed code, by the app's own reckoning. */
const CODE_LIFETIME_HOURS = 1;

/**
 * The server's UTC creation time of a reset ("YYYY-MM-DD HH:mm:ss"), one hour on, as the
 * device's local time of day "HH:mm:ss". A time that cannot be read gives the empty text,
 * so that the manager still reaches the code screen.
 */
export function codeDeadline(createdAtUtc: string | undefined | null): string {
  if (typeof createdAtUtc !== 'string') {
    return '';
  }
  const created = parseISO(`${createdAtUtc.trim()}Z`);
  if (!isValid(created)) {
    return '';
  }
  return format(addHours(created, CODE_LIFETIME_HOURS), 'HH:mm:ss');
}
