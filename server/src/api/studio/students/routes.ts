// /api/studio: the institute's students, its batches and the roster import (the contracts package
// holds the contract). Mounted behind requireViewer and requireTeacher.
import { batchInput, membersInput, rosterInput, studentListQuery } from '@lumra/contracts';
import { Hono } from 'hono';

import type { Database } from '../../../db/database.js';
import type { TeacherEnv } from '../../auth/teacher.js';
import { ApiError, pathId, readBody, readQuery } from '../../http.js';
import { setAuthUserBanned } from '../../registration/auth_admin.js';
import { readRosterFile, type RosterLine } from '../roster/roster_file.js';
import { importRoster } from '../roster/roster_import.js';
import { planRoster, previewOf } from '../roster/roster_plan.js';
import * as sql from './queries.js';

export interface StudentDeps {
  db: Database;
  /** The auth service whose admin call bans a deactivated student. */
  supabaseUrl: string;
  secretKey: string;
}

/**
 * Functions rather than shared constants, so each failure gets its own error with the stack of the
 * place that raised it.
 */
const batchNotFound = () => new ApiError(404, 'Batch not found');
const nameTaken = (name: string) => new ApiError(409, `This institute already has a batch named "${name}"`);

/** The roster's rows, or a 400 with what is wrong with the file. */
function rosterLines(file: string): RosterLine[] {
  // Node skips characters that are not base64 instead of throwing, so a garbled text arrives as
  // wrong bytes and is left for readRosterFile to judge.
  const read = readRosterFile(Buffer.from(file, 'base64'));
  if (!read.ok) throw new ApiError(400, read.error);
  return read.lines;
}

export function studentRoutes({ db, supabaseUrl, secretKey }: StudentDeps): Hono<TeacherEnv> {
  const app = new Hono<TeacherEnv>();
  // Trailing slashes are cut, so the base has the same form whether or not the setting ends in
  // one.
  const authBase = supabaseUrl.replace(/\/+$/, '');

  app.get('/students', async (c) =>
    c.json(await sql.listStudents(db, c.get('teacher').orgId, readQuery(c, studentListQuery))),
  );

  // The ban stops sign-ins first; only then is the student marked, so a failed ban changes nothing.
  app.post('/students/:studentId/deactivate', async (c) => {
    const { orgId } = c.get('teacher');
    const studentId = pathId(c, 'studentId');
    // The ban call is given only a user id and no institute, so this lookup is what limits it to
    // the teacher's own students. It has to stay ahead of the ban.
    if (!(await sql.studentOfInstitute(db, orgId, studentId))) throw new ApiError(404, 'Student not found');
    if (!(await setAuthUserBanned(authBase, secretKey, studentId, true))) {
      throw new ApiError(502, 'Could not deactivate the account — try again');
    }
    await sql.markDeactivated(db, orgId, studentId);
    // Read again so that the answer shows the stored moment, which is the earlier one if the
    // student had already been deactivated.
    return c.json({ student: await sql.studentOfInstitute(db, orgId, studentId) });
  });

  app.get('/batches', async (c) => c.json({ batches: await sql.listBatches(db, c.get('teacher').orgId) }));

  app.post('/batches', async (c) => {
    const { name } = await readBody(c, batchInput);
    const { orgId } = c.get('teacher');
    // A null id means the name is taken in some letter case, answered with 409. The batch is then
    // read back because the insert returns only its id, while the answer also holds the join code
    // and member count.
    const id = await sql.insertBatch(db, orgId, name);
    if (!id) throw nameTaken(name);
    return c.json({ batch: await sql.batchOfInstitute(db, orgId, id) }, 201);
  });

  app.put('/batches/:batchId', async (c) => {
    const { name } = await readBody(c, batchInput);
    const { orgId } = c.get('teacher');
    const batchId = pathId(c, 'batchId');
    // The update and the checks happen in one statement, so there is no separate lookup first; its
    // outcome maps to 404, 409 or the renamed batch.
    const outcome = await sql.renameBatch(db, orgId, batchId, name);
    if (outcome === 'missing') throw batchNotFound();
    if (outcome === 'taken') throw nameTaken(name);
    return c.json({ batch: await sql.batchOfInstitute(db, orgId, batchId) });
  });

  app.post('/batches/:batchId/join-code', async (c) => {
    const { orgId } = c.get('teacher');
    const batchId = pathId(c, 'batchId');
    // The update itself tells whether the batch exists in this institute, so no check is needed
    // before it.
    if (!(await sql.newJoinCode(db, orgId, batchId))) throw batchNotFound();
    return c.json({ batch: await sql.batchOfInstitute(db, orgId, batchId) });
  });

  app.post('/batches/:batchId/members', async (c) => {
    const { studentIds } = await readBody(c, membersInput);
    const { orgId } = c.get('teacher');
    const batchId = pathId(c, 'batchId');
    // All or nothing: an error thrown in here rolls the transaction back. With five ids of which
    // one is not a student of this institute, addMembers has already inserted the other four, and
    // the 404 undoes them. Students who are already members are no error; they are just not
    // counted in `added`.
    const added = await db.transaction(async (tx) => {
      if (!(await sql.batchOfInstitute(tx, orgId, batchId))) throw batchNotFound();
      const outcome = await sql.addMembers(tx, batchId, orgId, studentIds);
      if (outcome.unknown > 0) throw new ApiError(404, 'Student not found');
      return outcome.added;
    });
    return c.json({ added });
  });

  app.delete('/batches/:batchId/members/:studentId', async (c) => {
    const { orgId } = c.get('teacher');
    const batchId = pathId(c, 'batchId');
    // removeMember does not know the institute, so this check must come first. A student who is
    // not in the batch is no error: the answer is `removed: 0`.
    if (!(await sql.batchOfInstitute(db, orgId, batchId))) throw batchNotFound();
    return c.json({ removed: await sql.removeMember(db, batchId, pathId(c, 'studentId')) });
  });

  // Plans without a transaction or lock and keeps nothing. The import receives the file again and
  // makes its own plan, so its verdicts can differ if accounts or batches changed in between.
  app.post('/roster/preview', async (c) => {
    const { file } = await readBody(c, rosterInput);
    return c.json(previewOf(await planRoster(db, c.get('teacher').orgId, rosterLines(file))));
  });

  app.post('/roster/import', async (c) => {
    const { file } = await readBody(c, rosterInput);
    // Refused rows do not fail the import: they come back in the outcome with their messages, next
    // to the accounts created. A file that cannot be read ends in a 400 before importRoster
    // starts.
    const outcome = await importRoster(db, c.get('teacher').orgId, rosterLines(file));
    // The answer carries passwords: no copy may stay in a cache on the way.
    c.header('cache-control', 'no-store');
    return c.json(outcome, 201);
  });

  return app;
}
