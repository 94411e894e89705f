// Prints one line "N passed, N failed" summed over the JSON reports of every test runner.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The shape each runner's report is turned into; its three names match what
 * scripts/node-test-json-reporter.ts writes.
 */
interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

const reports = resolve(import.meta.dirname, '../reports');

/**
 * Gives undefined only for an absent file; a report cut short makes JSON.parse throw and ends the
 * script.
 */
function read(name: string): unknown {
  const file = resolve(reports, name);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

function vitest(report: unknown): Totals {
  const r = report as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests,
    skipped: r.numPendingTests + r.numTodoTests,
  };
}

function playwright(report: unknown): Totals {
  const stats = (
    report as { stats: { expected: number; unexpected: number; flaky: number; skipped: number } }
  ).stats;
  // A flaky test failed first and passed on a retry, so 40 expected and 2 flaky give 42 passed.
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped };
}

/**
 * The cast checks nothing: a renamed field in the reporter would turn the sums into NaN.
 */
function nodeTest(report: unknown): Totals {
  return report as Totals;
}

const runners: [string, (report: unknown) => Totals][] = [
  ['app.json', vitest],
  ['scripts.json', nodeTest],
  ['app-scripts.json', nodeTest],
  ['server.json', nodeTest],
  ['e2e.json', playwright],
];

const sum: Totals = { passed: 0, failed: 0, skipped: 0 };
const missing: string[] = [];
for (const [name, totals] of runners) {
  const report = read(name);
  // The other reports are still summed, so the line shows what did run.
  if (report === undefined) {
    missing.push(name);
    continue;
  }
  const t = totals(report);
  sum.passed += t.passed;
  sum.failed += t.failed;
  sum.skipped += t.skipped;
}
if (missing.length > 0) {
  console.log(`missing reports: ${missing.join(', ')}`);
}
console.log(`${sum.passed} passed, ${sum.failed} failed, ${sum.skipped} skipped`);
// A missing report fails the run even with 0 failed; skipped tests do not.
process.exit(sum.failed > 0 || missing.length > 0 ? 1 : 0);
