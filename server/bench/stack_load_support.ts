// Shared by the benches that load a whole stack from outside: the stack started in a child
// process (stack_child_support.ts), and latency records per kind of request.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { fmt, percentile } from './api_bench_support.js';
import type { LastSaves, StackFixture } from './stack_child_support.js';

/** A smoke run needs no more than two API workers, and starts faster with them. */
export const SMOKE_SETTINGS = { API_WORKERS: '2' };

export interface BenchStack {
  fixture: StackFixture;
  /** Counted against the stack's database: answers it does not hold as last acknowledged. */
  lost: (lastSaves: Map<string, Map<string, string>>) => Promise<number>;
  stop: () => Promise<void>;
}

/** Starts the stack with these settings on free ports, with `students` students and one test. */
export async function startBenchStack(
  settings: Record<string, string>,
  fixture: { students: number; questions: number; tokens?: boolean },
): Promise<BenchStack> {
  const dir = mkdtempSync(join(tmpdir(), 'lumra-bench-stack-'));
  const fixtureFile = join(dir, 'fixture.json');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/stack_child_support.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: {
      ...process.env,
      BACKEND_PORT: '0',
      API_PORT: '0',
      HOST: '127.0.0.1',
      // A server database keeps no generated keys: this run brings its own.
      ...(settings.DATABASE_URL
        ? {
            PUBLISHABLE_KEY: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
            SECRET_KEY: `sb_secret_${randomBytes(24).toString('base64url')}`,
            JWT_SECRET: randomBytes(32).toString('base64url'),
          }
        : {}),
      ...settings,
      BENCH_FIXTURE: fixtureFile,
      BENCH_STUDENTS: String(fixture.students),
      BENCH_QUESTIONS: String(fixture.questions),
      BENCH_TOKENS: fixture.tokens ? '1' : '0',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready:')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`bench stack stopped before it was ready (exit ${code})`)));
  });
  const loaded = JSON.parse(readFileSync(fixtureFile, 'utf8')) as StackFixture;
  return {
    fixture: loaded,
    lost: (lastSaves) =>
      new Promise((resolve, reject) => {
        child.once('message', (reply: { lost?: number; error?: string }) =>
          reply.error === undefined ? resolve(reply.lost!) : reject(new Error(reply.error)),
        );
        const asList: LastSaves = [...lastSaves].map(([attemptId, answers]) => [attemptId, [...answers]]);
        child.send(asList);
      }),
    stop: async () => {
      process.off('exit', orphaned);
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Latencies of one kind of request, and the failures among them. */
export class Timings {
  readonly ms: number[] = [];
  failures = 0;
  firstError?: string;

  /** One record of all these parts' requests. */
  static pooled(parts: Pick<Timings, 'ms' | 'failures' | 'firstError'>[]): Timings {
    const all = new Timings();
    for (const part of parts) {
      for (const ms of part.ms) all.ms.push(ms);
      all.failures += part.failures;
      all.firstError ??= part.firstError;
    }
    return all;
  }

  async time<T>(work: () => Promise<T>): Promise<T | undefined> {
    const t0 = performance.now();
    try {
      return await work();
    } catch (error) {
      this.failures += 1;
      this.firstError ??= error instanceof Error ? error.message : String(error);
      return undefined;
    } finally {
      this.ms.push(performance.now() - t0);
    }
  }

  p(pct: number): number {
    return percentile(
      [...this.ms].sort((a, b) => a - b),
      pct,
    );
  }

  max(): number {
    return this.ms.reduce((a, b) => Math.max(a, b), 0);
  }

  over(limitMs: number): number {
    return this.ms.filter((m) => m > limitMs).length;
  }

  describe(): string {
    const errors = this.failures ? `, errors ${this.failures} (${this.firstError})` : '';
    return `n ${this.ms.length}, p50 ${fmt(this.p(50), 0)} ms, p99 ${fmt(this.p(99), 0)} ms, max ${fmt(this.max(), 0)} ms${errors}`;
  }
}

/**
 * Watches the load generator's own event loop: while it is held up, the replies it is waiting for
 * are timed late, and its lag shows as the stack's latency. The returned function stops watching.
 */
export function watchLoadLag(): () => { p99: number; max: number } {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  return () => {
    delay.disable();
    return { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
  };
}

/** The machine's load average over the last minute against its cores: other work shows in the figures. */
export const machineLoad = () => `${fmt(loadavg()[0], 1)}/${availableParallelism()} cores`;

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// node:http rather than fetch: fetch spends about five times the CPU per request, and with
// thousands of students a load thread's own lag then shows as the stack's latency.
const agent = new Agent({ keepAlive: true });

function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection the server closed as this request went out: the request never
      // reached it, so it is sent again on a new connection (as Node's documentation advises).
      if (request.reusedSocket && error.code === 'ECONNRESET')
        send(url, method, headers, body).then(resolve, reject);
      else reject(error);
    });
    request.end(body);
  });
}

/** JSON over HTTP; any status but the expected one is a failure. */
export async function requestJson(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; expect?: number[] } = {},
): Promise<Record<string, unknown>> {
  const method = init.method ?? 'GET';
  const { status, text } = await send(
    url,
    method,
    { 'content-type': 'application/json', ...init.headers },
    init.body === undefined ? undefined : JSON.stringify(init.body),
  );
  if (!(init.expect ?? [200]).includes(status)) {
    throw new Error(`${method} ${new URL(url).pathname}: status ${status} ${text.slice(0, 120)}`);
  }
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * Each student once through the whole test, as fast as the stack answers, untimed: every API
 * worker and the database have then served the timed load's requests before its clock starts.
 */
export async function warmUp(f: StackFixture, tokens: string[]): Promise<void> {
  await Promise.all(
    tokens.map(async (token) => {
      const api = (path: string, method: string, body?: unknown, expect = [200]) =>
        requestJson(`${f.apiUrl}${path}`, {
          method,
          headers: { authorization: `Bearer ${token}` },
          body,
          expect,
        });
      const { attemptId } = await api('/api/attempt', 'POST', { testId: f.testId }, [200, 201]);
      const attempt = `/api/attempt/${String(attemptId)}`;
      await api(attempt, 'GET');
      for (const questionId of f.questionIds) await api(attempt, 'PATCH', { questionId, answer: 'warm-up' });
      await api(`${attempt}/submit`, 'POST', {});
      await api(`${attempt}/result`, 'GET');
    }),
  );
}
