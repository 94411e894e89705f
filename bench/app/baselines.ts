// The frozen blank Ionic apps (see their README) that Quendle's first screen is compared with,
// built once, so that the denominator of every ratio stays the same from run to run.
import { resolve } from 'node:path';
import type { BaselineName } from './bench-context.ts';

/**
 * Beside the repository (the project's shared folder); BENCH_BASELINES names another place, as
 * for a work tree that is not at the repository's own place.
 */
const FROZEN =
  process.env['BENCH_BASELINES'] ?? resolve(import.meta.dirname, '../../../shared/bench-baselines');

export interface Baseline {
  name: BaselineName;
  dist: string;
  /** The element that is the blank page once it is shown. */
  page: string;
}

export const BASELINES: readonly Baseline[] = [
  { name: 'starter', dist: resolve(FROZEN, 'starter/browser'), page: '.blank-page.ion-page' },
  { name: 'minimal', dist: resolve(FROZEN, 'minimal/browser'), page: '.blank-page.ion-page' },
];

/** The same figure of each baseline, measured with `measure`. */
export async function forEachBaseline<T>(
  measure: (baseline: Baseline) => Promise<T>,
): Promise<Record<BaselineName, T>> {
  const figures = {} as Record<BaselineName, T>;
  for (const baseline of BASELINES) figures[baseline.name] = await measure(baseline);
  return figures;
}
