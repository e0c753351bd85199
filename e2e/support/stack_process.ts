// Starts the local backend and the web API as a child process on free ports and waits until both listen.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface RunningStack {
  backendUrl: string;
  apiUrl: string;
  /** The stack's own key (random for each run unless PUBLISHABLE_KEY is set). */
  publishableKey: string;
  process: ChildProcess;
  stop: () => Promise<void>;
}

const READY = /ready: backend (\S+) api (\S+) publishable-key (\S+)/;

/** In memory with demo data, unless `dataDir` names the data folder to use (as `npm run backend` does with DATA_DIR). */
export async function startStackProcess(
  root: string,
  env: NodeJS.ProcessEnv,
  options: { dataDir?: string; timeoutMs?: number } = {},
): Promise<RunningStack> {
  const { dataDir, timeoutMs = 180_000 } = options;
  const childEnv: NodeJS.ProcessEnv = { ...env, BACKEND_PORT: '0', API_PORT: '0', HOST: '127.0.0.1' };
  delete childEnv.DATA_DIR;
  delete childEnv.DATABASE_URL;
  if (dataDir) childEnv.DATA_DIR = dataDir;
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops the node process tsx starts.
    detached: true,
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  let output = '';
  const urls = await new Promise<{ backendUrl: string; apiUrl: string; publishableKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      signal('SIGTERM');
      reject(new Error(`the stack did not become ready within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ backendUrl: match[1], apiUrl: match[2], publishableKey: match[3] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with code ${code} before it was ready:\n${output}`));
    });
  });
  // Keep draining output so the child never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();

  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => signal('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      signal('SIGTERM');
    });
  return { ...urls, process: child, stop };
}
