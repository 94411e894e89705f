// Issues and letters whose text varies as a manager's would: descriptions of 60 to 400
// characters put together from many pieces, so that the lists compress as real ones do (about
// 30:1 with gzip), not as one sentence repeated with a counter in it (80:1).
import type { GivenIssue, GivenLetter } from '../../server/src/seed/bulk-records.ts';
import { toDateTimeText } from '../../server/src/records/date-time-text.ts';

const CATEGORIES = [
  'General',
  'Cleaning',
  'Electrical',
  'Parking',
  'Plumbing',
  'Repairs',
  'Security',
  'Gardens',
];
const BREACHES = [
  'Incorrect display of laundry',
  'Unauthorised housing of pets',
  'Damage to common property',
  'Noise after hours',
  'Parking in a visitor bay',
  'General',
];
/**
 * Each place follows a problem and is followed by a unit, so an entry has neither a leading
 * capital nor a closing full stop.
 */
const PLACES = [
  'the stairwell of block',
  'the parking bay beside unit',
  'the garden behind unit',
  'the lift lobby of block',
  'the laundry room of block',
  'the pool fence near unit',
  'the main gate',
  'the refuse area of block',
  'the ceiling of unit',
  'the balcony of unit',
  'the corridor outside unit',
  'the visitors parking',
];
/**
 * These open the sentence in lower case and end ready for a place; variedIssues raises the first
 * letter after joining.
 */
const PROBLEMS = [
  'a geyser is leaking through',
  'the light has been flickering for days in',
  'water is pooling in',
  'a broken window was reported in',
  'the drain is blocked again in',
  'there is a strong smell of gas in',
  'a loose paving stone trips residents in',
  'the intercom does not ring in',
  'graffiti was found in',
  'the irrigation runs all night in',
  'a dead tree leans over',
  'rats were seen in',
];
/**
 * Whole sentences, shared by issues and letters; changing the number of entries shifts what the
 * same draws pick in both.
 */
const DETAILS = [
  'The resident asked for someone to come before the weekend.',
  'It was reported twice by phone and once at the office.',
  'A temporary fix was made but it did not hold.',
  'The contractor quoted last month; we still wait for a date.',
  'Please check the neighbouring units as well, they may be affected.',
  'Photos were taken by the caretaker on the morning rounds.',
  'The body corporate asked to be kept informed about the cost.',
  'Access is through the side gate, the code is with security.',
  'Residents with small children are worried about it.',
  'The insurer needs a report before the repair can start.',
  'This is the third time this year, a permanent solution is needed.',
  'Tenant works night shifts, call after two in the afternoon.',
];
const REMARKS = [
  'Noted on the rounds.',
  'Second warning this quarter.',
  'Owner informed by e-mail.',
  'Resident disputes the finding.',
  'Photos kept on file.',
  'Agreed to remove it by Friday.',
];

/** A small deterministic generator: the same records on every run. */
function randomFrom(seed: number): () => number {
  // The state belongs to one generator and stays an unsigned 32-bit number, here and after each
  // step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly, which a plain product could lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result from 0 to just under 1, so an index scaled from
    // it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw. The list must not be empty: the assertion would hide an undefined
 * result.
 */
const pickFrom = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)]!;

/** `count` pending issues, a minute apart going back from `now`. */
export function variedIssues(count: number, now: Date): GivenIssue[] {
  // A new generator per call makes a longer list begin with the same records as a shorter one,
  // given the same `now`.
  const random = randomFrom(1);
  return Array.from({ length: count }, (_, index) => {
    // Draws of 0.5 and 0.5 give 21D; the range is 1A to 40F.
    const unit = `${Math.floor(random() * 40) + 1}${'ABCDEF'[Math.floor(random() * 6)]}`;
    let text = `${pickFrom(random, PROBLEMS)} ${pickFrom(random, PLACES)} ${unit}.`;
    text = text[0]!.toUpperCase() + text.slice(1);
    const details = Math.floor(random() * 5);
    // Length is tested before adding, so the last sentence may pass 340; one sentence can also
    // repeat.
    for (let detail = 0; detail < details && text.length < 340; detail++) {
      text += ` ${pickFrom(random, DETAILS)}`;
    }
    // Fields are drawn in the order written, so reordering them changes the records.
    return {
      queryType: pickFrom(random, CATEGORIES),
      queryDate: toDateTimeText(new Date(now.getTime() - index * 60_000)),
      queryInput: text,
      markAsAJob: random() < 0.3,
    };
  });
}

/** `count` sent letters, a minute apart going back from `now`. */
export function variedLetters(count: number, now: Date): GivenLetter[] {
  const random = randomFrom(2);
  // The detail is drawn only when the 0.5 test passes, so letters use five or six draws; trim
  // drops the space left without one.
  return Array.from({ length: count }, (_, index) => ({
    letterType: pickFrom(random, BREACHES),
    letterDate: toDateTimeText(new Date(now.getTime() - index * 60_000)),
    unitNo: String(Math.floor(random() * 120) + 1),
    letterComments:
      `${pickFrom(random, REMARKS)} ${random() < 0.5 ? pickFrom(random, DETAILS) : ''}`.trim(),
    letterWarning: String(Math.floor(random() * 5) + 1),
  }));
}
