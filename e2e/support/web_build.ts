// Builds an Expo project for the web (`expo export -p web`, then its service worker where the project makes
// one, as its own export:web script does), or the studio (`vite build`), into a folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

export function buildWeb(projectDir: string, outDir: string, env: NodeJS.ProcessEnv = process.env): void {
  // A private temporary folder keeps Metro's cache apart: the public settings are inlined at build time,
  // and a shared cache would hand back a bundle built for other addresses.
  const cacheDir = mkdtempSync(join(tmpdir(), 'lumra-metro-'));
  try {
    const result = spawnSync(
      join(ROOT, 'node_modules/.bin/expo'),
      ['export', '-p', 'web', '--output-dir', outDir],
      {
        cwd: projectDir,
        env: { ...env, TMPDIR: cacheDir, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    if (result.status !== 0) {
      throw new Error(
        `web build of ${projectDir} failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
      );
    }
    const serviceWorker = join(projectDir, 'scripts/build_service_worker.mjs');
    if (existsSync(serviceWorker)) {
      const worker = spawnSync(process.execPath, [serviceWorker, outDir], {
        cwd: projectDir,
        env,
        encoding: 'utf8',
      });
      if (worker.status !== 0) {
        throw new Error(
          `service worker of ${projectDir} failed (${worker.status}):\n${worker.stdout}\n${worker.stderr}`,
        );
      }
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** The app's web build pointed at a stack (its addresses and key are inlined at build time). */
export function buildAppFor(
  stack: { backendUrl: string; apiUrl: string; publishableKey: string },
  outDir: string,
  projectDir: string = join(ROOT, 'app'),
): void {
  buildWeb(projectDir, outDir, {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: stack.backendUrl,
    EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
    EXPO_PUBLIC_API_URL: stack.apiUrl,
  });
}

/** The studio's production build. */
export function buildStudio(outDir: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: join(ROOT, 'studio'),
      env: { ...env, NODE_ENV: 'production' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(`studio build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}
