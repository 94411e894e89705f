/*
 * Makes up issues and letters by drawing phrases from fixed lists with a seeded number generator.
 * Each draw moves the generator on, so the texts depend on the order of the draws and on the
 * length and order of the lists: changing either changes the records. The results go to
 * bulk-records.ts, which stores them; only types are imported from there, so the two modules form
 * no cycle at run time.
 */
import { subMinutes } from 'date-fns/subMinutes';
import { toDateTimeText } from '../records/date-time-text.ts';
import type { GivenIssue, GivenLetter } from './bulk-records.ts';

// Pieces that make up descriptions of 60 to 400 characters, so that a long list compresses as a
// real one does (about 30:1 with gzip) and not as one sentence repeated with a counter (80:1).
const categories = [
  'General',
  'Cleaning',
  'Electrical',
  'Parking',
  'Plumbing',
  'Repairs',
  'Security',
  'Gardens',
];
const breaches = [
  'Incorrect display of laundry',
  'Unauthorised housing of pets',
  'Damage to common property',
  'Noise after hours',
  'Parking in a visitor bay',
  'General',
];
/**
 * Each place ends in "block" or "unit", because the unit number follows it directly.
 */
const places = [
  'the stairwell of block',
  'the parking bay beside unit',
  'the garden behind unit',
  'the lift lobby of block',
  'the laundry room of block',
  'the pool fence near unit',
  'the refuse area of block',
  'the ceiling of unit',
  'the balcony of unit',
  'the corridor outside unit',
  'the entrance hall of block',
  'the bathroom of unit',
];
/**
 * Each problem ends so that a place can follow: "a dead tree leans over" + "the balcony of unit" +
 * "21F".
 */
const problems = [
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
  'the paint is peeling off the walls of',
  'a door lock is jammed in',
];
/**
 * Whole sentences with their own full stops, since they are appended to issues and letter remarks
 * with only a space between.
 */
const details = [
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
  'The owner lives abroad and asked to be phoned before any work.',
  'Water was switched off at the main valve until it is repaired.',
];
const remarks = [
  'Noted on the rounds.',
  'Second warning this quarter.',
  'Owner informed by e-mail.',
  'Resident disputes the finding.',
  'Photos kept on file.',
  'Agreed to remove it by Friday.',
];

/** A small deterministic generator (mulberry32), so that every run stores the same records. */
function randomFrom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, where the sum
  // may overflow.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exact; `*` would round large products.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division by 2^32, so the result is at least 0 and always below 1,
    // which keeps the indexes drawn from it within their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A draw of 0.5 over the eight categories gives index 4, "Plumbing". The empty string is reached
 * only for an empty list.
 */
const pick = (random: () => number, list: readonly string[]): string =>
  list[Math.floor(random() * list.length)] ?? '';

/**
 * Takes two draws, the number from 1 to 40 first, then the letter: 0.5 and 0.9 give "21F".
 */
const unitOf = (random: () => number) =>
  `${Math.floor(random() * 40) + 1}${'ABCDEF'[Math.floor(random() * 6)] ?? 'A'}`;

/**
 * `count` pending issues a minute apart going back from `now`, their descriptions put together
 * from many pieces as a manager's would be, the same on every run.
 */
export function variedIssues(count: number, now: Date): GivenIssue[] {
  // A new generator for each call, so a shorter list equals the start of a longer one made with
  // the same `now`.
  const random = randomFrom(1);
  return Array.from({ length: count }, (_, index) => {
    let text = `${pick(random, problems)} ${pick(random, places)} ${unitOf(random)}.`;
    text = `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
    const more = Math.floor(random() * 6);
    // Adds up to five details. The length is tested before each is added, so a text of 339
    // characters still gets one more and may end above 340.
    for (let detail = 0; detail < more && text.length < 340; detail += 1) {
      text += ` ${pick(random, details)}`;
    }
    return {
      queryType: pick(random, categories),
      queryDate: toDateTimeText(subMinutes(now, index)),
      queryInput: text,
      markAsAJob: random() < 0.3,
    };
  });
}

/** `count` sent letters a minute apart going back from `now`, with varied comments. */
export function variedLetters(count: number, now: Date): GivenLetter[] {
  // Another seed than the issues', so that letters do not follow the same sequence of draws.
  const random = randomFrom(2);
  // A detail is drawn only when the draw before it is below 0.5, so letters use up five or six
  // draws; without a detail, `trim` removes the space left at the end.
  return Array.from({ length: count }, (_, index) => ({
    letterType: pick(random, breaches),
    letterDate: toDateTimeText(subMinutes(now, index)),
    unitNo: String(Math.floor(random() * 120) + 1),
    letterComments:
      `${pick(random, remarks)} ${random() < 0.5 ? pick(random, details) : ''}`.trim(),
    letterWarning: String(Math.floor(random() * 5) + 1),
  }));
}
