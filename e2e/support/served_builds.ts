// The app's web build and the studio's build, pointed at one stack and served from local folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from './static_server';
import { buildAppFor, buildStudio } from './web_build';

export interface ServedBuilds {
  webUrl: string;
  studioUrl: string;
  close: () => Promise<void>;
}

export async function serveBuildsFor(stack: {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
}): Promise<ServedBuilds> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumra-web-'));
  const studioDir = mkdtempSync(join(tmpdir(), 'lumra-studio-'));
  const servers: { url: string; close: () => Promise<void> }[] = [];
  const close = async () => {
    for (const server of servers) await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(studioDir, { recursive: true, force: true });
  };
  try {
    buildAppFor(stack, outDir);
    buildStudio(studioDir, {
      ...process.env,
      VITE_SUPABASE_URL: stack.backendUrl,
      VITE_SUPABASE_KEY: stack.publishableKey,
      VITE_API_URL: stack.apiUrl,
    });
    servers.push(await serveStatic(outDir));
    servers.push(await serveStatic(studioDir));
  } catch (error) {
    await close();
    throw error;
  }
  return { webUrl: servers[0].url, studioUrl: servers[1].url, close };
}
