// The aims of the app benchmark's figures, and the verdict printed on each row: a figure that
// is not a number, or misses one of its aims, is "NOT MET", and the run ends with a failure.
import type { Aim, BaselineName, BenchRow } from './bench-context.ts';

/** The figure is below `limit`. */
export function below(limit: number, unit: string): Aim {
  return { text: `< ${limit} ${unit}`, met: (row) => row.value < limit };
}

/** The figure is at most `limit`. */
export function atMost(limit: number, unit: string): Aim {
  return { text: `<= ${limit} ${unit}`, met: (row) => row.value <= limit };
}

/** The figure is at least `limit`. */
export function atLeast(limit: number, unit: string): Aim {
  return { text: `>= ${limit} ${unit}`.trim(), met: (row) => row.value >= limit };
}

/** The figure is at most `other`, the same figure measured another way (`how`). */
export function noSlowerThan(how: string, other: number): Aim {
  return {
    text: `<= ${how} (${other.toFixed(1)} ms)`,
    met: (row) => Number.isFinite(other) && row.value <= other,
  };
}

/** The figure is at most `limit` times the named baseline's; a row without it misses the aim. */
export function ratioAtMost(baseline: BaselineName, limit: number): Aim {
  return {
    text: `${baseline} ratio <= ${limit}`,
    met: (row) => {
      const ratio = ratioTo(row, baseline);
      return ratio !== undefined && Number.isFinite(ratio) && ratio <= limit;
    },
  };
}

export function ratioTo(row: BenchRow, baseline: BaselineName): number | undefined {
  const denominator = row.baselines?.[baseline];
  return denominator === undefined ? undefined : row.value / denominator;
}

/** Every aim the row misses; a figure that is not a number misses even a row without aims. */
export function missed(row: BenchRow): string[] {
  const figures = [row.value, ...Object.values(row.baselines ?? {})];
  const notNumbers = figures.some((figure) => !Number.isFinite(figure)) ? [`not a number`] : [];
  return [...notNumbers, ...(row.aims ?? []).filter((aim) => !aim.met(row)).map((aim) => aim.text)];
}

function figure(value: number | undefined, unit: BenchRow['unit']): string {
  if (value === undefined) return '';
  return `${value.toFixed(unit === 'B' || unit === 'score' ? 0 : 1)}${unit === 'score' ? '' : ` ${unit}`}`;
}

const LABEL = 76;
const COLUMN = 12;
const RATIO = 6;

export function header(): string {
  return `${'figure'.padEnd(LABEL)} ${'Quendle'.padStart(COLUMN)} ${'starter'.padStart(COLUMN)} ${'ratio'.padStart(RATIO)} ${'minimal'.padStart(COLUMN)} ${'ratio'.padStart(RATIO)}  aim`;
}

/** The row's line: the figures, their ratios, the aims and, when one is missed, "NOT MET". */
export function line(row: BenchRow): string {
  const ratio = (baseline: BaselineName): string => {
    const value = ratioTo(row, baseline);
    return value === undefined ? '' : value.toFixed(2);
  };
  const aims = (row.aims ?? []).map((aim) => aim.text).join(', ');
  const misses = missed(row);
  const verdict = misses.length > 0 ? `NOT MET (${misses.join(', ')})` : aims ? 'met' : '';
  return [
    row.label.padEnd(LABEL),
    figure(row.value, row.unit).padStart(COLUMN),
    figure(row.baselines?.starter, row.unit).padStart(COLUMN),
    ratio('starter').padStart(RATIO),
    figure(row.baselines?.minimal, row.unit).padStart(COLUMN),
    ratio('minimal').padStart(RATIO),
    ` ${[aims && `aim: ${aims}`, verdict].filter(Boolean).join('  ')}`,
  ].join(' ');
}
