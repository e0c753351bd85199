// The feed's facts read (published image facts with topic and subject embedded, newest 200)
// through the local backend over HTTP, against the very statement the backend builds for it,
// run straight on the same database as the same role. Both at the same concurrency.
// Run: npx tsx server/bench/rest_feed_read.ts
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { DEMO_STUDENT } from '../seed/demo_accounts.js';
import { SEED_MEDIA_DIR, seedDemoData } from '../seed/seed.js';
import { openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { loadEnv } from '../src/env.js';
import { startLocalBackend } from '../src/local/backend.js';
import { Catalog } from '../src/local/catalog.js';
import { actAs } from '../src/local/rest.js';
import { parseFilter, parseOrder, parseSelect } from '../src/local/rest_parser.js';
import { buildRead } from '../src/local/rest_sql.js';
import { smoke, summaryLine } from './api_bench_support.js';

const SECONDS = smoke ? 0.4 : 6;
const ROUNDS = 4;
const WARM_UP_SECONDS = smoke ? 0.1 : 1;
const CONCURRENCY = 4;
const QUERY =
  'select=id%2Cfact_md%2Ccreated_at%2Ckind%2Cimage_path%2Ccreated_by_name%2Corg_name%2Ctopics%28name%2Csubject_id%2Csubjects%28name%29%29&status=eq.published&kind=eq.image&order=created_at.desc.nullslast&limit=200';

/** Runs `once` from CONCURRENCY loops for `seconds`; returns completed calls per second. */
async function rate(once: () => Promise<unknown>, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const loop = async () => {
    while (performance.now() < end) {
      await once();
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return done / ((performance.now() - start) / 1000);
}

const env = loadEnv({});
const db = await openDatabase({});
await prepareDatabase(db);
await seedDemoData(db, env);
const backend = await startLocalBackend({
  db,
  env,
  port: 0,
  hostname: '127.0.0.1',
  mediaDir: SEED_MEDIA_DIR,
});

const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
  method: 'POST',
  headers: { apikey: env.PUBLISHABLE_KEY, 'content-type': 'application/json' },
  body: JSON.stringify({ email: DEMO_STUDENT.email, password: env.DEMO_PASSWORD }),
});
const session = (await signIn.json()) as { access_token: string; user: { id: string }; expires_at: number };
const headers = {
  apikey: env.PUBLISHABLE_KEY,
  authorization: `Bearer ${session.access_token}`,
  'accept-profile': 'public',
};

let rows = 0;
// node:http with keep-alive: fetch's own per-call cost would otherwise dominate what is measured.
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
const target = new URL(`${backend.url}/rest/v1/facts?${QUERY}`);
const viaBackend = () =>
  new Promise<void>((resolve, reject) => {
    const request = http.get(target, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        rows = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[]).length;
        resolve();
      });
    });
    request.on('error', reject);
  });

// The same statement the backend runs, with the same caller settings, straight on the database.
const catalog = await Catalog.load(db);
const params = new URLSearchParams(QUERY);
const statement = buildRead(catalog, {
  table: catalog.table('facts')!,
  select: parseSelect(params.get('select')),
  filters: [parseFilter('status', params.get('status')!), parseFilter('kind', params.get('kind')!)],
  order: parseOrder(params.get('order')),
  limit: Number(params.get('limit')),
});
const caller = {
  role: 'authenticated' as const,
  claims: { sub: session.user.id, role: 'authenticated', aud: 'authenticated', exp: session.expires_at },
};
const direct = async () => {
  const result = await db.transaction(async (tx) => {
    await actAs(tx, caller);
    return tx.query<{ body: string }>(statement.sql, statement.params);
  });
  JSON.parse(result.rows[0].body);
};

await rate(viaBackend, WARM_UP_SECONDS);
await rate(direct, WARM_UP_SECONDS);
// Alternating rounds, best of each: the machine's other load hits both sides alike.
let ours = 0;
let baseline = 0;
for (let round = 0; round < ROUNDS; round++) {
  ours = Math.max(ours, await rate(viaBackend, SECONDS / ROUNDS));
  baseline = Math.max(baseline, await rate(direct, SECONDS / ROUNDS));
}

agent.destroy();
await backend.close();
await db.close();

console.log(`feed facts read: ${rows} rows per read, ${CONCURRENCY} in flight, embedded PostgreSQL (PGlite)`);
console.log(
  summaryLine({
    name: 'rest-feed-read',
    ours,
    baseline,
    unit: 'reads/s',
    digits: 0,
    db: 'pglite',
    meaning: 'local backend over HTTP / same SQL run directly, higher is better, 1.00 = no overhead',
  }),
);
