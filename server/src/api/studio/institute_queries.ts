// The institute's people and its place in the shared subjects.
import type { InstitutePage, SubjectList, Topic, TopicInput } from '@lumra/contracts';

import type { Queryable } from '../../db/database.js';
import { ApiError } from '../http.js';

export async function instituteTeachers(db: Queryable, orgId: string): Promise<InstitutePage['teachers']> {
  const { rows } = await db.query<{
    id: string;
    full_name: string | null;
    email: string | null;
    created_at: string;
  }>(
    `select p.id, p.full_name, u.email, p.created_at
       from public.profiles p left join auth.users u on u.id = p.id
      where p.org_id = $1 and p.role = 'teacher'
      order by lower(coalesce(p.full_name, u.email, '')), p.id`,
    [orgId],
  );
  return rows.map((r) => ({
    id: r.id,
    fullName: r.full_name,
    email: r.email,
    createdAt: new Date(r.created_at).toISOString(),
  }));
}

/** Every subject with its shared topics and the institute's own. */
export async function subjectsFor(db: Queryable, orgId: string): Promise<SubjectList['subjects']> {
  const { rows } = await db.query<{
    id: string;
    name: string;
    topics: { id: string; name: string; own: boolean }[];
  }>(
    `select s.id, s.name,
            coalesce(json_agg(json_build_object('id', t.id, 'name', t.name, 'own', t.org_id is not null)
                              order by lower(t.name), t.id) filter (where t.id is not null), '[]'::json) as topics
       from public.subjects s
       left join public.topics t on t.subject_id = s.id and (t.org_id is null or t.org_id = $1)
      group by s.id, s.name
      order by lower(s.name), s.id`,
    [orgId],
  );
  return rows.map((s) => ({
    id: s.id,
    name: s.name,
    topics: s.topics.map((t) => ({ ...t, subjectId: s.id })),
  }));
}

/** A subject a test may be filed under (subjects are shared by every institute). */
export async function requireSubject(db: Queryable, subjectId: string): Promise<void> {
  const { rows } = await db.query('select 1 from public.subjects where id = $1', [subjectId]);
  if (rows.length === 0) throw new ApiError(400, 'Subject not found: choose one of the subjects');
}

/** A topic the institute adds under a shared subject; a name the subject already shows is refused. */
export async function addTopic(db: Queryable, orgId: string, input: TopicInput): Promise<Topic> {
  const { rows } = await db.query<{ id: string | null; taken: boolean; subject: boolean }>(
    `with subject as (select id from public.subjects where id = $1),
          taken as (select 1 from public.topics
                     where subject_id = $1 and lower(name) = lower($2) and (org_id is null or org_id = $3)),
          added as (insert into public.topics (subject_id, name, org_id)
                    select $1, $2, $3 where exists (select 1 from subject) and not exists (select 1 from taken)
                    returning id)
     select (select id from added) as id, exists (select 1 from taken) as taken, exists (select 1 from subject) as subject`,
    [input.subjectId, input.name, orgId],
  );
  const outcome = rows[0];
  if (!outcome.subject) throw new ApiError(400, 'Subject not found');
  if (outcome.taken || !outcome.id)
    throw new ApiError(409, `This subject already has a topic named "${input.name}"`);
  return { id: outcome.id, subjectId: input.subjectId, name: input.name, own: true };
}
