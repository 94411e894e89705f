// A node:test reporter that writes the totals of a run as JSON, for the CI summary line.
import type { TestEvent } from 'node:test/reporters';

export default async function* jsonTotals(
  source: AsyncIterable<TestEvent>,
): AsyncGenerator<string> {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') {
      continue;
    }
    // suites report too; only tests count
    if (event.data.details.type === 'suite') {
      continue;
    }
    if (event.type === 'test:fail') {
      failed++;
    } else if (event.data.skip || event.data.todo) {
      skipped++;
    } else {
      passed++;
    }
  }
  yield JSON.stringify({ passed, failed, skipped }) + '\n';
}
