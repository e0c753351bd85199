import type { Queryable } from '../../db/database.js';

export const SEARCH_LIMIT = 10;

/** Makes '%', '_' and the escape character itself match literally in a LIKE pattern. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/**
 * Names starting with the text come first, then names containing it elsewhere (found through
 * organisations_name_trgm_idx, a trigram index); each group alphabetical, case-insensitive
 * throughout. $1 is the text as a LIKE literal, $2 the most names.
 */
export const SEARCH_SQL = `select name from (
    (select name, 0 as grp from public.organisations
     where lower(name) like lower($1) || '%' escape '\\'
     order by lower(name) limit $2)
    union all
    (select name, 1 as grp from public.organisations
     where lower(name) like '%' || lower($1) || '%' escape '\\'
       and lower(name) not like lower($1) || '%' escape '\\'
     order by lower(name) limit $2)
  ) found
  order by grp, lower(name)
  limit $2`;

export async function searchOrganisations(db: Queryable, text: string): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(SEARCH_SQL, [likeLiteral(text), SEARCH_LIMIT]);
  return rows.map((r) => r.name);
}
