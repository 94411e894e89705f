/*
 * Pins how midnight is written, as hour 24, beside two ordinary times: the last minute of a day
 * and noon.
 */
import { dateTimeText } from './date-time-text';

describe('dateTimeText', () => {
  it.each([
    {
      local: [2024, 2, 5, 0, 30, 0],
      text: '2024-03-05 24:30:00',
      case: 'writes the hour after midnight as 24 on the same date',
    },
    {
      local: [2024, 11, 31, 23, 59, 7],
      text: '2024-12-31 23:59:07',
      case: 'keeps the last minute of the day on its date',
    },
    { local: [2024, 0, 9, 12, 0, 0], text: '2024-01-09 12:00:00', case: 'writes noon as 12' },
  ])('$case', ({ local, text }) => {
    // The months count from zero, as the Date constructor takes them: 2 is March and 11 is
    // December.
    const [year, month, day, hours, minutes, seconds] = local;
    expect(dateTimeText(new Date(year, month, day, hours, minutes, seconds))).toBe(text);
  });
});
