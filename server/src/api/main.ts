// `npm run api -w server`: the web API alone, against a hosted project: its PostgreSQL through
// DATABASE_URL (the pooler's address scales out) and its auth service at SUPABASE_URL. One worker
// process per core (API_WORKERS) on one port; stateless, so any number of these also run behind a
// load balancer. Migrations are applied to the project beforehand.
import { availableParallelism } from 'node:os';

import { openDatabase } from '../db/database.js';
import { hostedApiSettingsProblems, loadEnv } from '../env.js';
import { startApi } from './server.js';
import { startApiWorkers } from './workers.js';

async function main() {
  const env = loadEnv();
  const problems = hostedApiSettingsProblems(env);
  if (problems.length > 0) throw new Error(`Invalid settings: ${problems.join('; ')}`);
  const count = env.API_WORKERS ?? availableParallelism();
  let close: () => Promise<void>;
  let url: string;
  if (count === 1) {
    const db = await openDatabase({ databaseUrl: env.DATABASE_URL, maxConnections: env.DATABASE_POOL_SIZE });
    const api = await startApi({ db, env, supabaseUrl: env.SUPABASE_URL! }, env.API_PORT, env.HOST);
    ({ url } = api);
    close = () => api.close().then(() => db.close());
  } else {
    const workers = await startApiWorkers({
      source: process.env,
      supabaseUrl: env.SUPABASE_URL!,
      count,
      port: env.API_PORT,
      hostname: env.HOST,
    });
    ({ url } = workers);
    close = workers.close;
  }
  console.log(`ready: api ${url} (${count} worker${count === 1 ? '' : 's'})`);
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
