// Runs every check and test suite: lint, type checks, the shared packages, server, the benchmarks' smoke run, app (and its Android
// bundle), studio, end to end.
// Installs what is missing first (node packages; Debian's Chromium and emoji font when running as root).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium, ensureEmojiFont, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
ensureChromium();
ensureEmojiFont();
run('lint', 'npx', ['eslint', '.']);
run('type checks', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
run('contracts tests', 'npm', ['test', '-w', 'contracts']);
run('design tests', 'npm', ['test', '-w', 'design']);
// Each server pass writes what it skipped, counted by what the tests needed, for the closing summary.
const skipReports = mkdtempSync(join(tmpdir(), 'lumra-skipped-'));
const report = (name) => join(skipReports, `${name}.json`);
const serverPass = (name) => ({ env: { ...process.env, SKIPPED_TESTS_FILE: report(name) } });
run('server tests', 'npm', ['test', '-w', 'server'], serverPass('embedded'));
// The same suite on a real PostgreSQL (Debian's, installed when missing and root). Off CI a machine
// without it skips this pass and the summary says what did not run; CI must run it.
run(
  'server tests on PostgreSQL',
  'node',
  [
    'scripts/with-postgres.mjs',
    ...(process.env.CI ? [] : ['--optional']),
    '--',
    'npm',
    'test',
    '-w',
    'server',
  ],
  serverPass('postgres'),
);
// Every benchmark at a small scale, so none breaks unseen: each must run to its summary lines.
run('benchmarks, small scale', 'node', ['scripts/bench.mjs', '--smoke']);
run('app tests', 'npm', ['test', '-w', 'app']);
// What a phone build compiles: Metro's Android resolution of every module, then Hermes bytecode.
run('Android bundle', 'npm', ['run', 'export:android', '-w', 'app']);
run('studio tests', 'npm', ['test', '-w', 'studio']);
run('end-to-end tests (web build in Chromium)', 'npm', ['test', '-w', 'e2e']);

// What did not run on this machine: the PostgreSQL pass runs every test the first pass does, so when it
// ran its skips are the ones left; when it did not, the first pass's are, its PostgreSQL tests among them.
const postgresRan = existsSync(report('postgres'));
const notRun = JSON.parse(readFileSync(report(postgresRan ? 'postgres' : 'embedded'), 'utf8'));
rmSync(skipReports, { recursive: true, force: true });
const entries = Object.entries(notRun);
if (entries.length === 0) console.log('\nEvery server test ran.');
else {
  console.log('\nServer tests not run on this machine:');
  for (const [reason, n] of entries) console.log(`  ${n} ${reason}`);
  if (!postgresRan)
    console.log('  PostgreSQL was not found and could not be installed here (that takes root and apt-get).');
}
