// Apart from date-time-text.ts, whose schema and formatting bring zod and date-fns: the saves'
// thread orders what it stores by this alone.

/** "YYYY-MM-DD kk:mm:ss": the date, and the hours, minutes and seconds apart. */
export const dateTimeShape = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The app writes local times with hours 01 to 24, the hour after midnight as 24 of the same
 * date. Read that hour as 00 to order and compare: "2026-03-01 24:10:00" comes before
 * "2026-03-01 01:00:00".
 */
export function momentOf(text: string): string {
  const match = dateTimeShape.exec(text);
  if (match === null) {
    throw new Error(`Not a date-time text: ${text}`);
  }
  const [, date, hour, minute, second] = match;
  return `${date} ${hour === '24' ? '00' : hour}:${minute}:${second}`;
}
