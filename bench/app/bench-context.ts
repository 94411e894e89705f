import type { Browser } from '@playwright/test';

/** One printed line of the app benchmark: Quendle's figure, and the baseline's where it has one. */
export interface BenchRow {
  label: string;
  value: number;
  unit: 'ms' | 'B' | 'kB';
  baseline?: number;
  /** The goal the figure is held against, printed beside it. */
  aim?: string;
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
