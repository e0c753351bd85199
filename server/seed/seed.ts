// Loads the demo institute, accounts, content, tests and media records into an empty database,
// all in one transaction: a failure leaves the database as empty as it was.
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Database, Queryable } from '../src/db/database.js';
import type { Env } from '../src/env.js';
import { hashPassword } from '../src/lib/passwords.js';
import { batches, facts, insights, otherInstitutes, subjects, tests, videos } from './content.js';
import {
  DEMO_CLASSMATES,
  DEMO_INSTITUTE,
  DEMO_NEW_STUDENT,
  DEMO_STUDENT,
  DEMO_TEACHER,
} from './demo_accounts.js';

export const SEED_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

/** Subjects the demo student has chosen. */
const DEMO_STUDENT_INTERESTS = ['physics', 'chemistry', 'biology', 'mathematics', 'geography'];

const mediaTypes: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.mp4': 'video/mp4' };

/**
 * True when nothing has been loaded yet: no institutes and no users. Subjects do not count, the
 * migrations bring a catalogue of them. An operator's institute means a real installation, which
 * gets no demo accounts.
 */
export async function databaseIsEmpty(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ empty: boolean }>(
    `select not exists (select 1 from public.organisations) and not exists (select 1 from auth.users) as empty`,
  );
  return rows[0].empty;
}

function hoursAgo(now: number, hours: number): string {
  return new Date(now - hours * 3600_000).toISOString();
}

async function insertUser(
  tx: Queryable,
  account: { email: string; fullName: string },
  passwordHash: string,
  role: string,
  orgId: string,
  phone: string,
): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3::jsonb) returning id`,
    [account.email, passwordHash, JSON.stringify({ full_name: account.fullName })],
  );
  const id = rows[0].id;
  await tx.query(
    'insert into public.profiles (id, role, full_name, phone, org_id) values ($1, $2, $3, $4, $5)',
    [id, role, account.fullName, phone, orgId],
  );
  return id;
}

interface MediaRow {
  bucket: string;
  name: string;
  type: string;
  size: number;
}

/** Where each part of the demo goes: the transaction, the demo institute and the moment it is seeded at. */
interface Seeding {
  tx: Queryable;
  orgId: string;
  now: number;
}

export async function seedDemoData(db: Database, env: Env, now = Date.now()): Promise<void> {
  const passwordHash = await hashPassword(env.DEMO_PASSWORD);
  const mediaRows = await seedMedia();
  await db.transaction(async (tx) => {
    const seeding = { tx, orgId: await insertInstitutes(tx), now };
    await insertUploads(seeding, mediaRows);
    await insertSubjects(tx);
    await insertFacts(seeding);
    await insertInsights(seeding);
    await insertVideos(seeding);
    await insertStorageObjects(tx, mediaRows);
    await insertTests(seeding);
    await insertAccounts(seeding, passwordHash);
    await insertBatches(seeding);
  });
}

/** The demo's media files as their storage records. */
async function seedMedia(): Promise<MediaRow[]> {
  const mediaRows: MediaRow[] = [];
  const addMedia = async (bucket: string, name: string) => {
    const info = await stat(join(SEED_MEDIA_DIR, bucket, name));
    mediaRows.push({
      bucket,
      name,
      type: mediaTypes[extname(name)] ?? 'application/octet-stream',
      size: info.size,
    });
  };
  for (const fact of facts) if (fact.image) await addMedia('card-images', fact.image.path);
  for (const insight of insights) {
    for (const card of insight.cards) if (card.image) await addMedia('card-images', card.image.path);
  }
  for (const video of new Set(videos.map((v) => v.path))) await addMedia('feed-videos', video);
  return mediaRows;
}

/** The demo institute and the others its students may come from; the demo institute's id. */
async function insertInstitutes(tx: Queryable): Promise<string> {
  const org = await tx.query<{ id: string }>(
    'insert into public.organisations (name) values ($1) returning id',
    [DEMO_INSTITUTE],
  );
  const orgId = org.rows[0].id;
  for (const name of otherInstitutes)
    await tx.query('insert into public.organisations (name) values ($1)', [name]);
  return orgId;
}

async function insertUploads({ tx, orgId }: Seeding, mediaRows: MediaRow[]) {
  // The demo institute owns the demo content, so its teacher can edit it in the studio; its
  // media count as the institute's finished uploads, as content media must be.
  for (const media of mediaRows) {
    await tx.query(
      `insert into public.studio_uploads (org_id, bucket, path, purpose, content_type, status)
       values ($1, $2, $3, $4, $5, 'ready')`,
      [orgId, media.bucket, media.name, media.bucket === 'feed-videos' ? 'video' : 'picture', media.type],
    );
  }
}

async function insertSubjects(tx: Queryable) {
  for (const subject of subjects) {
    // The catalogue of the migrations has the demo's subjects under the same ids.
    await tx.query('insert into public.subjects (id, name) values ($1, $2) on conflict (id) do nothing', [
      subject.id,
      subject.name,
    ]);
    for (const topic of subject.topics) {
      await tx.query('insert into public.topics (id, subject_id, name) values ($1, $2, $3)', [
        topic.id,
        subject.id,
        topic.name,
      ]);
    }
  }
}

/** The status, author, institute, creation time and owner of a demo item, as its columns take them in turn. */
function authorship(item: { published: boolean; by: string; hoursAgo: number }, { orgId, now }: Seeding) {
  return [
    item.published ? 'published' : 'draft',
    item.by,
    DEMO_INSTITUTE,
    hoursAgo(now, item.hoursAgo),
    orgId,
  ];
}

async function insertFacts(seeding: Seeding) {
  const { tx } = seeding;
  for (const fact of facts) {
    await tx.query(
      `insert into public.facts (id, topic_id, fact_md, kind, image_path, status, created_by_name, org_name, created_at, org_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        fact.id,
        fact.topic,
        fact.md,
        fact.image ? 'image' : 'text',
        fact.image?.path ?? null,
        ...authorship(fact, seeding),
      ],
    );
  }
}

async function insertInsights(seeding: Seeding) {
  const { tx } = seeding;
  for (const insight of insights) {
    await tx.query(
      `insert into public.insights (id, topic_id, title, status, created_by_name, org_name, created_at, org_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [insight.id, insight.topic, insight.title, ...authorship(insight, seeding)],
    );
    for (const [i, card] of insight.cards.entries()) {
      await tx.query(
        `insert into public.insight_cards (id, insight_id, sort_order, kind, body_md, image_path)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          `${insight.id}-card-${i + 1}`,
          insight.id,
          card.sortOrder,
          card.image ? 'image' : 'text',
          card.md ?? null,
          card.image?.path ?? null,
        ],
      );
    }
  }
}

async function insertVideos(seeding: Seeding) {
  const { tx } = seeding;
  for (const video of videos) {
    await tx.query(
      `insert into public.videos (id, topic_id, title, video_path, status, created_by_name, org_name, created_at, org_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [video.id, video.topic, video.title, video.path, ...authorship(video, seeding)],
    );
  }
}

async function insertStorageObjects(tx: Queryable, mediaRows: MediaRow[]) {
  for (const media of mediaRows) {
    await tx.query(
      'insert into storage.objects (bucket_id, name, content_type, size) values ($1, $2, $3, $4)',
      [media.bucket, media.name, media.type, media.size],
    );
  }
}

async function insertTests({ tx, orgId, now }: Seeding) {
  // The demo tests are open to all students, as a mock test series would be, but for one batch's own.
  for (const test of tests) {
    await tx.query(
      `insert into public.tests (id, title, duration_min, subject_id, mode, scheduled_at, created_by_name, org_name,
                                 created_at, org_id, open_to_all, batch_only)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, not $11)`,
      [
        test.id,
        test.title,
        test.durationMin,
        test.subject,
        test.mode,
        hoursAgo(now, -test.scheduledInHours),
        test.by,
        DEMO_INSTITUTE,
        hoursAgo(now, Math.max(-test.scheduledInHours, 0) + 24),
        orgId,
        test.batch === undefined,
      ],
    );
    for (const [i, q] of test.questions.entries()) {
      const id = `${test.id}-q${i + 1}`;
      await tx.query(
        `insert into public.questions (id, test_id, position, type, question_md, options, correct_index, answer_md, marks,
                                       topic_id)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8, $9, $10)`,
        [
          id,
          test.id,
          i + 1,
          q.type,
          q.md,
          q.options ? JSON.stringify(q.options) : null,
          q.correctIndex ?? null,
          q.answerMd ?? null,
          q.marks,
          q.topic ?? null,
        ],
      );
    }
  }
}

/** The demo's accounts: the student and her interests, a new student, the teacher and the classmates. */
async function insertAccounts(seeding: Seeding, passwordHash: string) {
  const { tx, orgId } = seeding;
  const asha = await insertUser(tx, DEMO_STUDENT, passwordHash, 'student', orgId, '+91 98100 00001');
  await insertUser(tx, DEMO_NEW_STUDENT, passwordHash, 'student', orgId, '+91 98100 00002');
  await insertUser(tx, DEMO_TEACHER, passwordHash, 'teacher', orgId, '+91 98100 00003');
  for (const subject of DEMO_STUDENT_INTERESTS) {
    await tx.query('insert into public.student_interests (student_id, subject_id) values ($1, $2)', [
      asha,
      subject,
    ]);
  }
  for (const [n, classmate] of DEMO_CLASSMATES.entries()) {
    const id = await insertUser(tx, classmate, passwordHash, 'student', orgId, `+91 98100 0001${n}`);
    await insertClassmateAttempts(seeding, n, id);
  }
}

// Classmates' submitted attempts on the open online tests, so leaderboards have entries.
async function insertClassmateAttempts({ tx, now }: Seeding, n: number, id: string) {
  const ranked = tests.filter((t) => t.mode !== 'offline' && t.scheduledInHours < 0 && !t.batch);
  for (const [t, test] of ranked.entries()) {
    const total = test.questions.reduce((sum, q) => sum + q.marks, 0);
    const score = Math.max(0, total - ((n + t) % 4) - (n === 3 ? 1 : 0));
    const started = now - (30 - n * 5 - t) * 3600_000;
    const onTime = n !== 2; // one classmate finished late: scored, not ranked
    const minutes = onTime ? test.durationMin - 2 - n : test.durationMin + 10;
    await tx.query(
      `insert into public.attempts (test_id, student_id, started_at, submitted_at, score, on_time)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        test.id,
        id,
        new Date(started).toISOString(),
        new Date(started + minutes * 60_000).toISOString(),
        score,
        onTime,
      ],
    );
  }
}

async function insertBatches({ tx, orgId }: Seeding) {
  for (const batch of batches) {
    const { rows } = await tx.query<{ id: string }>(
      'insert into public.batches (org_id, name) values ($1, $2) returning id',
      [orgId, batch.name],
    );
    await tx.query(
      `insert into public.batch_members (batch_id, student_id)
       select $1, u.id from auth.users u where u.email = any($2::text[])`,
      [rows[0].id, batch.members],
    );
    await tx.query(`insert into public.test_batches (test_id, batch_id) select unnest($2::text[]), $1`, [
      rows[0].id,
      tests.filter((t) => t.batch === batch.name).map((t) => t.id),
    ]);
  }
}
