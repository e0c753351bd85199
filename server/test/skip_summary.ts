// Ends the run with the skipped tests counted by what they needed, so a machine that lacks something
// says what did not run instead of passing quietly. With SKIPPED_TESTS_FILE set, the counts are also
// written there as JSON ({ "need PostgreSQL": 9 }) for the test command's closing summary.
import { writeFileSync } from 'node:fs';

import type { Reporter, TestModule } from 'vitest/node';

export default class SkipSummary implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const counts: Record<string, number> = {};
    const remedies = new Map<string, string>();
    for (const module of testModules) {
      for (const test of module.children.allTests('skipped')) {
        const { needs, remedy } = test.meta();
        const result = test.result();
        const note = result.state === 'skipped' ? result.note : undefined;
        const reason = needs ? `need ${needs}` : `skipped: ${note ?? 'no reason given'}`;
        counts[reason] = (counts[reason] ?? 0) + 1;
        if (remedy) remedies.set(reason, remedy);
      }
    }
    const file = process.env.SKIPPED_TESTS_FILE;
    if (file) writeFileSync(file, JSON.stringify(counts));
    const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
    if (total === 0) return;
    const lines = Object.entries(counts).map(
      ([reason, n]) => `  ${n} ${reason}${remedies.has(reason) ? ` (${remedies.get(reason)})` : ''}`,
    );
    console.log(`\nSkipped ${total} test${total === 1 ? '' : 's'}:\n${lines.join('\n')}`);
  }
}
