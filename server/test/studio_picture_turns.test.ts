// A burst of picture finishes: every one is processed, and no more than PICTURES_AT_ONCE uploads are
// read into memory at a time; the rest wait their turn holding nothing.
import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, expect, it } from 'vitest';

import type { Teacher } from '../src/api/auth/teacher.js';
import { createMediaStorage, type MediaStorage } from '../src/api/studio/media_storage.js';
import { PICTURES_AT_ONCE } from '../src/api/studio/picture.js';
import { Uploads } from '../src/api/studio/uploads.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

const PNG = readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url));

let w: StudioWorld;
beforeAll(async () => {
  w = await startStudioWorld();
});
afterAll(() => w?.close());

it('finishes a burst of pictures, reading at most a few at a time', async () => {
  const storage = createMediaStorage(w.backend.url, w.backend.env.SECRET_KEY);
  let reading = 0;
  let most = 0;
  // The real storage, watched.
  const watched: MediaStorage = {
    ...storage,
    read: async (...args) => {
      most = Math.max(most, ++reading);
      try {
        return await storage.read(...args);
      } finally {
        reading--;
      }
    },
  };
  const uploads = new Uploads(w.backend.db, watched, w.clock.now);
  const { rows } = await w.backend.db.query<{ id: string }>(
    "select id from public.profiles where org_id = 'oa' and role = 'teacher'",
  );
  const teacher: Teacher = {
    userId: rows[0].id,
    orgId: 'oa',
    fullName: 'Anita Rao',
    email: null,
    orgName: 'Alpha Academy',
    orgTimeZone: 'Asia/Kolkata',
  };
  const burst = 3 * PICTURES_AT_ONCE;
  const signed = await Promise.all(
    Array.from({ length: burst }, () =>
      w.sign(w.tokens.teacherA, { purpose: 'picture', contentType: 'image/png', size: PNG.length }),
    ),
  );
  for (const s of signed) expect(await w.send(s, PNG, 'image/png')).toBeUndefined();
  const finished = await Promise.all(signed.map((s) => uploads.finish(teacher, s.uploadId)));
  expect(finished.map((f) => f.contentType)).toEqual(Array(burst).fill('image/png'));
  expect(await w.count("select 1 from public.studio_uploads where status = 'ready'")).toBe(burst);
  expect(most).toBeLessThanOrEqual(PICTURES_AT_ONCE);
});
