// One web API worker process (see workers.ts): waits for its settings from the primary, serves
// on the shared port with a connection pool of its own, and stops when told or orphaned.
import { openDatabase } from '../db/database.js';
import { loadEnv } from '../env.js';
import { startApi } from './server.js';
import type { WorkerReport, WorkerStart } from './workers.js';

const report = (message: WorkerReport) => process.send?.(message);

process.once('message', (start: WorkerStart) => {
  void (async () => {
    const env = loadEnv(start.source);
    if (!env.DATABASE_URL) throw new Error('web API workers need DATABASE_URL');
    const db = await openDatabase({ databaseUrl: env.DATABASE_URL, maxConnections: env.DATABASE_POOL_SIZE });
    const api = await startApi({ db, env, supabaseUrl: start.supabaseUrl }, start.port, start.hostname);
    const stop = () => {
      api
        .close()
        .then(() => db.close())
        .finally(() => process.exit(0));
    };
    process.on('message', (message: { type?: string }) => {
      if (message.type === 'stop') stop();
    });
    // The primary is gone: nobody would stop this worker otherwise.
    process.once('disconnect', stop);
    report({ type: 'listening', port: Number(new URL(api.url).port) });
  })().catch((error: unknown) => {
    report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  });
});
report({ type: 'waiting' });
