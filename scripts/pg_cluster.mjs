// A throwaway PostgreSQL cluster of the newest server Debian has (or PG_BIN): a temporary folder,
// 127.0.0.1 on a free port, a random password. Durability is off for the test suites' speed, or on
// as deployments run it (benchmarks). For with-postgres.mjs, the benchmarks, and tests that stop or
// restart a real server.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { ensurePostgres } from './setup.mjs';

const isRoot = process.getuid?.() === 0;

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

/** Runs one of the server's programs, as the postgres user when we are root (the server refuses root). */
function tool(bin, name, args) {
  const path = join(bin, name);
  const [command, commandArgs] = isRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
  return new Promise((resolve, reject) => {
    execFile(command, commandArgs, (error, stdout, stderr) => {
      if (error) reject(new Error(`${name} failed (${error.code ?? error.signal}): ${stdout}${stderr}`));
      else resolve();
    });
  });
}

/**
 * Creates and starts a cluster. `url` names the superuser and database "postgres". `stop` and
 * `start` take the server away and bring it back; `restart` is `pg_ctl restart -m fast`, which ends
 * every connection as a real restart does; `remove` stops it for good and deletes its folder, and
 * `removeNow` does the same synchronously (for a process's exit handler).
 */
export async function startCluster(bin, { durable = false } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'lumra-pg-'));
  const dataDir = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(root, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(root, id('-u'), id('-g'));
    chownSync(pwfile, id('-u'), id('-g'));
  }
  chmodSync(root, 0o700);
  const deleteFolder = () => rmSync(root, { recursive: true, force: true });

  try {
    const port = await freePort();
    await tool(bin, 'initdb', [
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
    const shortcuts = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c max_connections=200${shortcuts}`;
    // The server's output goes to its log: on pg_ctl's own output it would keep the call waiting.
    const log = join(root, 'server.log');
    const ctl = (action, ...args) => tool(bin, 'pg_ctl', ['-D', dataDir, ...args, '-w', action]);
    let running = false;
    const start = async () => {
      await ctl('start', '-o', options, '-l', log);
      running = true;
    };
    const stop = async () => {
      running = false;
      await ctl('stop', '-m', 'fast');
    };
    await start();
    return {
      url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
      start,
      stop,
      restart: () => ctl('restart', '-m', 'fast', '-o', options, '-l', log),
      remove: async () => {
        if (running) await stop();
        deleteFolder();
      },
      removeNow: () => {
        if (running) {
          running = false;
          const args = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
          const ctlPath = join(bin, 'pg_ctl');
          if (isRoot) spawnSync('runuser', ['-u', 'postgres', '--', ctlPath, ...args]);
          else spawnSync(ctlPath, args);
        }
        deleteFolder();
      },
    };
  } catch (error) {
    deleteFolder();
    throw error;
  }
}
