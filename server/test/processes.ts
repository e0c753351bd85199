// Server code run in processes of its own, for what only a separate process shows (locks, races,
// signals, what reaches the terminal).
import { type ChildProcessByStdio, execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface BackendProcess {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Everything it printed so far, both streams. */
  output: () => string;
}

/** `npm run backend` on free ports with these settings added, once it has printed its ready line. */
export async function startBackendProcess(settings: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: '', DATABASE_URL: '', ...settings, BACKEND_PORT: '0', API_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${output}`)), 100_000);
    child.stdout.on('data', () => {
      if (/^ready/m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  return { child, output: () => output };
}

/** Runs an ES module's source in a new Node process (from the server's folder) and gives what it printed. */
export function runModuleScript(script: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: SERVER_DIR },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}
