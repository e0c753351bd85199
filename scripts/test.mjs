// Runs every check and test suite: lint, type checks, server, the benchmarks' smoke run, app (and its Android
// bundle), studio, end to end.
// Installs what is missing first (node packages; Debian's Chromium and emoji font when running as root).
import { ensureChromium, ensureEmojiFont, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
ensureChromium();
ensureEmojiFont();
run('lint', 'npx', ['eslint', '.']);
run('type checks', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
run('server tests', 'npm', ['test', '-w', 'server']);
// The same suite on a real PostgreSQL 15 (Debian's, installed when missing and root; skipped if unavailable).
run('server tests on PostgreSQL', 'node', [
  'scripts/with-postgres.mjs',
  '--optional',
  '--',
  'npm',
  'test',
  '-w',
  'server',
]);
// Every benchmark at a small scale, so none breaks unseen: each must run to its summary lines.
run('benchmarks, small scale', 'node', ['scripts/bench.mjs', '--smoke']);
run('app tests', 'npm', ['test', '-w', 'app']);
// What a phone build compiles: Metro's Android resolution of every module, then Hermes bytecode.
run('Android bundle', 'npm', ['run', 'export:android', '-w', 'app']);
run('studio tests', 'npm', ['test', '-w', 'studio']);
run('end-to-end tests (web build in Chromium)', 'npm', ['test', '-w', 'e2e']);
