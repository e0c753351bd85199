// /api/studio: the teachers' content endpoints (see schemas.ts for the contract). Mounted behind
// requireViewer and requireTeacher, so every handler has the teacher and their institute.
import { contentListQuery, factInput, insightInput, type InstitutePage, type StudioMe, type SubjectList,topicInput, uploadRequest, videoInput } from '@lumra/contracts';
import { type Context, Hono } from 'hono';
import type { z } from 'zod';

import type { Database, Queryable } from '../../db/database.js';
import type { Teacher, TeacherEnv } from '../auth/teacher.js';
import { ApiError, pathId, readBody, readQuery } from '../http.js';
import {
  deleteItem,
  getItem,
  listContent,
  type Resource,
  saveFact,
  saveInsight,
  saveVideo,
  setStatus,
  type Written,
} from './content_queries.js';
import { addTopic, instituteTeachers, subjectsFor } from './institute_queries.js';
import type { Uploads } from './uploads.js';

export interface StudioDeps {
  db: Database;
  uploads: Uploads;
}

type Ctx = Context<TeacherEnv>;

/**
 * Handlers take the institute from the `teacher` variable of the request context and pass its id
 * on to the queries; no route here accepts an institute id from the client.
 */
export function studioRoutes({ db, uploads }: StudioDeps): Hono<TeacherEnv> {
  const app = new Hono<TeacherEnv>();

  // Answered from the request context alone, without a query of its own.
  app.get('/me', (c) => {
    const t = c.get('teacher');
    const me: StudioMe = {
      teacher: { id: t.userId, fullName: t.fullName, email: t.email },
      org: { id: t.orgId, name: t.orgName, timeZone: t.orgTimeZone },
    };
    return c.json(me);
  });

  app.get('/institute', async (c) => {
    const t = c.get('teacher');
    const page: InstitutePage = {
      org: { id: t.orgId, name: t.orgName },
      teachers: await instituteTeachers(db, t.orgId),
    };
    return c.json(page);
  });

  app.get('/subjects', async (c) => {
    const list: SubjectList = { subjects: await subjectsFor(db, c.get('teacher').orgId) };
    return c.json(list);
  });

  app.post('/topics', async (c) => {
    const input = await readBody(c, topicInput);
    return c.json({ topic: await addTopic(db, c.get('teacher').orgId, input) }, 201);
  });

  app.get('/content', async (c) => {
    return c.json(await listContent(db, c.get('teacher').orgId, readQuery(c, contentListQuery)));
  });

  /** Saves (creates, or replaces `id`) in one transaction, then lets go of files the item no longer uses. */
  function saving<T extends z.ZodTypeAny>(
    schema: T,
    save: (tx: Queryable, teacher: Teacher, input: z.infer<T>, id?: string) => Promise<Written>,
  ) {
    // One handler serves both POST, where the route has no `id`, and PUT, where it has one. The
    // body is read and checked before a transaction is opened.
    return async (c: Ctx) => {
      const input = await readBody(c, schema);
      const teacher = c.get('teacher');
      const id = c.req.param('id') === undefined ? undefined : pathId(c, 'id');
      // The release has to wait for the commit. It runs on its own database handle and keeps any
      // file an item still uses, so inside the transaction it would still see the old item holding
      // the file; and after a rollback the item would need that file again.
      const { item, released } = await db.transaction((tx) => save(tx, teacher, input, id));
      await uploads.release(teacher.orgId, released);
      return c.json({ item }, id ? 200 : 201);
    };
  }
  // Pairs each path with the handler built from its schema and save function, so adding a writable
  // kind means adding one entry here and one to the list of read routes below.
  const writers = [
    ['facts', saving(factInput, saveFact)],
    ['insights', saving(insightInput, saveInsight)],
    ['videos', saving(videoInput, saveVideo)],
  ] as const;
  for (const [resource, save] of writers) {
    app.post(`/${resource}`, save);
    app.put(`/${resource}/:id`, save);
  }

  // `satisfies` checks the names against Resource while `as const` keeps them as literals, so a
  // misspelt resource fails to compile.
  for (const resource of ['facts', 'insights', 'videos'] as const satisfies readonly Resource[]) {
    app.get(`/${resource}/:id`, async (c) => {
      const item = await getItem(db, c.get('teacher').orgId, resource, pathId(c, 'id'));
      if (!item) throw new ApiError(404, 'Not found');
      return c.json({ item });
    });
    // Publishing and unpublishing are the same setStatus call with a different target, 'published'
    // or 'draft'; neither takes a body.
    app.post(`/${resource}/:id/publish`, async (c) =>
      c.json({ item: await setStatus(db, c.get('teacher').orgId, resource, pathId(c, 'id'), 'published') }),
    );
    app.post(`/${resource}/:id/unpublish`, async (c) =>
      c.json({ item: await setStatus(db, c.get('teacher').orgId, resource, pathId(c, 'id'), 'draft') }),
    );
    app.delete(`/${resource}/:id`, async (c) => {
      const { orgId } = c.get('teacher');
      const id = pathId(c, 'id');
      // Same order as in saving: the item is deleted and committed first, then its files are
      // released, because release keeps a file that an item still refers to.
      const released = await db.transaction((tx) => deleteItem(tx, orgId, resource, id));
      await uploads.release(orgId, released);
      return c.json({ deleted: id });
    });
  }

  // An upload takes two calls: this one records it and returns the signed token, and after the
  // client has sent the file, `finish` checks it and makes it usable by an item. A refused file
  // answers 422 and loses its record, so the client has to start again here.
  app.post('/uploads', async (c) => {
    const request = await readBody(c, uploadRequest);
    return c.json(await uploads.sign(c.get('teacher'), request), 201);
  });
  app.post('/uploads/:uploadId/finish', async (c) =>
    c.json(await uploads.finish(c.get('teacher'), pathId(c, 'uploadId'))),
  );

  return app;
}
