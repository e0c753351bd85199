// Once per run: a fresh stack, a web build pointed at it, and a static server for the build.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startStackProcess } from './stack_process';
import { serveStatic } from './static_server';
import { buildWeb } from './web_build';

const ROOT = resolve(__dirname, '../..');

/** The studio's production build, pointed at this run's stack. */
function buildStudio(outDir: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(ROOT, 'studio'),
    env: { ...env, NODE_ENV: 'production' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`studio build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const started = Date.now();
  // Specs set up accounts the seed lacks (a teacher of another institute) with the stack's secret key.
  process.env.SECRET_KEY ||= `sb_secret_${randomBytes(24).toString('hex')}`;
  const stack = await startStackProcess(ROOT, process.env);
  const outDir = mkdtempSync(join(tmpdir(), 'lumra-web-'));
  const studioDir = mkdtempSync(join(tmpdir(), 'lumra-studio-'));
  let web: { url: string; close: () => Promise<void> } | undefined;
  let studio: { url: string; close: () => Promise<void> } | undefined;
  try {
    const { publishableKey } = stack;
    buildWeb(join(ROOT, 'app'), outDir, {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: stack.backendUrl,
      EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
      EXPO_PUBLIC_API_URL: stack.apiUrl,
    });
    buildStudio(studioDir, {
      ...process.env,
      VITE_SUPABASE_URL: stack.backendUrl,
      VITE_SUPABASE_KEY: publishableKey,
      VITE_API_URL: stack.apiUrl,
    });
    web = await serveStatic(outDir);
    studio = await serveStatic(studioDir);
  } catch (error) {
    await web?.close();
    await stack.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(studioDir, { recursive: true, force: true });
    throw error;
  }

  process.env.E2E_BASE_URL = web.url;
  process.env.E2E_STUDIO_URL = studio.url;
  process.env.E2E_BACKEND_URL = stack.backendUrl;
  process.env.E2E_API_URL = stack.apiUrl;
  process.env.E2E_PUBLISHABLE_KEY = stack.publishableKey;
  console.log(`e2e: stack ${stack.backendUrl} api ${stack.apiUrl}, web ${web.url}, studio ${studio.url} (ready in ${Date.now() - started} ms)`);

  const servers = [web, studio];
  return async () => {
    for (const server of servers) await server.close();
    await stack.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(studioDir, { recursive: true, force: true });
  };
}
