/*
 * Checks how textRuns cuts a text into runs, each case listing the expected pairs of text and date
 * flag in order. The runs are also joined again, so a character lost or doubled at a cut fails as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { textRuns } from './row-text';

describe('textRuns', () => {
  const cases: { text: string; runs: [string, boolean][] }[] = [
    { text: '', runs: [] },
    { text: 'LEAK - no date here', runs: [['LEAK - no date here', false]] },
    { text: '2026-12-23', runs: [['2026-12-23', true]] },
    {
      text: 'Noise - 2026-12-23 - Unit:4',
      runs: [
        ['Noise - ', false],
        ['2026-12-23', true],
        [' - Unit:4', false],
      ],
    },
    {
      text: '2026-01-02 and 2026-01-03',
      runs: [
        ['2026-01-02', true],
        [' and ', false],
        ['2026-01-03', true],
      ],
    },
    // a number that only looks like part of a date is not one
    { text: 'code 2026-1-2', runs: [['code 2026-1-2', false]] },
  ];

  it.each(cases)('cuts "$text" into its runs, which join back to it', ({ text, runs }) => {
    // In the Noise case the date is found at index 8 and is 10 long, so the slices run from 0 to
    // 8, 8 to 18 and 18 to the end.
    const found = textRuns(text);
    expect(found.map((run) => [run.text, run.date])).toEqual(runs);
    expect(found.map((run) => run.text).join('')).toBe(text);
  });
});
