// Re-scoring and grading at the size of a large institute's exam.
// 1. A teacher fixes the correct option of all 50 questions of a test with 10,000 submitted
//    attempts (one in twenty answers graded by hand, which must stay): the studio's update (the
//    real endpoint's transaction: checks, option renames, judging each distinct answer once, one
//    verdict update, one score update) against the same change written as one plain SQL statement.
// 2. The grading queue's first page with 10,000 submitted attempts against with 100: it must stay
//    flat.
// Run: npx tsx server/bench/grade_rescore.ts
import { performance } from 'node:perf_hooks';

import { testInput } from '@lumra/contracts';

import { createApp } from '../src/api/server.js';
import { updateTest } from '../src/api/studio/exams/authoring.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { createTest, createUser, type QuestionSpec, testEnv } from '../test/api_support.js';
import { bulkStudents, fmt, obtainPostgres, percentile, smoke, summaryLine } from './api_bench_support.js';

const QUESTIONS = smoke ? 10 : 50;
const LARGE = smoke ? 300 : 10_000;
const SMALL = 100;
const RESCORE_ROUNDS = smoke ? 2 : 4;
const QUEUE_ROUNDS = smoke ? 20 : 200;
const OPTIONS = ['a', 'b', 'c', 'd'];

/** A test of the institute with `count` submitted attempts; every answer given, some graded by hand. */
async function examWith(
  db: Database,
  orgId: string,
  count: number,
  questions: QuestionSpec[],
): Promise<{ id: string; questionIds: string[] }> {
  const test = await createTest(db, { orgId, questions });
  const students = await bulkStudents(db, `gr${count}-${test.id.slice(0, 6)}`, count);
  await db.query(
    `insert into public.attempts (test_id, student_id, started_at, submitted_at, score, on_time)
     select $1, s.id, now() - interval '2 hours', now() - interval '1 hour' + (s.n || ' ms')::interval, 0, true
     from unnest($2::uuid[]) with ordinality as s(id, n)`,
    [test.id, students],
  );
  // Answers spread over the options by a hash; long answers are open; one in twenty graded by hand.
  await db.query(
    `insert into public.attempt_answers (attempt_id, question_id, answer, is_correct, marks_awarded, graded_at)
     select a.id, q.id,
            case when q.type = 'option' then q.options ->> (h % 4) else 'Essay ' || h end,
            case when h % 20 = 0 then null when q.type = 'option' then h % 4 = q.correct_index end,
            case when h % 20 = 0 then 0.5 when q.type = 'option' and h % 4 = q.correct_index then q.marks else 0 end,
            case when h % 20 = 0 then now() end
     from public.attempts a
     cross join public.questions q
     cross join lateral (select abs(hashtext(a.id || q.id)) as h) x
     where a.test_id = $1 and q.test_id = $1`,
    [test.id],
  );
  await db.query(
    `update public.attempts a set score = t.total
     from (select attempt_id, sum(marks_awarded) as total from public.attempt_answers group by attempt_id) t
     where a.test_id = $1 and t.attempt_id = a.id`,
    [test.id],
  );
  return test;
}

const optionQuestions = (n: number): QuestionSpec[] =>
  Array.from({ length: n }, (_, i) => ({
    type: 'option',
    question_md: `Question ${i + 1}`,
    options: OPTIONS,
    correct_index: 0,
    marks: 1,
  }));

/** The whole test as the studio sends it, every correct option set to `correct`. */
async function fixedInput(db: Database, testId: string, correct: number) {
  const { rows } = await db.query<{ id: string; question_md: string }>(
    'select id, question_md from public.questions where test_id = $1 order by position',
    [testId],
  );
  return testInput.parse({
    title: 'Board exam',
    subject_id: 'maths',
    duration_min: 10,
    mode: 'online',
    scheduled_at: new Date(0).toISOString(),
    status: 'published',
    questions: rows.map((q) => ({
      id: q.id,
      type: 'option',
      question_md: q.question_md,
      options: OPTIONS,
      correct_index: correct,
      marks: 1,
    })),
  });
}

/**
 * The same change as one statement: questions, verdicts and scores, teachers' grades kept, and,
 * as ours does, only the rows whose verdict or score changes are written.
 */
const PLAIN_RESCORE = `
  with fixed as (
    update public.questions set correct_index = $2 where test_id = $1
    returning id, options, correct_index, marks
  ),
  verdicts as (
    update public.attempt_answers aa
    set is_correct = aa.answer = f.options ->> f.correct_index,
        marks_awarded = case when aa.answer = f.options ->> f.correct_index then f.marks else 0 end
    from fixed f, public.attempts a
    where aa.question_id = f.id and aa.graded_at is null and a.id = aa.attempt_id and a.submitted_at is not null
      and (aa.is_correct is distinct from (aa.answer = f.options ->> f.correct_index)
           or aa.marks_awarded is distinct from
              case when aa.answer = f.options ->> f.correct_index then f.marks else 0 end)
    returning 1
  ),
  totals as (
    select aa.attempt_id,
           sum(case when aa.graded_at is not null then aa.marks_awarded
                    when aa.answer = f.options ->> f.correct_index then f.marks else 0 end) as total
    from public.attempt_answers aa
    join fixed f on f.id = aa.question_id
    join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
    group by aa.attempt_id
  )
  update public.attempts a set score = t.total
  from totals t where a.id = t.attempt_id and a.score is distinct from t.total`;

async function scoresDigest(db: Database, testId: string): Promise<string> {
  const { rows } = await db.query<{ d: string }>(
    `select md5(string_agg(a.id || ':' || a.score::text, ',' order by a.id)) as d
     from public.attempts a where a.test_id = $1`,
    [testId],
  );
  return rows[0].d;
}

async function main() {
  const server = await obtainPostgres('grade_rescore');
  console.log(`grade-rescore: database: ${server.description}`);
  const db = await openDatabase(server.url ? { databaseUrl: server.url, maxConnections: 4 } : {});
  try {
    await prepareDatabase(db);
    await db.query(`insert into public.subjects (id, name) values ('maths', 'Maths')`);
    const teacher = await createUser(db, { role: 'teacher', institute: 'Bench Academy' });
    const { rows: org } = await db.query<{ org_id: string }>(
      'select org_id from public.profiles where id = $1',
      [teacher.id],
    );
    const orgId = org[0].org_id;

    const t0 = performance.now();
    const exam = await examWith(db, orgId, LARGE, optionQuestions(QUESTIONS));
    const queueQuestions: QuestionSpec[] = [
      ...optionQuestions(QUESTIONS - 5),
      ...Array.from({ length: 5 }, (_, i) => ({
        type: 'long' as const,
        question_md: `Essay ${i + 1}`,
        marks: 10,
      })),
    ];
    const queueSmall = await examWith(db, orgId, SMALL, queueQuestions);
    const queueLarge = await examWith(db, orgId, LARGE, queueQuestions);
    await db.query('vacuum analyze');
    const { rows: size } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.attempt_answers',
    );
    console.log(`grade-rescore: ${size[0].n} answers stored in ${fmt((performance.now() - t0) / 1000)} s`);

    // 1. Re-scoring: each flip of every correct option changes the verdict of half the answers.
    // The two take turns going first, so each reaches both answer keys from the other's state;
    // for the same key they must leave the same scores.
    const times = { ours: [] as number[], plain: [] as number[] };
    const digests = { ours: new Map<number, string>(), plain: new Map<number, string>() };
    let correct = 0;
    const flip = async (who: 'ours' | 'plain') => {
      correct = 1 - correct;
      const input = who === 'ours' ? await fixedInput(db, exam.id, correct) : null;
      const start = performance.now();
      const detail = input
        ? await db.transaction((tx) => updateTest(tx, orgId, exam.id, input))
        : (await db.query(PLAIN_RESCORE, [exam.id, correct]), null);
      times[who].push(performance.now() - start);
      digests[who].set(correct, await scoresDigest(db, exam.id));
      return (
        `${who === 'ours' ? 'ours' : 'one statement'} ${fmt(times[who].at(-1)!)} ms` +
        (detail ? ` (${detail.attempts} attempts, ${detail.changed} scores changed)` : '')
      );
    };
    for (let round = 0; round < RESCORE_ROUNDS; round++) {
      const order = round % 2 === 0 ? (['ours', 'plain'] as const) : (['plain', 'ours'] as const);
      const done = [await flip(order[0]), await flip(order[1])];
      console.log(`grade-rescore: round ${round + 1}: ${done.join(', ')}`);
    }
    for (const key of [0, 1]) {
      if (digests.ours.get(key) !== digests.plain.get(key)) {
        throw new Error(
          `grade-rescore: scores differ between ours and the plain statement for answer key ${key}`,
        );
      }
    }
    console.log('grade-rescore: same scores from ours and the plain statement for both answer keys');
    const { rows: kept } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.attempt_answers aa join public.questions q on q.id = aa.question_id
       where q.test_id = $1 and aa.graded_at is not null and aa.marks_awarded = 0.5`,
      [exam.id],
    );
    console.log(`grade-rescore: teachers' grades kept: ${kept[0].n}`);
    const median = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      );
    const rescoreOurs = median(times.ours);
    const rescorePlain = median(times.plain);

    // 2. The grading queue's first page.
    const app = createApp({ db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' });
    const firstPage = async (testId: string) => {
      const request = () =>
        app.request(`/api/studio/tests/${testId}/grading`, {
          headers: { authorization: `Bearer ${teacher.token}` },
        });
      for (let i = 0; i < 20; i++) await (await request()).arrayBuffer();
      const latencies: number[] = [];
      let items = 0;
      for (let i = 0; i < QUEUE_ROUNDS; i++) {
        const start = performance.now();
        const body = (await (await request()).json()) as { items: unknown[] };
        latencies.push(performance.now() - start);
        items = body.items.length;
      }
      latencies.sort((a, b) => a - b);
      return { median: percentile(latencies, 50), p99: percentile(latencies, 99), items };
    };
    const small = await firstPage(queueSmall.id);
    const large = await firstPage(queueLarge.id);
    console.log(
      `grade-rescore: queue first page (${large.items} items): ${SMALL} attempts median ${fmt(small.median, 2)} ms ` +
        `p99 ${fmt(small.p99, 2)} ms; ${LARGE} attempts median ${fmt(large.median, 2)} ms p99 ${fmt(large.p99, 2)} ms`,
    );
    console.log(
      summaryLine({
        name: 'grade-rescore-queue',
        ours: large.median,
        baseline: small.median,
        unit: 'ms',
        db: server.settings,
        meaning: `grading queue first page, median latency with ${LARGE} submitted attempts over with ${SMALL}; lower is better, 1 = flat`,
      }),
    );
    console.log(
      summaryLine({
        name: 'grade-rescore',
        ours: rescoreOurs,
        baseline: rescorePlain,
        unit: 'ms',
        digits: 1,
        db: server.settings,
        meaning:
          `re-scoring ${LARGE} submitted attempts of ${QUESTIONS} questions after every correct option changed: ` +
          `the studio's update over the same change as one plain SQL statement writing only the changed rows; lower is better`,
      }),
    );
  } finally {
    await db.close();
    await server.close();
  }
}

await main();
