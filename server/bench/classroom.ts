// A classroom on the embedded stack (what `npm start` and an institute's laptop run): 200
// students sign in within a few seconds, start one test, answer its 20 questions at a steady pace
// (changing some answers) and submit, while 20 others sign in and read the feed over and over.
// The same load then runs against the stack on PostgreSQL. Prints p50/p99/max of sign-in,
// start, save, submit and feed load on each, requests over 5 s, errors and lost answers (each
// student's last save against the result's answers). Ratio: the worst p99 of start, save and
// submit on the embedded stack over the same on PostgreSQL. Goal: p99 under 2 s, nothing over 5 s.
// CLASSROOM_STUDENTS, CLASSROOM_READERS and CLASSROOM_PACE_MS change the load.
// Run: npx tsx server/bench/classroom.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fmt, obtainPostgres } from './api_bench_support.js';
import type { StackFixture } from './stack_child_support.js';
import { requestJson, sleep, startBenchStack, Timings } from './stack_load_support.js';

const STUDENTS = Number(process.env.CLASSROOM_STUDENTS ?? 200);
const READERS = Number(process.env.CLASSROOM_READERS ?? 20);
const QUESTIONS = 20;
const PACE_MS = Number(process.env.CLASSROOM_PACE_MS ?? 1000);
const SIGN_IN_SPREAD_MS = 5000;
const PAGE_MS = 3000;
const PAGES_PER_LOAD = 8;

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
}

const jitter = (ms: number) => ms * (0.5 + Math.random());

async function signIn(f: StackFixture, email: string): Promise<{ token: string; uid: string }> {
  const session = await requestJson(`${f.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: f.publishableKey },
    body: { email, password: f.password, gotrue_meta_security: {} },
  });
  return { token: String(session.access_token), uid: String((session.user as { id: string }).id) };
}

async function runClassroom(f: StackFixture): Promise<Figures> {
  const figures: Figures = {
    signIn: new Timings(),
    start: new Timings(),
    save: new Timings(),
    submit: new Timings(),
    feed: new Timings(),
    markRead: new Timings(),
    lost: 0,
    seconds: 0,
  };
  const api = (path: string, token: string, method = 'GET', body?: unknown, expect = [200]) =>
    requestJson(`${f.apiUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body,
      expect,
    });
  let classDone = false;
  const started = Date.now();

  const reader = async (email: string) => {
    await sleep(Math.random() * 1000);
    const session = await figures.signIn.time(() => signIn(f, email));
    if (!session) return;
    const headers = { apikey: f.publishableKey, authorization: `Bearer ${session.token}` };
    // As the app does: the whole feed once, then each page marked read as the reader moves on,
    // and the feed loaded again after a while (a tab tap or a pull to refresh).
    while (!classDone) {
      let facts: { id: string }[] = [];
      await figures.feed.time(async () => {
        for (const read of FEED_READS) {
          const rows = await requestJson(`${f.backendUrl}/rest/v1/${read.replace('UID', session.uid)}`, {
            headers,
          });
          if (read.startsWith('facts?')) facts = rows as unknown as { id: string }[];
        }
      });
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
    if (!submitted) return;
    const result = await api(`/api/attempt/${attemptId}/result`, session.token);
    const given = new Map(
      (result.questions as { id: string; given: string }[]).map((q) => [q.id, q.given] as const),
    );
    for (const [questionId, answer] of last) if (given.get(questionId) !== answer) figures.lost += 1;
  };

  const progress = setInterval(() => {
    const counts = KINDS.map(
      (k) => `${k} ${figures[k].ms.length}${figures[k].failures ? `/${figures[k].failures} failed` : ''}`,
    );
    console.log(`classroom: ${fmt((Date.now() - started) / 1000, 0)} s: ${counts.join(', ')}`);
  }, 10_000);
  const readers = f.students.slice(STUDENTS, STUDENTS + READERS).map((s) => reader(s.email));
  await Promise.all(f.students.slice(0, STUDENTS).map((s) => student(s.email)));
  figures.seconds = (Date.now() - started) / 1000;
  classDone = true;
  await Promise.all(readers);
  clearInterval(progress);
  return figures;
}

function report(label: string, figures: Figures): void {
  for (const kind of KINDS) {
    console.log(`classroom: ${label}: ${kind.padEnd(8)} ${figures[kind].describe()}`);
  }
  const over = KINDS.reduce((n, kind) => n + figures[kind].over(5000), 0);
  console.log(
    `classroom: ${label}: ${fmt(figures.seconds, 0)} s, requests over 5 s: ${over}, lost=${figures.lost}`,
  );
}

const worstP99 = (f: Figures) => Math.max(f.start.p(99), f.save.p(99), f.submit.p(99));
const errors = (f: Figures) => KINDS.reduce((n, kind) => n + f[kind].failures, 0);

async function arm(label: string, settings: Record<string, string>): Promise<Figures> {
  const stack = await startBenchStack(settings, { students: STUDENTS + READERS, questions: QUESTIONS });
  try {
    const figures = await runClassroom(stack.fixture);
    report(label, figures);
    return figures;
  } finally {
    await stack.stop();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumra-classroom-'));
  let embedded: Figures;
  try {
    embedded = await arm('embedded', { DATA_DIR: dataDir });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const server = await obtainPostgres('classroom');
  if (!server.url)
    throw new Error(`classroom needs a PostgreSQL server for its baseline: ${server.description}`);
  let onPostgres: Figures;
  try {
    onPostgres = await arm('postgres', { DATABASE_URL: server.url });
  } finally {
    await server.close();
  }
  const over = [embedded.start, embedded.save, embedded.submit].reduce((n, t) => n + t.over(5000), 0);
  console.log(
    `bench classroom: ratio=${fmt(worstP99(embedded) / worstP99(onPostgres), 2)}  ours=${fmt(worstP99(embedded), 0)} ms  ` +
      `baseline=${fmt(worstP99(onPostgres), 0)} ms  (worst p99 of start, save and submit for ${STUDENTS} students ` +
      `while ${READERS} read the feed, embedded stack over the same on PostgreSQL; lower is better; goal p99 < 2000 ms; ` +
      `embedded: start p99 ${fmt(embedded.start.p(99), 0)} ms, save p99 ${fmt(embedded.save.p(99), 0)} ms, ` +
      `submit p99 ${fmt(embedded.submit.p(99), 0)} ms, over 5 s ${over}, errors ${errors(embedded)}, lost=${embedded.lost})`,
  );
  if (embedded.lost > 0 || onPostgres.lost > 0 || errors(embedded) > 0) process.exitCode = 1;
}

await main();
