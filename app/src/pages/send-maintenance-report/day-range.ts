import { format, isAfter, isBefore, parse, subYears } from 'date-fns';

/** The two days of a maintenance report as the screen holds them: "YYYY-MM-DD", or null. */
export interface DayRange {
  start_date: string | null;
  end_date: string | null;
}

/** The first and the last day both pickers offer, "YYYY-MM-DD". */
export interface PickerOptions {
  minDate: string;
  maxDate: string;
}

const DAY = 'yyyy-MM-dd';

/** Today and the same calendar day a year back; from 29 February that is 28 February. */
export function pickerOptionsFor(today: Date): PickerOptions {
  return { minDate: format(subYears(today, 1), DAY), maxDate: format(today, DAY) };
}

/** A day as local midnight, for comparing calendar days. */
function midnightOf(day: string): Date {
  return parse(day, DAY, new Date());
}

function dayText(day: string): string {
  return format(midnightOf(day), DAY);
}

/** A start after the end drags the end along to it, so the range never runs backwards. */
export function startDayChosen(range: DayRange, day: string): DayRange {
  if (!range.end_date) {
    return { ...range, start_date: day };
  }
  if (isAfter(midnightOf(day), midnightOf(range.end_date))) {
    return { start_date: dayText(day), end_date: dayText(day) };
  }
  return { ...range, start_date: dayText(day) };
}

/** An end before the start drags the start along to it. */
export function endDayChosen(range: DayRange, day: string): DayRange {
  if (!range.start_date) {
    return { ...range, end_date: day };
  }
  if (isBefore(midnightOf(day), midnightOf(range.start_date))) {
    return { start_date: dayText(day), end_date: dayText(day) };
  }
  return { ...range, end_date: dayText(day) };
}

/** The texts sent for a range: the whole of the first day to the end of the last. */
export function rangeTexts(range: DayRange): DayRange {
  return {
    start_date: `${range.start_date} 00:00:00`,
    end_date: `${range.end_date} 23:59:59`,
  };
}
