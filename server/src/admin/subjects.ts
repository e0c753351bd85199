// The operator's subject commands: the shared subjects every institute writes under and students
// choose from. The migrations bring a standard catalogue; these add to it and list it.
import { z } from 'zod';

import type { Queryable } from '../db/database.js';
import { charLength, textFault } from '../lib/input_text.js';
import { Refusal } from './institutes.js';

const SUBJECT_ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;

const subjectName = z
  .string()
  .transform((v) => v.trim())
  .superRefine((v, ctx) => {
    const fault = textFault(v) ?? (/\p{Cc}/u.test(v) ? 'contains a control character' : undefined);
    if (fault) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `Subject name ${fault}`, fatal: true });
  })
  .refine((v) => charLength(v) >= 2 && charLength(v) <= 80, 'Subject name must be 2 to 80 characters');

const subjectId = z
  .string()
  .max(64, 'Subject id must be at most 64 characters')
  .regex(
    SUBJECT_ID,
    'Subject id must be lower-case letters and digits, words joined by "-" (like "organic-chemistry")',
  );

/** The id a name gives when none is chosen: "Organic Chemistry" becomes "organic-chemistry". */
export function subjectIdOf(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
}

function parse<T extends z.ZodTypeAny>(schema: T, value: unknown): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? 'Invalid input');
  return parsed.data;
}

/** A new shared subject; refused when its id or its name (in any letter case) is taken. */
export async function addSubject(db: Queryable, input: { name: string; id?: string }): Promise<string[]> {
  const name = parse(subjectName, input.name);
  const derived = input.id ?? subjectIdOf(name);
  if (derived === '')
    throw new Refusal(`"${name}" gives no id of Latin letters or digits: choose one with --id`);
  const id = parse(subjectId, derived);
  // One statement: the check and the insert see the same subjects.
  const { rows } = await db.query<{ added: boolean; id: string; name: string }>(
    `with taken as (
       select s.id, s.name from public.subjects s where s.id = $1 or lower(btrim(s.name)) = lower($2) limit 1
     ), added as (
       insert into public.subjects (id, name) select $1, $2 where not exists (select 1 from taken)
       on conflict (id) do nothing
       returning id, name
     )
     select true as added, id, name from added
     union all select false, id, name from taken`,
    [id, name],
  );
  const outcome = rows[0];
  if (!outcome?.added) {
    const clash = outcome ?? { id, name };
    throw new Refusal(
      `A subject "${clash.name}" (id ${clash.id}) already exists; "list-subjects" shows them`,
    );
  }
  return [`Added subject "${name}" (id ${id})`];
}

/** Every subject with its id and how many topics it has. */
export async function listSubjects(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ id: string; name: string; topics: number }>(
    `select s.id, s.name, (select count(*)::int from public.topics t where t.subject_id = s.id) as topics
       from public.subjects s order by lower(s.name), s.id`,
  );
  if (rows.length === 0) return ['No subjects yet: "add-subject --name NAME" adds one'];
  return rows.map((r) => `${r.name}  (id ${r.id}, ${r.topics} topics)`);
}
