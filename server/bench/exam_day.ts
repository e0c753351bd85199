// Exam day: one mock test of 60 questions sat by 5,000 students at once, and by 500. Everyone
// starts within the first 30 s, answers at a steady pace for 3 minutes (changing some answers)
// and submits within the last 20 s, against the stack on a throwaway PostgreSQL with the web API
// in its worker processes (API_WORKERS, one per core by default). Prints p50/p99 of start, save
// and submit at each size, errors, and lost answers: every student's last acknowledged save
// against what the database holds. Ratio: p99 of saves at 5,000 over at 500 (goal <= 2).
// Before the clock starts, other students sit a short exam on the same stack, so neither size
// is timed on cold workers: at 500 the first seconds' slow answers alone would make its p99.
// EXAM_DAY_SCALE shortens the phases for a quick run (0.2: 6 s of starts, 36 s of answers); the
// load comes from LOAD_THREADS worker threads (6), each with its share of the students. A smoke
// run (--smoke) seats 50 and 5 students for a few seconds.
// Run: npx tsx bench/exam_day.ts [--smoke]
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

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

const SIZES = smoke ? { small: 5, large: 50 } : { small: 500, large: 5000 };
const QUESTIONS = smoke ? 12 : 60;
const SCALE = Number(process.env.EXAM_DAY_SCALE ?? (smoke ? 0.02 : 1));
const START_WINDOW_MS = 30_000 * SCALE;
const ANSWERING_MS = 180_000 * SCALE;
const SUBMIT_WINDOW_MS = 20_000 * SCALE;
/** One answer in six is changed later. */
const CHANGE_EVERY = 6;
/** Students are spread over this many load threads: one thread cannot keep 5,000 on schedule. */
const LOAD_THREADS = Number(process.env.LOAD_THREADS ?? (smoke ? 2 : 6));
/** Students of the untimed exam that warms the stack up. */
const WARM_UP_STUDENTS = smoke ? 5 : 300;

interface Figures {
  students: number;
  start: Timings;
  save: Timings;
  submit: Timings;
  lost: number;
  /** The load threads' event-loop delay (the worst thread's p99, and max). */
  lag: { p99: number; max: number };
}

function emptyFigures(students: number): Figures {
  return {
    students,
    start: new Timings(),
    save: new Timings(),
    submit: new Timings(),
    lost: 0,
    lag: { p99: 0, max: 0 },
  };
}

async function sitExam(
  f: StackFixture,
  began: number,
): Promise<{ figures: Figures; lastSaves: Map<string, Map<string, string>> }> {
  const figures = emptyFigures(f.students.length);
  const lastSaves = new Map<string, Map<string, string>>();
  const endOfAnswers = START_WINDOW_MS + ANSWERING_MS;
  const at = (ms: number) => sleep(Math.max(0, began + ms - Date.now()));

  const student = async (token: string, index: number) => {
    const api = (path: string, method = 'GET', body?: unknown, expect = [200]) =>
      requestJson(`${f.apiUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}` },
        body,
        expect,
      });
    const startAt = Math.random() * START_WINDOW_MS;
    const submitAt = endOfAnswers - Math.random() * SUBMIT_WINDOW_MS;
    await at(startAt);
    const attemptId = await figures.start.time(async () => {
      const created = await api('/api/attempt', 'POST', { testId: f.testId }, [200, 201]);
      const id = String(created.attemptId);
      await api(`/api/attempt/${id}`);
      return id;
    });
    if (!attemptId) return;
    const saved = new Map<string, string>();
    lastSaves.set(attemptId, saved);
    // Each question once, some again later, spread evenly from the start to the submit.
    const plan = f.questionIds.flatMap((questionId, i) => [
      { questionId, i, round: 0 },
      // A changed answer comes back a few questions later.
      ...(i % CHANGE_EVERY === CHANGE_EVERY - 1
        ? [{ questionId: f.questionIds[i - 3], i: i - 3, round: 1 }]
        : []),
    ]);
    const gap = (submitAt - startAt) / (plan.length + 1);
    for (const [n, step] of plan.entries()) {
      await at(startAt + gap * (n + 1));
      const answer =
        step.i < f.optionQuestions ? String((step.i + step.round + index) % 4) : `s${index} r${step.round}`;
      const ok = await figures.save.time(() =>
        api(`/api/attempt/${attemptId}`, 'PATCH', { questionId: step.questionId, answer }),
      );
      if (ok) saved.set(step.questionId, answer);
    }
    await at(submitAt);
    await figures.submit.time(() => api(`/api/attempt/${attemptId}/submit`, 'POST', {}));
  };

  await Promise.all(f.students.map((s, i) => student(s.token!, i)));
  return { figures, lastSaves };
}

type Share = {
  students: number;
  lastSaves: [string, [string, string][]][];
  lag: { p99: number; max: number };
} & Record<'start' | 'save' | 'submit', { ms: number[]; failures: number; firstError?: string }>;

/** Runs the students in LOAD_THREADS threads, all on one clock, and gathers their figures. */
async function sitExamInThreads(f: StackFixture) {
  const began = Date.now() + 2000;
  const shares = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, t) =>
        new Promise<Share>((resolve, reject) => {
          const students = f.students.filter((_s, i) => i % LOAD_THREADS === t);
          const worker = new Worker(
            // The thread loads this file through tsx, as the bench itself was loaded.
            `require('tsx/cjs/api').register(); import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); });`,
            { eval: true, argv: process.argv.slice(2), workerData: { f: { ...f, students }, began } },
          );
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const figures = emptyFigures(f.students.length);
  for (const kind of ['start', 'save', 'submit'] as const)
    figures[kind] = Timings.pooled(shares.map((s) => s[kind]));
  const lastSaves = new Map<string, Map<string, string>>();
  for (const share of shares) {
    for (const [attemptId, saved] of share.lastSaves) lastSaves.set(attemptId, new Map(saved));
    figures.lag = {
      p99: Math.max(figures.lag.p99, share.lag.p99),
      max: Math.max(figures.lag.max, share.lag.max),
    };
  }
  return { figures, lastSaves };
}

if (!isMainThread) {
  const { f, began } = workerData as { f: StackFixture; began: number };
  const lag = watchLoadLag();
  const { figures, lastSaves } = await sitExam(f, began);
  const timings = (t: Timings) => ({ ms: t.ms, failures: t.failures, firstError: t.firstError });
  parentPort!.postMessage({
    students: figures.students,
    start: timings(figures.start),
    save: timings(figures.save),
    submit: timings(figures.submit),
    lastSaves: [...lastSaves].map(([id, saved]) => [id, [...saved]]),
    lag: lag(),
  } satisfies Share);
}

interface ExamStack {
  students: number;
  stack: BenchStack;
  close: () => Promise<void>;
}

/** A throwaway PostgreSQL and a stack on it with this many students (and the warm-up's). */
async function examStack(students: number): Promise<ExamStack> {
  const server = await obtainPostgres(`examday${students}`);
  if (!server.url) throw new Error(`exam-day needs a PostgreSQL server: ${server.description}`);
  try {
    const stack = await startBenchStack(
      { DATABASE_URL: server.url, ...(smoke ? SMOKE_SETTINGS : {}) },
      { students: WARM_UP_STUDENTS + students, questions: QUESTIONS, tokens: true },
    );
    return {
      students,
      stack,
      close: async () => {
        await stack.stop();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}

async function examFor({ students, stack }: ExamStack): Promise<Figures & { database: string }> {
  const f = stack.fixture;
  await warmUp(
    f,
    f.students.slice(0, WARM_UP_STUDENTS).map((s) => s.token!),
  );
  const loadAtStart = machineLoad();
  const { figures, lastSaves } = await sitExamInThreads({
    ...f,
    students: f.students.slice(WARM_UP_STUDENTS),
  });
  const loadAtEnd = machineLoad();
  figures.lost = await stack.lost(lastSaves);
  for (const kind of ['start', 'save', 'submit'] as const) {
    console.log(`exam-day: ${students} students: ${kind.padEnd(6)} ${figures[kind].describe()}`);
  }
  console.log(
    `exam-day: ${students} students: lost=${figures.lost}, database ${f.database}, load threads' ` +
      `event-loop delay p99 ${fmt(figures.lag.p99, 0)} ms, max ${fmt(figures.lag.max, 0)} ms, ` +
      `machine load ${loadAtStart} to ${loadAtEnd}`,
  );
  return { ...figures, database: f.database };
}

const errors = (f: Figures) => f.start.failures + f.save.failures + f.submit.failures;

async function main() {
  console.log(
    `exam-day: phases ${START_WINDOW_MS / 1000} s of starts, ${ANSWERING_MS / 1000} s of answers, submits in the last ${SUBMIT_WINDOW_MS / 1000} s`,
  );
  // Both stacks are made ready at once; each size then sits its exam alone.
  const exams = await Promise.all([examStack(SIZES.small), examStack(SIZES.large)]);
  let small: Awaited<ReturnType<typeof examFor>>;
  let large: Awaited<ReturnType<typeof examFor>>;
  try {
    small = await examFor(exams[0]);
    large = await examFor(exams[1]);
  } finally {
    for (const exam of exams) await exam.close();
  }
  const line = (f: Figures) =>
    `${f.students}: start p50/p99 ${fmt(f.start.p(50), 0)}/${fmt(f.start.p(99), 0)} ms, ` +
    `save ${fmt(f.save.p(50), 0)}/${fmt(f.save.p(99), 0)} ms, submit ${fmt(f.submit.p(50), 0)}/${fmt(f.submit.p(99), 0)} ms, ` +
    `errors ${errors(f)}, lost=${f.lost}`;
  const database = large.database === small.database ? large.database : `${large.database}/${small.database}`;
  console.log(
    `bench exam-day: ratio=${fmt(large.save.p(99) / small.save.p(99), 2)}  ours=${fmt(large.save.p(99), 1)} ms  ` +
      `baseline=${fmt(small.save.p(99), 1)} ms  lost=${large.lost + small.lost}  db=${database}  ` +
      `(p99 of answer saves with ${large.students} students over with ${small.students}, ${QUESTIONS} questions; ` +
      `lower is better; ${line(large)}; ${line(small)})`,
  );
  if (large.lost + small.lost > 0 || errors(large) + errors(small) > 0) process.exitCode = 1;
}

if (isMainThread) await main();
