// `npm run api -w server`: the web API alone, against a hosted project: its PostgreSQL through
// DATABASE_URL (the pooler's address scales out) and its auth service at SUPABASE_URL. Stateless, so
// any number of these run behind a load balancer. Migrations are applied to the project beforehand.
import { openDatabase } from '../db/database.js';
import { hostedApiSettingsProblems, loadEnv } from '../env.js';
import { startApi } from './server.js';

async function main() {
  const env = loadEnv();
  const problems = hostedApiSettingsProblems(env);
  if (problems.length > 0) throw new Error(`Invalid settings: ${problems.join('; ')}`);
  const db = await openDatabase({ databaseUrl: env.DATABASE_URL });
  const api = await startApi({ db, env, supabaseUrl: env.SUPABASE_URL! }, env.API_PORT, env.HOST);
  console.log(`ready: api ${api.url}`);
  const stop = () => {
    api
      .close()
      .then(() => db.close())
      .then(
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
