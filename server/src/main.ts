// `npm run backend`: the local backend and the web API with demo data, until SIGINT or SIGTERM.
import { networkInterfaces } from 'node:os';

import { DEMO_NEW_STUDENT, DEMO_STUDENT, DEMO_TEACHER } from '../seed/demo_accounts.js';
import { DEV_DEMO_PASSWORD, developmentDefaultsInUse } from './env.js';
import { logFailure } from './lib/log.js';
import { startStack } from './stack.js';

async function main() {
  const stack = await startStack();
  const { env } = stack;
  const defaults = developmentDefaultsInUse(env);
  const password = defaults.includes('DEMO_PASSWORD')
    ? `password "${DEV_DEMO_PASSWORD}" (development default)`
    : 'password from DEMO_PASSWORD';
  const lines = [
    `Local backend: ${stack.backendUrl}  (auth, tables, storage)`,
    `Web API:       ${stack.apiUrl}  (${
      stack.apiWorkers
        ? `${stack.apiWorkers} worker processes`
        : 'in this process, beside the embedded database'
    })`,
    `Data:          ${stack.storage}${stack.seeded ? ', demo data loaded' : ''}`,
  ];
  // An installation set up with the operator command has no demo accounts to offer.
  const { rows } = await stack.db.query<{ demo: boolean }>(
    'select exists (select 1 from auth.users where email = $1) as demo',
    [DEMO_STUDENT.email],
  );
  if (rows[0].demo) {
    lines.push(
      `Demo sign-ins, ${password}:`,
      `  student with subjects   ${DEMO_STUDENT.email}`,
      `  new student             ${DEMO_NEW_STUDENT.email}`,
      `  teacher (the studio)    ${DEMO_TEACHER.email}  (the app refuses teachers)`,
    );
  }
  if (defaults.length > 0) {
    lines.push(
      `Development defaults in use: ${defaults.join(', ')}. Set them before serving anyone but yourself.`,
    );
  }
  // The publishable key is public (the app ships with it); the ready line hands it to `npm start`.
  lines.push(`Publishable key: ${env.PUBLISHABLE_KEY}  (${stack.secretsFrom})`);
  if (env.HOST === '0.0.0.0') {
    const port = new URL(stack.backendUrl).port;
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a!.address}:${port}`);
    lines.push(
      `Listening on every network interface (HOST=0.0.0.0): ${addresses.join(', ') || 'no LAN address'}`,
    );
  }
  console.log(lines.join('\n'));
  console.log(
    `ready: backend ${stack.backendUrl} api ${stack.apiUrl} publishable-key ${env.PUBLISHABLE_KEY}`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logFailure('could not stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
