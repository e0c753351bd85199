#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL cluster (the newest Debian has):
//   node scripts/with-postgres.mjs [--optional] -- <command> [args...]
// The cluster lives in a temporary folder, listens on 127.0.0.1 on a free port with a random
// password, and is removed afterwards. The command gets TEST_DATABASE_URL (superuser, database
// "postgres"). Installs Debian's postgresql when missing and running as root. With --optional, a
// machine without PostgreSQL skips the command instead of failing.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensurePostgres, postgresBin } from './setup.mjs';

const args = process.argv.slice(2);
const optional = args.includes('--optional');
const dash = args.indexOf('--');
const command = dash === -1 ? args.filter((a) => a !== '--optional') : args.slice(dash + 1);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs [--optional] -- <command> [args...]');
  process.exit(2);
}

const isRoot = process.getuid?.() === 0;

function run(cmd, cmdArgs, options = {}) {
  return spawnSync(cmd, cmdArgs, { stdio: 'inherit', ...options });
}

/** Runs a PostgreSQL tool, as the postgres user when we are root (the server refuses to run as root). */
function pg(tool, toolArgs) {
  const path = join(BIN, tool);
  const quiet = { stdio: 'pipe', encoding: 'utf8' };
  const result = isRoot
    ? run('runuser', ['-u', 'postgres', '--', path, ...toolArgs], quiet)
    : run(path, toolArgs, quiet);
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`${tool} failed (${result.status ?? result.signal})`);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const BIN = ensurePostgres();
if (!BIN) {
  const message = `with-postgres: PostgreSQL not found in ${postgresBin()} and not installable here`;
  if (optional) {
    console.log(`${message}; skipping: ${command.join(' ')}`);
    process.exit(0);
  }
  console.error(message);
  process.exit(1);
}

const root = mkdtempSync(join(tmpdir(), 'lumra-pg-'));
const dataDir = join(root, 'data');
const password = randomBytes(18).toString('base64url');
const pwfile = join(root, 'pwfile');
writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
if (isRoot) {
  const user = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  const uid = Number(user.stdout.trim());
  const gid = Number(group.stdout.trim());
  chownSync(root, uid, gid);
  chownSync(pwfile, uid, gid);
}
chmodSync(root, 0o700);

let started = false;
let status = 1;
function stop() {
  if (started) {
    started = false;
    try {
      pg('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } catch (error) {
      console.error(`with-postgres: ${error.message}`);
    }
  }
  rmSync(root, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(130);
  });
}

try {
  const port = await freePort();
  pg('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--pwfile',
    pwfile,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
    '-N',
  ]);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  pg('pg_ctl', ['-D', dataDir, '-o', options, '-l', join(root, 'server.log'), '-w', 'start']);
  started = true;
  const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  console.log(`with-postgres: PostgreSQL (${BIN}) on 127.0.0.1:${port}; running: ${command.join(' ')}`);
  const result = run(command[0], command.slice(1), { env: { ...process.env, TEST_DATABASE_URL: url } });
  status = result.status ?? 1;
} catch (error) {
  console.error(`with-postgres: ${error.message}`);
  status = 1;
} finally {
  stop();
}
process.exit(status);
