// `npm start`: the local backend and web API with demo data, then the app for the web (and a phone via Expo)
// and the teachers' studio.
// Settings: BACKEND_PORT, API_PORT, HOST (HOST=0.0.0.0 lets a phone on the same network reach the backend),
// WEB_PORT (the Expo development server, 8081), STUDIO_PORT (the studio's development server, 5173).
import { spawn } from 'node:child_process';
import { setTimeout } from 'node:timers';

import { ensureNodeModules } from './setup.mjs';

ensureNodeModules();

const children = [];
let stopping = false;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Browsers and phones cannot use the wildcard address; loopback stays loopback so the app can swap it. */
function reachable(url) {
  return url.replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://127.0.0.1');
}

function startBackend() {
  return new Promise((resolve, reject) => {
    const backend = spawn('npm', ['run', 'backend', '--silent'], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(backend);
    let output = '';
    backend.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      process.stdout.write(text);
      output += text;
      const match = /ready: backend (\S+) api (\S+) publishable-key (\S+)/.exec(output);
      if (match) resolve({ backendUrl: match[1], apiUrl: match[2], publishableKey: match[3] });
    });
    backend.on('exit', (code) => {
      if (!stopping) {
        reject(new Error(`the backend stopped (exit code ${code})`));
        stop(1);
      }
    });
  });
}

// The key is the stack's own (set, kept in DATA_DIR or random for this run): the apps get it from there.
const { backendUrl, apiUrl, publishableKey } = await startBackend();
const webPort = process.env.WEB_PORT || '8081';
const env = {
  ...process.env,
  EXPO_PUBLIC_SUPABASE_URL: reachable(backendUrl),
  EXPO_PUBLIC_API_URL: reachable(apiUrl),
  EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
};

// Expo Go by default, though expo-dev-client is installed (press "s" to serve a development build).
const expo = spawn('npx', ['expo', 'start', '--web', '--go', '--port', webPort], {
  cwd: 'app',
  env,
  stdio: 'inherit',
});
children.push(expo);
expo.on('exit', (code) => {
  if (!stopping) stop(code ?? 0);
});

const studioPort = process.env.STUDIO_PORT || '5173';
const studioEnv = {
  ...process.env,
  VITE_SUPABASE_URL: env.EXPO_PUBLIC_SUPABASE_URL,
  VITE_API_URL: env.EXPO_PUBLIC_API_URL,
  VITE_SUPABASE_KEY: publishableKey,
};
const studioArgs = ['vite', '--port', studioPort, '--strictPort'];
if (process.env.HOST) studioArgs.push('--host', process.env.HOST);
const studio = spawn('npx', studioArgs, { cwd: 'studio', env: studioEnv, stdio: 'inherit' });
children.push(studio);
studio.on('exit', (code) => {
  if (!stopping) stop(code ?? 0);
});

const password = process.env.DEMO_PASSWORD ? 'the password in DEMO_PASSWORD' : 'password lumra-demo-2026';
console.log(
  [
    '',
    '────────────────────────────────────────────────────────────',
    ` Lumra for the web:  http://localhost:${webPort}`,
    ` Sign in as the demo student: asha@demo.lumra.app (${password})`,
    ` Lumra Studio for teachers:  http://localhost:${studioPort}`,
    ` Sign in as the demo teacher: meera@demo.lumra.app (${password}), Lumra Demo Institute`,
    ' On a phone: run with HOST=0.0.0.0 and open the Expo address shown below in Expo Go;',
    '   the app then talks to this computer instead of 127.0.0.1.',
    ' Stop with Ctrl+C.',
    '────────────────────────────────────────────────────────────',
    '',
  ].join('\n'),
);
