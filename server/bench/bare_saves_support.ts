// The least an HTTP API can do for an answer save, as answer-saves' second baseline: a bare
// node:http handler in worker processes on one port, as the web API runs, that checks the token
// the way the web API does and runs one upsert, written only into the caller's own attempt.
import cluster from 'node:cluster';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { createTokenVerifier } from '../src/api/auth/verify.js';
import { loadEnv } from '../src/env.js';

const UPSERT_OWN = `insert into public.attempt_answers (attempt_id, question_id, answer, updated_at)
  select a.id, $2, $3, clock_timestamp() from public.attempts a where a.id = $1 and a.student_id = $4
  on conflict (attempt_id, question_id) do update set answer = excluded.answer, updated_at = excluded.updated_at
  returning 1`;

function serve(databaseUrl: string): Promise<number> {
  const env = loadEnv({ DATABASE_URL: databaseUrl });
  const verify = createTokenVerifier(env);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: env.DATABASE_POOL_SIZE });
  const answer = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const attemptId = /^\/api\/attempt\/([^/?]+)$/.exec(req.url ?? '')?.[1];
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!attemptId) return answer(res, 404, { error: 'not found' });
    if (!token) return answer(res, 401, { error: 'Sign in required' });
    const { userId } = await verify(token);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.method === 'GET') return answer(res, 200, {});
    if (req.method !== 'PATCH') return answer(res, 405, { error: 'method not allowed' });
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      questionId?: unknown;
      answer?: unknown;
    };
    if (typeof body.questionId !== 'string' || typeof body.answer !== 'string') {
      return answer(res, 400, { error: 'questionId and answer must be text' });
    }
    const { rowCount } = await pool.query(UPSERT_OWN, [
      decodeURIComponent(attemptId),
      body.questionId,
      body.answer,
      userId,
    ]);
    if (!rowCount) return answer(res, 404, { error: 'Attempt not found' });
    answer(res, 200, { saved: true, questionId: body.questionId });
  };
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = (error as { status?: number }).status ?? 500;
      if (!res.headersSent) answer(res, status, { error: String(error) });
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

if (cluster.isWorker && process.env.BARE_SAVES_DATABASE_URL) {
  const port = await serve(process.env.BARE_SAVES_DATABASE_URL);
  process.send?.({ port });
  // The primary is gone: nobody would stop this worker otherwise.
  process.once('disconnect', () => process.exit(0));
}

/** Starts `count` bare save workers sharing one port (node:cluster), as the web API's workers do. */
export async function startBareSaveWorkers(
  databaseUrl: string,
  count: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const self = fileURLToPath(import.meta.url);
  cluster.setupPrimary({ exec: self, execArgv: self.endsWith('.ts') ? ['--import', 'tsx'] : [] });
  const workers = Array.from({ length: count }, () => cluster.fork({ BARE_SAVES_DATABASE_URL: databaseUrl }));
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.once('message', (m: { port: number }) => resolve(m.port));
          worker.once('exit', (code) =>
            reject(new Error(`bare save worker stopped while starting (exit ${code})`)),
          );
        }),
    ),
  );
  return {
    url: `http://127.0.0.1:${ports[0]}`,
    close: async () => {
      await Promise.all(
        workers.map((worker) => {
          const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
          worker.kill();
          return gone;
        }),
      );
    },
  };
}
