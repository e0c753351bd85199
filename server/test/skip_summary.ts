// Ends the run with the skipped tests counted by what they needed, so a machine that lacks something
// says what did not run instead of passing quietly. With SKIPPED_TESTS_FILE set, the counts are also
// written there as JSON ({ "need PostgreSQL": 9 }) for the test command's closing summary.
import { writeFileSync } from 'node:fs';

import type { Reporter, TestModule } from 'vitest/node';

const how: Record<string, string> = {
  'need PostgreSQL':
    'TEST_DATABASE_URL unset; node scripts/with-postgres.mjs -- npm test -w server runs them',
  'need a small disk to fill': 'mounting one takes root',
};

export default class SkipSummary implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const counts: Record<string, number> = {};
    for (const module of testModules) {
      for (const test of module.children.allTests('skipped')) {
        const needs = test.meta().needs;
        const result = test.result();
        const note = result.state === 'skipped' ? result.note : undefined;
        const reason = needs ? `need ${needs}` : `skipped: ${note ?? 'no reason given'}`;
        counts[reason] = (counts[reason] ?? 0) + 1;
      }
    }
    const file = process.env.SKIPPED_TESTS_FILE;
    if (file) writeFileSync(file, JSON.stringify(counts));
    const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
    if (total === 0) return;
    const lines = Object.entries(counts).map(
      ([reason, n]) => `  ${n} ${reason}${how[reason] ? ` (${how[reason]})` : ''}`,
    );
    console.log(`\nSkipped ${total} test${total === 1 ? '' : 's'}:\n${lines.join('\n')}`);
  }
}
