import type { Browser } from '@playwright/test';

/** The frozen blank Ionic apps a figure is compared with (bench/app/baselines.ts). */
export type BaselineName = 'starter' | 'minimal';

/** A goal a figure is held against: printed beside it, and checked where it is printed. */
export interface Aim {
  text: string;
  met(row: BenchRow): boolean;
}

/** One printed line of the app benchmark: Quendle's figure, and each baseline's where it has one. */
export interface BenchRow {
  label: string;
  value: number;
  unit: 'ms' | 'B' | 'kB' | 'score';
  baselines?: Partial<Record<BaselineName, number>>;
  aims?: Aim[];
}

/** What every group of figures gets from the runner. */
export interface BenchContext {
  browser: Browser;
  /** The built app (production), ready to be served by a reference server. */
  quendleDist: string;
  repo: string;
  runs: number;
  /** Runs of the figures on the phone's link (bench/app/phone-link.ts), seconds each. */
  phoneRuns: number;
}
