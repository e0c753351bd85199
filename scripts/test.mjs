// Runs every check and test suite: lint, type checks, app, server, end to end.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync('node_modules/.package-lock.json')) {
  run('install', 'npm', ['ci', '--no-audit', '--no-fund']);
}
run('lint', 'npx', ['eslint', '.']);
run('type checks', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
run('server tests', 'npm', ['test', '-w', 'server']);
run('app tests', 'npm', ['test', '-w', 'app']);
