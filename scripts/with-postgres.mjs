#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL cluster (the newest Debian has):
//   node scripts/with-postgres.mjs [--optional] -- <command> [args...]
// The cluster lives in a temporary folder, listens on 127.0.0.1 on a free port with a random
// password, and is removed afterwards. The command gets TEST_DATABASE_URL (superuser, database
// "postgres"). Installs Debian's postgresql when missing and running as root. With --optional, a
// machine without PostgreSQL skips the command instead of failing.
import { spawnSync } from 'node:child_process';

import { ensurePostgres, startCluster } from './pg_cluster.mjs';

const args = process.argv.slice(2);
const optional = args.includes('--optional');
const dash = args.indexOf('--');
const command = dash === -1 ? args.filter((a) => a !== '--optional') : args.slice(dash + 1);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs [--optional] -- <command> [args...]');
  process.exit(2);
}

const bin = ensurePostgres();
if (!bin) {
  const message = 'with-postgres: PostgreSQL not found and not installable here';
  if (optional) {
    console.log(`${message}; skipping: ${command.join(' ')}`);
    process.exit(0);
  }
  console.error(message);
  process.exit(1);
}

let cluster;
async function stop() {
  const started = cluster;
  cluster = undefined;
  await started?.remove().catch((error) => console.error(`with-postgres: ${error.message}`));
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stop().finally(() => process.exit(130)));
}

let status = 1;
try {
  cluster = await startCluster(bin);
  console.log(
    `with-postgres: PostgreSQL (${bin}) on ${new URL(cluster.url).host}; running: ${command.join(' ')}`,
  );
  const result = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  status = result.status ?? 1;
} catch (error) {
  console.error(`with-postgres: ${error.message}`);
} finally {
  await stop();
}
process.exit(status);
