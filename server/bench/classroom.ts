// A classroom on the embedded stack (what `npm start` and an institute's laptop run): 200
// students sign in within a few seconds, start one test, answer its 20 questions at a steady pace
// (changing some answers) and submit, while 20 others sign in and read the feed over and over.
// The same load runs against the stack on PostgreSQL: both stacks are up at once and take turns,
// three classes each with new students, after an untimed class that warms each up. Prints
// p50/p99/max of sign-in, start, save, submit and feed load per class and over all of them,
// requests over 5 s, errors and lost answers (each student's last acknowledged save against what
// the stack's database holds). Two summary lines, over all classes: the worst p99 of start, save
// and submit on the embedded stack over the same on PostgreSQL, and the embedded stack's timed
// requests over 5 s among all of them.
// CLASSROOM_STUDENTS, CLASSROOM_READERS and CLASSROOM_PACE_MS change the load; a smoke run
// (--smoke) seats 10 students and 2 readers for a few seconds.
// Run: npx tsx bench/classroom.ts [--smoke]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fmt, obtainPostgres, smoke } from './api_bench_support.js';
import type { StackFixture } from './stack_child_support.js';
import {
  type BenchStack,
  machineLoad,
  requestJson,
  sleep,
  SMOKE_SETTINGS,
  startBenchStack,
  Timings,
  warmUp,
  watchLoadLag,
} from './stack_load_support.js';

const STUDENTS = Number(process.env.CLASSROOM_STUDENTS ?? (smoke ? 10 : 200));
const READERS = Number(process.env.CLASSROOM_READERS ?? (smoke ? 2 : 20));
const QUESTIONS = smoke ? 4 : 20;
const PACE_MS = Number(process.env.CLASSROOM_PACE_MS ?? (smoke ? 50 : 1000));
const SIGN_IN_SPREAD_MS = smoke ? 500 : 5000;
const PAGE_MS = smoke ? 100 : 3000;
const PAGES_PER_LOAD = 8;
/** Students of the untimed class before the timed one, so neither stack is timed cold. */
const WARM_UP_STUDENTS = smoke ? 2 : 20;
/** Classes per stack, the stacks taking turns. */
const ROUNDS = smoke ? 1 : 3;

const FEED_READS = [
  'facts?select=id,fact_md,created_at,kind,image_path,created_by_name,org_name,topics(name,subject_id,subjects(name))&status=eq.published&kind=eq.image&order=created_at.desc.nullslast&limit=200',
  'insights?select=id,title,created_at,created_by_name,org_name,topics(name,subject_id,subjects(name)),insight_cards(id,sort_order,kind,body_md,image_path)&status=eq.published&order=created_at.desc.nullslast&limit=200',
  'videos?select=id,title,video_path,created_at,created_by_name,org_name,topics(name,subject_id,subjects(name))&status=eq.published&order=created_at.desc.nullslast&limit=200',
  'fact_interactions?select=fact_id,read_at,liked,disliked&student_id=eq.UID',
  'insight_interactions?select=insight_id,read_at,liked,disliked&student_id=eq.UID',
  'video_interactions?select=video_id,read_at,liked,disliked&student_id=eq.UID',
  'student_interests?select=subject_id&student_id=eq.UID',
];

const KINDS = ['signIn', 'start', 'save', 'submit', 'feed', 'markRead'] as const;

interface Figures {
  signIn: Timings;
  start: Timings;
  save: Timings;
  submit: Timings;
  feed: Timings;
  markRead: Timings;
  lost: number;
  seconds: number;
  database: string;
  /** The load generator's event-loop delay, p99 and max. */
  lag: { p99: number; max: number };
  /** The machine's load average over a minute, as the class began and as it ended. */
  machineLoad: string;
}

const jitter = (ms: number) => ms * (0.5 + Math.random());

interface Session {
  token: string;
  uid: string;
}

async function signIn(f: StackFixture, email: string): Promise<Session> {
  const session = await requestJson(`${f.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: f.publishableKey },
    body: { email, password: f.password, gotrue_meta_security: {} },
  });
  return { token: String(session.access_token), uid: String((session.user as { id: string }).id) };
}

/** The feed's reads, one after another as the app sends them; answers the facts read. */
async function readFeed(f: StackFixture, session: Session): Promise<{ id: string }[]> {
  const headers = { apikey: f.publishableKey, authorization: `Bearer ${session.token}` };
  let facts: { id: string }[] = [];
  for (const read of FEED_READS) {
    const rows = await requestJson(`${f.backendUrl}/rest/v1/${read.replace('UID', session.uid)}`, {
      headers,
    });
    if (read.startsWith('facts?')) facts = rows as unknown as { id: string }[];
  }
  return facts;
}

async function runClassroom(
  stack: BenchStack,
  students: { email: string }[],
  readerStudents: { email: string }[],
): Promise<Figures> {
  const f = stack.fixture;
  const figures: Figures = {
    signIn: new Timings(),
    start: new Timings(),
    save: new Timings(),
    submit: new Timings(),
    feed: new Timings(),
    markRead: new Timings(),
    lost: 0,
    seconds: 0,
    database: f.database,
    lag: { p99: 0, max: 0 },
    machineLoad: '',
  };
  const lastSaves = new Map<string, Map<string, string>>();
  const api = (path: string, token: string, method = 'GET', body?: unknown, expect = [200]) =>
    requestJson(`${f.apiUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body,
      expect,
    });
  let classDone = false;
  const started = Date.now();
  const lag = watchLoadLag();
  const loadAtStart = machineLoad();

  const reader = async (email: string) => {
    await sleep(Math.random() * 1000);
    const session = await figures.signIn.time(() => signIn(f, email));
    if (!session) return;
    const headers = { apikey: f.publishableKey, authorization: `Bearer ${session.token}` };
    // As the app does: the whole feed once, then each page marked read as the reader moves on,
    // and the feed loaded again after a while (a tab tap or a pull to refresh).
    while (!classDone) {
      const facts = (await figures.feed.time(() => readFeed(f, session))) ?? [];
      for (const fact of facts.slice(0, PAGES_PER_LOAD)) {
        if (classDone) break;
        await sleep(jitter(PAGE_MS));
        await figures.markRead.time(() =>
          requestJson(`${f.backendUrl}/rest/v1/fact_interactions`, {
            method: 'POST',
            headers: { ...headers, prefer: 'resolution=merge-duplicates' },
            body: {
              fact_id: fact.id,
              student_id: session.uid,
              read_at: new Date().toISOString(),
              liked: false,
              disliked: false,
            },
            expect: [201, 204],
          }),
        );
      }
    }
  };

  const student = async (email: string) => {
    await sleep(Math.random() * SIGN_IN_SPREAD_MS);
    const session = await figures.signIn.time(() => signIn(f, email));
    if (!session) return;
    const attemptId = await figures.start.time(async () => {
      const created = await api('/api/attempt', session.token, 'POST', { testId: f.testId }, [200, 201]);
      const id = String(created.attemptId);
      await api(`/api/attempt/${id}`, session.token);
      return id;
    });
    if (!attemptId) return;
    const last = new Map<string, string>();
    lastSaves.set(attemptId, last);
    const answer = async (index: number, round: number) => {
      const questionId = f.questionIds[index];
      const given = index < f.optionQuestions ? String((index + round) % 4) : `answer ${round} of ${email}`;
      const saved = await figures.save.time(() =>
        api(`/api/attempt/${attemptId}`, session.token, 'PATCH', { questionId, answer: given }),
      );
      if (saved) last.set(questionId, given);
    };
    for (let i = 0; i < f.questionIds.length; i++) {
      await sleep(jitter(PACE_MS));
      await answer(i, 0);
      // Every fourth answer is changed a little later.
      if (i % 4 === 3) {
        await sleep(jitter(PACE_MS / 2));
        await answer(i - 2, 1);
      }
    }
    const submitted = await figures.submit.time(() =>
      api(`/api/attempt/${attemptId}/submit`, session.token, 'POST', {}),
    );
    // The app shows the result next.
    if (submitted) await api(`/api/attempt/${attemptId}/result`, session.token);
  };

  const progress = setInterval(() => {
    const counts = KINDS.map(
      (k) => `${k} ${figures[k].ms.length}${figures[k].failures ? `/${figures[k].failures} failed` : ''}`,
    );
    console.log(`classroom: ${fmt((Date.now() - started) / 1000, 0)} s: ${counts.join(', ')}`);
  }, 10_000);
  const readers = readerStudents.map((s) => reader(s.email));
  await Promise.all(students.map((s) => student(s.email)));
  figures.seconds = (Date.now() - started) / 1000;
  classDone = true;
  await Promise.all(readers);
  clearInterval(progress);
  figures.lag = lag();
  figures.machineLoad = `${loadAtStart} to ${machineLoad()}`;
  figures.lost = await stack.lost(lastSaves);
  return figures;
}

const overFiveSeconds = (f: Figures) => KINDS.reduce((n, kind) => n + f[kind].over(5000), 0);
const requests = (f: Figures) => KINDS.reduce((n, kind) => n + f[kind].ms.length, 0);
const worstP99 = (f: Figures) => Math.max(f.start.p(99), f.save.p(99), f.submit.p(99));
const errors = (f: Figures) => KINDS.reduce((n, kind) => n + f[kind].failures, 0);

function report(label: string, figures: Figures): void {
  for (const kind of KINDS) {
    console.log(`classroom: ${label}: ${kind.padEnd(8)} ${figures[kind].describe()}`);
  }
  console.log(
    `classroom: ${label}: ${fmt(figures.seconds, 0)} s, requests over 5 s: ${overFiveSeconds(figures)}, ` +
      `lost=${figures.lost}, database ${figures.database}, ` +
      `load generator's event-loop delay p99 ${fmt(figures.lag.p99, 0)} ms, max ${fmt(figures.lag.max, 0)} ms, ` +
      `machine load ${figures.machineLoad}`,
  );
}

/** All the rounds' requests of one stack as one record. */
function pooled(rounds: Figures[]): Figures {
  const kinds = Object.fromEntries(KINDS.map((kind) => [kind, Timings.pooled(rounds.map((r) => r[kind]))]));
  return {
    ...(kinds as Record<(typeof KINDS)[number], Timings>),
    lost: rounds.reduce((n, r) => n + r.lost, 0),
    seconds: rounds.reduce((n, r) => n + r.seconds, 0),
    database: rounds[0].database,
    lag: {
      p99: Math.max(...rounds.map((r) => r.lag.p99)),
      max: Math.max(...rounds.map((r) => r.lag.max)),
    },
    machineLoad: rounds.map((r) => r.machineLoad).join(', '),
  };
}

/** A stack with students for every round, warmed up by a class of its own first. */
async function classroomStack(settings: Record<string, string>): Promise<BenchStack> {
  const stack = await startBenchStack(
    // A real classroom signs in from many addresses; this load comes from one.
    { ...settings, SIGN_IN_LIMIT_PER_ADDRESS: '100000/300', ...(smoke ? SMOKE_SETTINGS : {}) },
    { students: WARM_UP_STUDENTS + ROUNDS * (STUDENTS + READERS), questions: QUESTIONS },
  );
  const f = stack.fixture;
  const sessions = await Promise.all(f.students.slice(0, WARM_UP_STUDENTS).map((s) => signIn(f, s.email)));
  await Promise.all(sessions.map((session) => readFeed(f, session)));
  await warmUp(
    f,
    sessions.map((session) => session.token),
  );
  return stack;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumra-classroom-'));
  const server = await obtainPostgres('classroom');
  const stacks: BenchStack[] = [];
  try {
    if (!server.url)
      throw new Error(`classroom needs a PostgreSQL server for its baseline: ${server.description}`);
    const [embeddedStack, postgresStack] = await Promise.all([
      classroomStack({ DATA_DIR: dataDir }),
      classroomStack({ DATABASE_URL: server.url }),
    ]);
    stacks.push(embeddedStack, postgresStack);
    // Both stacks stay up and take turns, the first going second the next round, so a change in the
    // machine's other work falls on both alike rather than on whichever ran while it lasted.
    const arms = [
      { label: 'embedded', stack: embeddedStack, rounds: [] as Figures[] },
      { label: 'postgres', stack: postgresStack, rounds: [] as Figures[] },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const first = WARM_UP_STUDENTS + round * (STUDENTS + READERS);
      const students = (stack: BenchStack) => stack.fixture.students.slice(first, first + STUDENTS);
      const readers = (stack: BenchStack) =>
        stack.fixture.students.slice(first + STUDENTS, first + STUDENTS + READERS);
      for (const arm of round % 2 === 0 ? arms : [...arms].reverse()) {
        const figures = await runClassroom(arm.stack, students(arm.stack), readers(arm.stack));
        report(`${arm.label} round ${round + 1}`, figures);
        arm.rounds.push(figures);
      }
    }
    const [embedded, onPostgres] = arms.map((arm) => pooled(arm.rounds));
    for (const [i, arm] of arms.entries())
      if (ROUNDS > 1) report(`${arm.label} all rounds`, [embedded, onPostgres][i]);
    const perRound = arms[0].rounds.map((r, i) => fmt(worstP99(r) / worstP99(arms[1].rounds[i]), 2));
    const lost = embedded.lost + onPostgres.lost;
    const p99s = (f: Figures) =>
      `start ${fmt(f.start.p(99), 0)} ms, save ${fmt(f.save.p(99), 0)} ms, submit ${fmt(f.submit.p(99), 0)} ms`;
    console.log(
      `bench classroom: ratio=${fmt(worstP99(embedded) / worstP99(onPostgres), 2)}  ours=${fmt(worstP99(embedded), 0)} ms  ` +
        `baseline=${fmt(worstP99(onPostgres), 0)} ms  lost=${lost}  db=${embedded.database}/${onPostgres.database}  ` +
        `(worst p99 of start, save and submit for ${STUDENTS} students while ${READERS} read the feed, embedded stack ` +
        `over the same on PostgreSQL, ${ROUNDS} rounds each taken in turns; lower is better; embedded p99: ${p99s(embedded)}; ` +
        `PostgreSQL p99: ${p99s(onPostgres)}; per round ${perRound.join(', ')})`,
    );
    console.log(
      `bench classroom-over-5s: ratio=${fmt(overFiveSeconds(embedded) / requests(embedded), 4)}  ` +
        `ours=${overFiveSeconds(embedded)} requests  baseline=${requests(embedded)} requests  lost=${embedded.lost}  ` +
        `db=${embedded.database}  (timed requests over 5 s on the embedded stack among all of them, sign-ins and feed ` +
        `loads included; lower is better; on PostgreSQL ${overFiveSeconds(onPostgres)} of ${requests(onPostgres)}; ` +
        `errors ${errors(embedded)} embedded, ${errors(onPostgres)} on PostgreSQL)`,
    );
    if (lost > 0 || errors(embedded) + errors(onPostgres) > 0) process.exitCode = 1;
  } finally {
    for (const stack of stacks) await stack.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
