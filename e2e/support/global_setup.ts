// Once per run: a fresh stack, a web build and a studio build pointed at it, and static servers for them.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

import { serveBuildsFor } from './served_builds';
import { startStackProcess } from './stack_process';

const ROOT = resolve(__dirname, '../..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const started = Date.now();
  // Specs set up accounts the seed lacks (a teacher of another institute) with the stack's secret key.
  process.env.SECRET_KEY ||= `sb_secret_${randomBytes(24).toString('hex')}`;
  const stack = await startStackProcess(ROOT, process.env);
  let builds;
  try {
    builds = await serveBuildsFor(stack);
  } catch (error) {
    await stack.stop();
    throw error;
  }

  process.env.E2E_BASE_URL = builds.webUrl;
  process.env.E2E_STUDIO_URL = builds.studioUrl;
  process.env.E2E_BACKEND_URL = stack.backendUrl;
  process.env.E2E_API_URL = stack.apiUrl;
  process.env.E2E_PUBLISHABLE_KEY = stack.publishableKey;
  console.log(`e2e: stack ${stack.backendUrl} api ${stack.apiUrl}, web ${builds.webUrl}, studio ${builds.studioUrl} (ready in ${Date.now() - started} ms)`);

  return async () => {
    await builds.close();
    await stack.stop();
  };
}
