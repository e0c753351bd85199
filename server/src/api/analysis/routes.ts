import { Hono } from 'hono';

import type { Database } from '../../db/database.js';
import type { AuthEnv } from '../auth/verify.js';
import * as sql from './queries.js';

/** Tests on the score trend. */
export const TREND_SIZE = 10;
/** Weakest topics shown, each leading to its feed. */
export const WEAKEST_TOPICS = 3;

const accuracyOf = (r: sql.AccuracyRow) => (r.judged_count > 0 ? r.right_count / r.judged_count : null);

/** The signed-in student's own figures across their tests. */
export function meRoutes({ db }: { db: Database }): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  app.get('/analysis', async (c) => c.json(await myAnalysis(db, c.get('viewer').userId)));
  return app;
}

/** A student's score trend over their last tests, accuracy by subject and topic, and the weakest topics. */
export async function myAnalysis(db: Database, userId: string) {
  const [recent, accuracy] = [
    await sql.recentAttempts(db, userId, TREND_SIZE),
    await sql.accuracyByTopic(db, userId),
  ];
  const figures = (r: sql.AccuracyRow) => ({
    right: r.right_count,
    judged: r.judged_count,
    accuracy: accuracyOf(r),
  });
  const topics = accuracy
    .filter((r) => r.subject_row === 0 && r.topic_id !== null)
    .map((r) => ({
      topicId: r.topic_id as string,
      name: r.topic_name ?? '',
      subjectId: r.subject_id,
      subjectName: r.subject_name,
      ...figures(r),
    }));
  // Weakest first; among equals, the one with more judged answers says more.
  const weakest = topics
    .filter((t) => t.accuracy !== null)
    .sort((a, b) => a.accuracy! - b.accuracy! || b.judged - a.judged || a.name.localeCompare(b.name))
    .slice(0, WEAKEST_TOPICS);
  return {
    trend: recent.reverse().map((r) => ({
      attemptId: r.attempt_id,
      testId: r.test_id,
      title: r.title,
      submittedAt: r.submitted_at.toISOString(),
      score: r.score,
      max: r.max,
      percent: r.max > 0 ? (100 * r.score) / r.max : null,
    })),
    subjects: accuracy
      .filter((r) => r.subject_row === 1)
      .map((r) => ({ subjectId: r.subject_id, name: r.subject_name, ...figures(r) })),
    topics,
    weakest,
  };
}

export type MyAnalysis = Awaited<ReturnType<typeof myAnalysis>>;
