// The demo data's teacher signs in to the studio and finds the demo institute's content, drafts
// included, with its media readable to them.
import type { ContentPage } from '@lumra/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { DEMO_INSTITUTE, DEMO_TEACHER } from '../seed/demo_accounts.js';
import { createApp } from '../src/api/server.js';
import { accessTokenOf, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend?.close());

it('the demo teacher reaches the studio with the demo content and its media', async () => {
  const client = await backend.signedIn(DEMO_TEACHER.email, backend.env.DEMO_PASSWORD);
  const token = await accessTokenOf(client);
  const app = createApp({ db: backend.db, env: backend.env, supabaseUrl: backend.url });
  const get = async (path: string) =>
    (await app.request(`/api/studio${path}`, { headers: { authorization: `Bearer ${token}` } })).json();

  expect(await get('/me')).toMatchObject({
    teacher: { fullName: DEMO_TEACHER.fullName },
    org: { name: DEMO_INSTITUTE },
  });
  const page = (await get('/content?pageSize=100')) as ContentPage;
  const { rows } = await backend.db.query<{ n: number }>(
    `select (select count(*) from public.facts) + (select count(*) from public.insights)
            + (select count(*) from public.videos) as n`,
  );
  expect(page.total).toBe(Number(rows[0].n));
  expect(page.items.some((i) => i.status === 'draft')).toBe(true);

  const draftPicture = page.items.find((i) => i.status === 'draft' && i.kind === 'image_fact')?.mediaPath;
  expect(draftPicture).toBeTruthy();
  const signed = await client.storage.from('card-images').createSignedUrl(draftPicture!, 60);
  expect(signed.error).toBeNull();
});
