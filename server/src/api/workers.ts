// The web API on every core: worker processes sharing one port (node:cluster hands each new
// connection to the next worker). A worker holds nothing another needs (every request's state
// lives in PostgreSQL), so a worker that dies is simply replaced; its acknowledged saves are
// already committed, and the requests it had not answered fail for the client to send again.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

import { missingMallocSettings } from '../lib/allocator.js';

export interface ApiWorkersOptions {
  /** The settings each worker parses (the same the caller parsed, overrides included). */
  source: Record<string, string | undefined>;
  /** The backend whose tokens the API accepts and whose admin endpoint creates users. */
  supabaseUrl: string;
  count: number;
  port: number;
  hostname: string;
}

export interface ApiWorkers {
  url: string;
  /** Process ids of the workers serving now. */
  pids: () => number[];
  close: () => Promise<void>;
}

/** What the primary tells a worker, and what a worker answers. */
export type WorkerStart = {
  type: 'start';
  source: Record<string, string | undefined>;
  supabaseUrl: string;
  port: number;
  hostname: string;
};
export type WorkerReport =
  { type: 'waiting' } | { type: 'listening'; port: number } | { type: 'failed'; message: string };

const workerEntry = fileURLToPath(
  new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url),
);
// Run from TypeScript sources, the workers need the same loader.
const execArgv = import.meta.url.endsWith('.ts') ? ['--import', 'tsx'] : [];
const STOP_GRACE_MS = 5000;

function startWorker(start: WorkerStart): Promise<{ worker: Worker; port: number }> {
  cluster.setupPrimary({ exec: workerEntry, execArgv });
  const worker = cluster.fork(missingMallocSettings(process.env));
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`web API worker stopped while starting (exit ${code})`));
    worker.once('exit', onExit);
    const onReport = (report: WorkerReport) => {
      // Sent once its modules are loaded: a message before that would find nobody listening.
      if (report.type === 'waiting') return void worker.send(start);
      worker.off('message', onReport);
      worker.off('exit', onExit);
      if (report.type === 'listening') resolve({ worker, port: report.port });
      else {
        worker.kill();
        reject(new Error(report.message));
      }
    };
    worker.on('message', onReport);
  });
}

/** Starts `count` workers on one port (0 picks a free one), and replaces any that dies. */
export async function startApiWorkers(options: ApiWorkersOptions): Promise<ApiWorkers> {
  // Every worker asks for the same address: the primary holds one listening socket for it (for
  // port 0, one free port that they all share) and hands out connections.
  const start: WorkerStart = {
    type: 'start',
    source: options.source,
    supabaseUrl: options.supabaseUrl,
    port: options.port,
    hostname: options.hostname,
  };
  const first = await startWorker(start);
  const workers = new Set<Worker>([first.worker]);
  let closing = false;

  const supervise = (worker: Worker) => {
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (closing) return;
      console.error(
        `web API worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`,
      );
      startWorker(start).then(
        (fresh) => {
          if (closing) fresh.worker.kill();
          else add(fresh.worker);
        },
        (error: unknown) => console.error('web API worker could not be replaced:', error),
      );
    });
  };
  const add = (worker: Worker) => {
    workers.add(worker);
    supervise(worker);
  };
  supervise(first.worker);
  try {
    const rest = await Promise.all(Array.from({ length: options.count - 1 }, () => startWorker(start)));
    for (const { worker } of rest) add(worker);
  } catch (error) {
    closing = true;
    for (const worker of workers) worker.kill();
    throw error;
  }

  return {
    url: `http://${options.hostname}:${first.port}`,
    pids: () => [...workers].map((w) => w.process.pid!).filter(Boolean),
    close: async () => {
      closing = true;
      await Promise.all(
        [...workers].map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              const force = setTimeout(() => worker.kill('SIGKILL'), STOP_GRACE_MS);
              worker.once('exit', () => {
                clearTimeout(force);
                done();
              });
              worker.send({ type: 'stop' });
            }),
        ),
      );
    },
  };
}
