/*
 * Checks the rules for the two days of a report: the span the pickers offer, how choosing one day
 * may move the other, and the texts sent in the end. The functions under test take a range and
 * return a new one, so each case is plain input and expected output with no setup.
 */
import { endDayChosen, pickerOptionsFor, rangeTexts, startDayChosen } from './day-range';

describe('pickerOptionsFor', () => {
  // Months in `today` count from 0, as the `Date` constructor takes them, so [2024, 1, 29] is 29
  // February 2024. That row also tells a calendar year from 365 days: counting 365 days back would
  // give 2023-03-01, not 2023-02-28.
  it.each([
    {
      today: [2024, 1, 29],
      minDate: '2023-02-28',
      maxDate: '2024-02-29',
      case: 'from 29 February',
    },
    {
      today: [2025, 2, 1],
      minDate: '2024-03-01',
      maxDate: '2025-03-01',
      case: 'from 1 March after a leap day',
    },
    {
      today: [2025, 0, 1],
      minDate: '2024-01-01',
      maxDate: '2025-01-01',
      case: 'across the new year',
    },
  ])('gives $minDate to $maxDate $case', ({ today, minDate, maxDate }) => {
    const [year, month, day] = today;
    // late in the evening, where a UTC reading would already be the next day further east
    expect(pickerOptionsFor(new Date(year, month, day, 23, 30))).toEqual({ minDate, maxDate });
  });
});

describe('the range rules', () => {
  // Can be shared between rows because neither function writes to the range it is given.
  const none = { start_date: null, end_date: null };

  // The rows cover the branches of `startDayChosen`: no end yet, a start later than the end, and a
  // start equal to or before it. With the end at 2025-03-05, a start of 2025-03-10 moves both days
  // to the 10th, whereas a start on the 5th changes nothing but the start.
  it.each([
    {
      case: 'a start with no end is taken as given',
      range: none,
      day: '2025-03-10',
      start: '2025-03-10',
      end: null,
    },
    {
      case: 'a start after the end drags the end along',
      range: { start_date: null, end_date: '2025-03-05' },
      day: '2025-03-10',
      start: '2025-03-10',
      end: '2025-03-10',
    },
    {
      case: 'a start on the end day is not later',
      range: { start_date: '2025-03-01', end_date: '2025-03-05' },
      day: '2025-03-05',
      start: '2025-03-05',
      end: '2025-03-05',
    },
    {
      case: 'a start before the end leaves the end',
      range: { start_date: '2025-03-04', end_date: '2025-03-05' },
      day: '2025-02-01',
      start: '2025-02-01',
      end: '2025-03-05',
    },
    {
      case: 'days compare as days across a month and a year',
      range: { start_date: null, end_date: '2025-01-01' },
      day: '2024-12-31',
      start: '2024-12-31',
      end: '2025-01-01',
    },
  ])('start: $case', ({ range, day, start, end }) => {
    expect(startDayChosen(range, day)).toEqual({ start_date: start, end_date: end });
  });

  // The mirror of the start rules: here an earlier end pulls the start back. With the start at
  // 2025-03-05, an end of 2025-03-01 puts both days on the 1st.
  it.each([
    {
      case: 'an end with no start is taken as given',
      range: none,
      day: '2025-03-01',
      start: null,
      end: '2025-03-01',
    },
    {
      case: 'an end before the start drags the start along',
      range: { start_date: '2025-03-05', end_date: null },
      day: '2025-03-01',
      start: '2025-03-01',
      end: '2025-03-01',
    },
    {
      case: 'an end on the start day is not earlier',
      range: { start_date: '2025-03-05', end_date: '2025-03-09' },
      day: '2025-03-05',
      start: '2025-03-05',
      end: '2025-03-05',
    },
    {
      case: 'an end after the start leaves the start',
      range: { start_date: '2025-03-05', end_date: '2025-03-06' },
      day: '2025-04-30',
      start: '2025-03-05',
      end: '2025-04-30',
    },
  ])('end: $case', ({ range, day, start, end }) => {
    expect(endDayChosen(range, day)).toEqual({ start_date: start, end_date: end });
  });

  // Both calls pick a day that crosses the other one, so each takes the branch that changes both
  // days; a function that wrote into its argument would show here.
  it('leaves the range it was given as it was', () => {
    const range = { start_date: '2025-03-05', end_date: '2025-03-06' };
    endDayChosen(range, '2025-03-01');
    startDayChosen(range, '2025-04-01');
    expect(range).toEqual({ start_date: '2025-03-05', end_date: '2025-03-06' });
  });

  // With equal days the times alone give the range its length, from 00:00:00 to 23:59:59 of 5
  // March.
  it('sends the whole of the first day to the end of the last, also for one day', () => {
    expect(rangeTexts({ start_date: '2025-03-05', end_date: '2025-03-05' })).toEqual({
      start_date: '2025-03-05 00:00:00',
      end_date: '2025-03-05 23:59:59',
    });
  });
});
