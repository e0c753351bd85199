/*
 * Serves one institute's tests over HTTP: authoring, grading open answers, listing and exporting
 * results, and statistics. studioTestRoutes builds the shared lookups once and hands them to four
 * functions that register handlers on the same Hono app. A handler typically takes the teacher
 * from the request context, checks the test or batch against that teacher's institute, runs
 * statements from queries.js and turns dates into ISO strings. Many of those statements filter by
 * test id alone, so the institute check has to come first. Writes run in one transaction, so an
 * ApiError thrown inside it abandons the whole change.
 */
import { gradeInput, gradingQueueQuery, type QuestionStats, type ResultRow, resultsQuery, statsQuery, type TestDetail, testInput, type TestStats, type TestSummary,toCsv } from '@lumra/contracts';
import type { Context } from 'hono';
import { Hono } from 'hono';

import type { Database, Queryable } from '../../../db/database.js';
import { closeOverdueAttempts } from '../../attempts/closing.js';
import type { TeacherEnv } from '../../auth/teacher.js';
import { ApiError, pathId, readBody, readQuery } from '../../http.js';
import { requireSubject } from '../institute_queries.js';
import { requireQuestionTopics, updateTest } from './authoring.js';
import * as sql from './queries.js';

export interface StudioTestDeps {
  db: Database;
  /**
   * Called at request time, not once at start-up; it dates grades and tells closeOverdueAttempts
   * the current time.
   */
  now: () => Date;
}

const iso = (d: Date | null) => (d === null ? null : d.toISOString());

function summaryOf(row: sql.TestSummaryRow): TestSummary {
  return {
    ...row,
    scheduled_at: row.scheduled_at.toISOString(),
    closes_at: iso(row.closes_at),
    created_at: row.created_at.toISOString(),
  };
}

const testNotFound = () => new ApiError(404, 'Test not found');

/**
 * Derived from what testLookups returns, so a helper added there is typed for the route groups
 * without a second declaration.
 */
type Lookups = ReturnType<typeof testLookups>;

/** The studio's tests: authoring, the grading queue, results and statistics of one institute. */
export function studioTestRoutes(deps: StudioTestDeps): Hono<TeacherEnv> {
  const app = new Hono<TeacherEnv>();
  const lookups = testLookups(deps.db);
  authoringRoutes(app, deps, lookups);
  gradingRoutes(app, deps, lookups);
  resultRoutes(app, deps, lookups);
  statsRoutes(app, deps, lookups);
  return app;
}

/** The institute's tests and batches as the routes find and check them. */
function testLookups(db: Database) {
  async function detail(testId: string, orgId: string): Promise<TestDetail> {
    // The only institute check here: questionsOf below knows just the test id. An unsubmitted
    // attempt already counts towards locked.
    const summary = await sql.testSummary(db, orgId, testId);
    if (!summary) throw testNotFound();
    return {
      ...summaryOf(summary),
      locked: summary.attempt_count > 0,
      questions: await sql.questionsOf(db, testId),
    };
  }

  /** A batch filter names one of the institute's batches; any other is as unknown as a missing one. */
  async function ownBatch(orgId: string, batch: string | undefined): Promise<string | null> {
    // The statistics and results statements read null as no batch filter.
    if (batch === undefined) return null;
    if (!(await sql.isOwnBatch(db, orgId, batch))) throw new ApiError(404, 'Batch not found');
    return batch;
  }

  /** Gives the test to the input's batches, in the caller's transaction. */
  async function giveToBatches(tx: Queryable, orgId: string, testId: string, batchIds: string[]) {
    // Throwing, rather than returning false, also undoes the test and question writes made earlier
    // in the same transaction.
    if (!(await sql.writeTestBatches(tx, orgId, testId, batchIds))) {
      throw new ApiError(404, 'Batch not found: choose batches of your institute');
    }
  }

  /** The institute's test id from the path; 404 for any other. */
  async function ownTestId(c: Context<TeacherEnv>): Promise<string> {
    const testId = pathId(c, 'testId');
    if (!(await sql.isOwnTest(db, c.get('teacher').orgId, testId))) throw testNotFound();
    return testId;
  }

  return { detail, ownBatch, giveToBatches, ownTestId };
}

function authoringRoutes(app: Hono<TeacherEnv>, { db }: StudioTestDeps, { detail, giveToBatches }: Lookups) {
  app.get('/', async (c) => {
    const rows = await sql.listTests(db, c.get('teacher').orgId);
    return c.json({ tests: rows.map(summaryOf) });
  });

  app.post('/', async (c) => {
    const input = await readBody(c, testInput);
    const teacher = c.get('teacher');
    const testId = await db.transaction(async (tx) => {
      await requireSubject(tx, input.subject_id);
      await requireQuestionTopics(tx, teacher.orgId, input);
      // The test row goes in first because the questions and batch links are stored under its id.
      const id = await sql.insertTest(
        tx,
        { orgId: teacher.orgId, fullName: teacher.fullName, orgName: teacher.orgName },
        input,
      );
      await sql.writeQuestions(tx, id, input.questions);
      await giveToBatches(tx, teacher.orgId, id, input.batch_ids);
      return id;
    });
    // detail reads through db, not tx, so it runs after the transaction, when the new rows are
    // visible to it.
    return c.json({ test: await detail(testId, teacher.orgId) }, 201);
  });

  app.get('/:testId', async (c) => {
    return c.json({ test: await detail(pathId(c, 'testId'), c.get('teacher').orgId) });
  });

  app.put('/:testId', async (c) => {
    const testId = pathId(c, 'testId');
    const input = await readBody(c, testInput);
    const { orgId } = c.get('teacher');
    const rescore = await db.transaction(async (tx) => {
      // This is updateTest from authoring.js, which returns the re-scoring outcome; the function
      // of the same name in queries.js only writes the settings row.
      const outcome = await updateTest(tx, orgId, testId, input);
      await giveToBatches(tx, orgId, testId, input.batch_ids);
      return outcome;
    });
    return c.json({ test: await detail(testId, orgId), rescore });
  });
}

function gradingRoutes(app: Hono<TeacherEnv>, { db, now }: StudioTestDeps, { ownTestId }: Lookups) {
  app.get('/:testId/grading/questions', async (c) => {
    const testId = await ownTestId(c);
    return c.json({ questions: await sql.gradingQuestions(db, testId) });
  });

  app.get('/:testId/grading', async (c) => {
    const testId = await ownTestId(c);
    const query = readQuery(c, gradingQueueQuery);
    // writeQuestions numbers positions from 0, so a start at -1 lets every question through the
    // position test, whatever the attempt id.
    const cursor = query.after ? parseCursor(query.after) : { position: -1, attemptId: '' };
    // Asks for one row more than the page holds, to learn whether another page follows without a
    // count. With a limit of 20, a 21st row means yes; it is cut off below and comes first on the
    // next page.
    const rows = await sql.gradingPage(db, testId, {
      questionId: query.questionId ?? null,
      afterPosition: cursor.position,
      afterAttempt: cursor.attemptId,
      limit: query.limit + 1,
    });
    const items = rows.slice(0, query.limit);
    const last = items[items.length - 1];
    // The cursor names the last item sent, not an offset, so answers graded in the meantime do not
    // shift later pages. After position 2 and attempt a7 it is "2:a7": next come question 2's
    // attempts with ids above a7, then later questions.
    return c.json({
      items: items.map((r) => ({ ...r, submitted_at: r.submitted_at.toISOString() })),
      next: rows.length > query.limit && last ? `${last.position}:${last.attemptId}` : null,
    });
  });

  app.put('/:testId/attempts/:attemptId/answers/:questionId/grade', async (c) => {
    const testId = pathId(c, 'testId');
    const attemptId = pathId(c, 'attemptId');
    const questionId = pathId(c, 'questionId');
    const { marks, feedback } = await readBody(c, gradeInput);
    const teacher = c.get('teacher');
    const outcome = await db.transaction(async (tx) => {
      // Takes the locks before anything is checked or written, and checks the institute too, so
      // ownTestId is not needed here. Null covers an unknown test as well as an unknown attempt.
      const attempt = await sql.lockAttemptForGrading(tx, teacher.orgId, testId, attemptId);
      if (!attempt) throw new ApiError(404, 'Attempt not found');
      if (!attempt.submitted) {
        throw new ApiError(409, 'This attempt has not been submitted yet', { attemptId });
      }
      // Read under the test's share lock, so a change that goes through lockTest cannot alter the
      // marks between this check and the stored grade.
      const max = await sql.questionMarks(tx, testId, questionId);
      if (max === null) throw new ApiError(404, 'Question not found');
      if (marks > max) throw new ApiError(400, `marks must be at most ${max}`);
      const grade = await sql.storeGrade(
        tx,
        { attemptId, questionId, marks, feedback, teacherId: teacher.userId },
        now(),
      );
      // The score is summed from the stored marks, so this must follow storeGrade to include the
      // new grade.
      return { grade, score: await sql.rescoreAttempt(tx, attemptId) };
    });
    return c.json({
      attemptId,
      questionId,
      marks_awarded: outcome.grade.marks_awarded,
      is_correct: outcome.grade.is_correct,
      feedback: outcome.grade.feedback,
      graded_at: outcome.grade.graded_at.toISOString(),
      score: outcome.score,
    });
  });
}

function resultRoutes(app: Hono<TeacherEnv>, { db, now }: StudioTestDeps, { ownTestId, ownBatch }: Lookups) {
  async function resultRows(c: Context<TeacherEnv>): Promise<{ rows: ResultRow[]; max: number }> {
    const testId = await ownTestId(c);
    const order = readQuery(c, resultsQuery);
    // Called only for its 404; the statement takes the batch from order itself.
    await ownBatch(c.get('teacher').orgId, order.batch);
    // Comes before the read, so attempts closed here appear in their new state.
    await closeOverdueAttempts(db, now(), { testId });
    // The null check comes first, so an unsubmitted attempt is open even if it has unjudged
    // answers. The order open, waiting, graded matches the 0, 1, 2 of the status sort in
    // queries.js.
    const rows = (await sql.results(db, testId, order)).map((r): ResultRow => ({
      ...r,
      started_at: r.started_at.toISOString(),
      submitted_at: iso(r.submitted_at),
      status: r.submitted_at === null ? 'open' : r.waiting_count > 0 ? 'waiting' : 'graded',
    }));
    return { rows, max: await sql.maxScore(db, testId) };
  }

  app.get('/:testId/results', async (c) => {
    const { rows, max } = await resultRows(c);
    return c.json({ attempts: rows, max });
  });

  app.get('/:testId/results.csv', async (c) => {
    const { rows, max } = await resultRows(c);
    // Characters other than ASCII letters, digits, underscores and hyphens become underscores, so
    // a quote in the id cannot end the quoted file name.
    return c.body(resultsCsv(rows, max), 200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="results-${pathId(c, 'testId').replace(/[^\w-]/g, '_')}.csv"`,
    });
  });
}

function resultsCsv(rows: ResultRow[], max: number): string {
  // Headings and cells pair up by position, so a new column must go in the same place in both
  // lists. Max repeats on each row.
  return toCsv(
    [
      'Student',
      'Institute',
      'Started (UTC)',
      'Submitted (UTC)',
      'On time',
      'Score',
      'Max',
      'Status',
      'Deactivated',
    ],
    rows.map((r) => [
      r.student,
      r.institute,
      r.started_at,
      r.submitted_at,
      r.on_time === null ? null : r.on_time ? 'yes' : 'no',
      r.score,
      max,
      r.status,
      r.deactivated ? 'yes' : null,
    ]),
  );
}

function statsRoutes(app: Hono<TeacherEnv>, { db, now }: StudioTestDeps, { ownTestId, ownBatch }: Lookups) {
  app.get('/:testId/stats', async (c) => {
    const testId = await ownTestId(c);
    const batch = await ownBatch(c.get('teacher').orgId, readQuery(c, statsQuery).batch);
    await closeOverdueAttempts(db, now(), { testId });
    return c.json(await statsOf(db, testId, batch));
  });
}

async function statsOf(db: Database, testId: string, batch: string | null): Promise<TestStats> {
  // The awaits run one after another, and each result gets its name by position, so both lists
  // must keep the same order.
  const [questions, stats, choices, submitted, waiting, topics] = [
    await sql.questionsOf(db, testId),
    await sql.questionStats(db, testId, batch),
    await sql.optionChoices(db, testId, batch),
    await sql.submittedAttempts(db, testId, batch),
    await sql.openAnswerAttempts(db, testId, batch),
    await sql.topicStats(db, testId, batch),
  ];
  const byId = new Map(stats.map((s) => [s.questionId, s]));
  return {
    attempts: submitted,
    waiting,
    discrimination_method: 'upper-lower 27%',
    topics,
    questions: questions.map((q): QuestionStats => {
      const s = byId.get(q.id);
      // Counts answers with a verdict, not submitted attempts. With none, the left join in
      // questionStats still yields one empty row, whose share averages to 0; the guards below turn
      // that into null, so "no data" does not read as "all wrong".
      const counted = s?.attempts ?? 0;
      // Counts are matched by option text: an option nobody chose gets 0, and an answer equal to
      // no current option is left out. Discrimination needs four submitted attempts; at four, 27%
      // is 1.08, rounded to one attempt in each group.
      const options = q.type === 'option' ? (q.options ?? []) : null;
      return {
        questionId: q.id,
        position: q.position,
        type: q.type,
        question_md: q.question_md,
        marks: q.marks,
        attempts: counted,
        share_correct: counted > 0 ? (s?.share_correct ?? null) : null,
        average_marks: counted > 0 ? (s?.average_marks ?? null) : null,
        options,
        option_counts:
          options &&
          options.map((o) => choices.find((ch) => ch.question_id === q.id && ch.answer === o)?.n ?? 0),
        discrimination: submitted >= 4 ? (s?.discrimination ?? null) : null,
      };
    }),
  };
}

function parseCursor(after: string): { position: number; attemptId: string } {
  // Splits at the first colon, so an attempt id may contain colons itself: "2:a:b" gives position
  // 2 and id "a:b". An empty id is refused.
  const match = /^(\d{1,6}):(.+)$/.exec(after);
  if (!match) throw new ApiError(400, 'after must be the next value of a previous page');
  return { position: Number(match[1]), attemptId: match[2] };
}
