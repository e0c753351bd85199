// The studio's content SQL: every statement is scoped to one institute (org_id), values bound.
import type { CardInput, ContentItem, ContentListQuery, ContentPage, ContentSummary, FactInput, InsightCard, InsightInput, VideoInput } from '@lumra/contracts';

import type { Queryable } from '../../db/database.js';
import type { Teacher } from '../auth/teacher.js';
import { ApiError } from '../http.js';
import { likeLiteral } from '../orgs/queries.js';
import type { MediaRef } from './uploads.js';
import { requireReadyUpload } from './uploads.js';

/**
 * These values are also the table names under public, and they are put into SQL text directly, so
 * a value must come from this fixed set and never from unchecked request text.
 */
export type Resource = 'facts' | 'insights' | 'videos';

/**
 * Brings a timestamp to one ISO form in UTC, whether it comes from a row's own column or from the
 * JSON that listContent builds in SQL.
 */
const iso = (v: unknown) => new Date(v as string).toISOString();

const TOPIC_COLUMNS = `t.name as topic_name, t.subject_id, s.name as subject_name`;
/**
 * Expects the content row under the alias c. The left joins keep items that have no topic, with
 * null topic and subject names.
 */
const TOPIC_JOIN = `left join public.topics t on t.id = c.topic_id left join public.subjects s on s.id = t.subject_id`;

interface BaseRow {
  id: string;
  status: 'draft' | 'published';
  topic_id: string | null;
  topic_name: string | null;
  subject_id: string | null;
  subject_name: string | null;
  created_by_name: string | null;
  org_name: string | null;
  created_at: string;
}

/**
 * Maps the fields that all kinds share, so that the list and the single item cannot drift apart.
 */
function base(row: BaseRow) {
  return {
    id: row.id,
    status: row.status,
    topicId: row.topic_id,
    topicName: row.topic_name,
    subjectId: row.subject_id,
    subjectName: row.subject_name,
    createdByName: row.created_by_name,
    orgName: row.org_name,
    createdAt: iso(row.created_at),
  };
}

/**
 * Folds three tables into one row shape, filters it, then cuts the page. A filter passed as null
 * is switched off. Total and page come from the same filtered set in one statement, so they agree
 * even while others write. The id breaks ties in created_at, without which items could repeat or
 * vanish between pages.
 */
export async function listContent(
  db: Queryable,
  orgId: string,
  query: ContentListQuery,
): Promise<ContentPage> {
  // An empty search becomes null and so filters nothing. Otherwise likeLiteral works with the
  // escape clause in the query, so that % and _ in the text match themselves.
  const search = query.q ? likeLiteral(query.q) : null;
  // A deck is searched by its title and the text of its cards. The coalesce there matters: joining
  // a null to the title would give null, and a deck without card text could never be found. The
  // offset skips whole pages: page 3 with 20 per page skips 40 rows.
  const { rows } = await db.query<{ total: number; items: (BaseRow & Record<string, unknown>)[] }>(
    `with items as (
       select case when f.kind = 'image' then 'image_fact' else 'text_fact' end as kind, f.id, f.status,
              f.topic_id, left(f.fact_md, 140) as title, f.image_path as media_path, null::int as card_count,
              f.created_by_name, f.org_name, f.created_at, f.fact_md as search_text
         from public.facts f where f.org_id = $1
       union all
       select 'insight', i.id, i.status, i.topic_id, i.title,
              (select ic.image_path from public.insight_cards ic
                where ic.insight_id = i.id and ic.image_path is not null order by ic.sort_order limit 1),
              (select count(*)::int from public.insight_cards ic where ic.insight_id = i.id),
              i.created_by_name, i.org_name, i.created_at,
              i.title || ' ' || coalesce((select string_agg(ic.body_md, ' ') from public.insight_cards ic
                                           where ic.insight_id = i.id), '')
         from public.insights i where i.org_id = $1
       union all
       select 'video', v.id, v.status, v.topic_id, v.title, v.video_path, null::int,
              v.created_by_name, v.org_name, v.created_at, v.title
         from public.videos v where v.org_id = $1
     ),
     filtered as (
       select c.*, ${TOPIC_COLUMNS} from items c ${TOPIC_JOIN}
        where ($2::text is null or c.kind = $2)
          and ($3::text is null or c.status = $3)
          and ($4::text is null or t.subject_id = $4)
          and ($5::text is null or c.search_text ilike '%' || $5 || '%' escape '\\')
     ),
     page as (select * from filtered order by created_at desc, id limit $6 offset $7)
     select (select count(*)::int from filtered) as total,
            coalesce((select json_agg(page order by created_at desc, id) from page), '[]'::json) as items`,
    [
      orgId,
      query.kind ?? null,
      query.status ?? null,
      query.subject ?? null,
      search,
      query.pageSize,
      (query.page - 1) * query.pageSize,
    ],
  );
  // The outer select has no from clause, so there is exactly one row, and its items are an empty
  // array when nothing matches. A page past the end therefore gives no items but still the right
  // total.
  const items: ContentSummary[] = rows[0].items.map((row) => ({
    ...base(row),
    kind: row.kind as ContentSummary['kind'],
    title: row.title as string,
    mediaPath: (row.media_path as string | null) ?? null,
    cardCount: (row.card_count as number | null) ?? null,
  }));
  return { items, total: rows[0].total, page: query.page, pageSize: query.pageSize };
}

/** One item of the institute with its cards; undefined when unknown or another institute's. */
export async function getItem(
  db: Queryable,
  orgId: string,
  resource: Resource,
  id: string,
  lock = false,
): Promise<ContentItem | undefined> {
  // The lock names c because Postgres refuses for update on the nullable side of an outer join,
  // which the topic and subject are. It lasts until the transaction ends, so it only helps a
  // caller that is inside one.
  const forUpdate = lock ? 'for update of c' : '';
  const { rows } = await db.query<BaseRow & Record<string, unknown>>(
    `select c.*, ${TOPIC_COLUMNS} from public.${resource} c ${TOPIC_JOIN}
      where c.id = $1 and c.org_id = $2 ${forUpdate}`,
    [id, orgId],
  );
  const row = rows[0];
  // An id from another institute looks the same as an unknown one, so callers answer 404 without
  // revealing that the item exists.
  if (!row) return undefined;
  if (resource === 'facts') {
    return {
      ...base(row),
      kind: row.kind === 'image' ? 'image_fact' : 'text_fact',
      factMd: row.fact_md as string,
      imagePath: (row.image_path as string | null) ?? null,
    };
  }
  if (resource === 'videos') {
    return { ...base(row), kind: 'video', title: row.title as string, videoPath: row.video_path as string };
  }
  // Only decks get this far. The cards are looked up by deck id alone, which is enough because the
  // deck was just matched to the institute. The id settles the order if two cards share a
  // sort_order.
  const cards = await db.query<{
    id: string;
    sort_order: number;
    kind: string | null;
    body_md: string | null;
    image_path: string | null;
  }>(
    'select id, sort_order, kind, body_md, image_path from public.insight_cards where insight_id = $1 order by sort_order, id',
    [id],
  );
  return {
    ...base(row),
    kind: 'insight',
    title: row.title as string,
    cards: cards.rows.map((c): InsightCard => ({
      id: c.id,
      sortOrder: c.sort_order,
      kind: c.kind === 'image' ? 'image' : 'text',
      bodyMd: c.body_md,
      imagePath: c.image_path,
    })),
  };
}

/** A topic the institute may file content under: a shared one or its own. */
async function requireTopic(db: Queryable, orgId: string, topicId: string): Promise<void> {
  // A null org_id marks a shared topic.
  const { rows } = await db.query(
    'select 1 from public.topics where id = $1 and (org_id is null or org_id = $2)',
    [topicId, orgId],
  );
  if (rows.length === 0) throw new ApiError(400, 'Topic not found: choose one of the subject topics');
}

/** The media an item may point at: its current file, or a finished upload of the institute. */
async function requireMedia(
  db: Queryable,
  orgId: string,
  ref: MediaRef,
  current: readonly string[],
): Promise<void> {
  // Keeping the present file needs no upload check, so an edit that only changes the text passes
  // even if the upload could no longer be confirmed.
  if (current.includes(ref.path)) return;
  await requireReadyUpload(db, orgId, ref);
}

/**
 * The write and the file removal are kept apart because a rollback restores rows but not files:
 * removing a file too early could leave a stored item pointing at nothing.
 */
export interface Written {
  item: ContentItem;
  /** Files the item no longer uses: removed once the transaction has committed. */
  released: MediaRef[];
}

/**
 * Drops null and empty paths, so text cards add nothing to the list.
 */
const images = (paths: (string | null | undefined)[]): MediaRef[] =>
  paths.filter((p): p is string => !!p).map((path) => ({ bucket: 'card-images', path }));

/** How a fact or a video is stored: its table, its columns besides the topic, and the one file it may use. */
interface OneFileKind<I> {
  resource: 'facts' | 'videos';
  bucket: MediaRef['bucket'];
  /** The file a stored item of this kind uses, if any. */
  fileOf(item: ContentItem): string | null;
  /** The file the input asks for, if any. */
  fileIn(input: I): string | null;
  /** Column names (fixed here, never from the request) and their values from the input. */
  columns(input: I): Record<string, unknown>;
}

const factKind: OneFileKind<FactInput> = {
  resource: 'facts',
  bucket: 'card-images',
  // Text facts are read too, so an image path stored on one would still be found and released.
  fileOf: (item) => (item.kind === 'image_fact' || item.kind === 'text_fact' ? item.imagePath : null),
  fileIn: (input) => (input.kind === 'image_fact' ? input.imagePath : null),
  // Turning an image fact into a text fact must clear image_path, so the column is written as null
  // and not left out.
  columns: (input) => ({
    fact_md: input.factMd,
    kind: input.kind === 'image_fact' ? 'image' : 'text',
    image_path: input.kind === 'image_fact' ? input.imagePath : null,
  }),
};

const videoKind: OneFileKind<VideoInput> = {
  resource: 'videos',
  bucket: 'feed-videos',
  fileOf: (item) => (item.kind === 'video' ? item.videoPath : null),
  fileIn: (input) => input.videoPath,
  columns: (input) => ({ title: input.title, video_path: input.videoPath }),
};

/** Creates an item of `kind`, or replaces item `id`, checking its topic and its file; releases a file it dropped. */
async function saveOneFileItem<I extends { topicId: string }>(
  kind: OneFileKind<I>,
  tx: Queryable,
  teacher: Teacher,
  input: I,
  id?: string,
): Promise<Written> {
  // The row is locked before its file is read, so two saves of one item run in turn and each
  // releases the file that it really replaced.
  const current = id ? await getItem(tx, teacher.orgId, kind.resource, id, true) : undefined;
  if (id && !current) throw new ApiError(404, 'Not found');
  const currentPath = current ? kind.fileOf(current) : null;
  // The checks come before the first write, in the order item, topic, file, and the first that
  // fails decides the error.
  await requireTopic(tx, teacher.orgId, input.topicId);
  const path = kind.fileIn(input);
  if (path)
    await requireMedia(tx, teacher.orgId, { bucket: kind.bucket, path }, currentPath ? [currentPath] : []);
  const columns = { topic_id: input.topicId, ...kind.columns(input) };
  // Names and values come from the same object, so their positions match, and the placeholders
  // below depend on that.
  const names = Object.keys(columns);
  const values = Object.values(columns);
  let itemId = id;
  if (id) {
    // $1 is the id, so columns start at $2. For a video this gives topic_id = $2, title = $3,
    // video_path = $4.
    const set = names.map((name, n) => `${name} = $${n + 2}`).join(', ');
    // Needs no org_id condition because getItem has already matched and locked the row for this
    // institute. Status and creator are not in the set list, so a published item stays published
    // when edited.
    await tx.query(`update public.${kind.resource} set ${set} where id = $1`, [id, ...values]);
  } else {
    const placeholders = names.map((_name, n) => `$${n + 1}`).join(', ');
    // The creator's fields follow the columns: with the three of a video they are $4, $5 and $6.
    const at = names.length;
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.${kind.resource} (${names.join(', ')}, status, created_by_name, org_name, org_id)
       values (${placeholders}, 'draft', $${at + 1}, $${at + 2}, $${at + 3}) returning id`,
      [...values, teacher.fullName, teacher.orgName, teacher.orgId],
    );
    itemId = rows[0].id;
  }
  // Read again to get the topic and subject names, which the write itself does not return.
  const item = (await getItem(tx, teacher.orgId, kind.resource, itemId!))!;
  // Saving b.png over a.png releases a.png, and so does a change to a text fact, where path is
  // null. Saving a.png again releases nothing.
  const released = currentPath && currentPath !== path ? [{ bucket: kind.bucket, path: currentPath }] : [];
  return { item, released };
}

export const saveFact = (tx: Queryable, teacher: Teacher, input: FactInput, id?: string) =>
  saveOneFileItem(factKind, tx, teacher, input, id);

export const saveVideo = (tx: Queryable, teacher: Teacher, input: VideoInput, id?: string) =>
  saveOneFileItem(videoKind, tx, teacher, input, id);

const cardKind = (card: CardInput) => card.kind;
const cardImage = (card: CardInput) => (card.kind === 'image' ? card.imagePath : null);

/**
 * A deck and its cards in the order given: listed ids are kept and edited, new cards added,
 * cards left out removed. Runs inside the caller's transaction, so it lands whole or not at all.
 */
export async function saveInsight(
  tx: Queryable,
  teacher: Teacher,
  input: InsightInput,
  id?: string,
): Promise<Written> {
  // Locking the deck row makes edits of one deck wait for each other, so the cards read here are
  // still the current ones when they are replaced below.
  const current = id ? await getItem(tx, teacher.orgId, 'insights', id, true) : undefined;
  if (id && !current) throw new ApiError(404, 'Not found');
  const existing = current?.kind === 'insight' ? current.cards : [];
  await requireTopic(tx, teacher.orgId, input.topicId);
  // For a new deck this set is empty, so a card that carries an id is refused.
  const known = new Set(existing.map((c) => c.id));
  // Images are gathered for the whole deck, so a picture may move from one card to another without
  // a new upload.
  const currentImages = existing.flatMap((c) => (c.imagePath ? [c.imagePath] : []));
  // All cards are checked before anything is written; the message counts from 1, as the teacher
  // sees them.
  for (const [n, card] of input.cards.entries()) {
    if (card.id && !known.has(card.id)) throw new ApiError(400, `Card ${n + 1} is not a card of this deck`);
    const image = cardImage(card);
    if (image) await requireMedia(tx, teacher.orgId, { bucket: 'card-images', path: image }, currentImages);
  }
  let deckId = id;
  if (id) {
    await tx.query('update public.insights set topic_id = $2, title = $3 where id = $1', [
      id,
      input.topicId,
      input.title,
    ]);
  } else {
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.insights (topic_id, title, status, created_by_name, org_name, org_id)
       values ($1, $2, 'draft', $3, $4, $5) returning id`,
      [input.topicId, input.title, teacher.fullName, teacher.orgName, teacher.orgId],
    );
    deckId = rows[0].id;
  }
  // With cards a and b stored and the input a, new, kept is [a]: b is deleted, a gets sort_order 1
  // and the new card 2.
  const kept = input.cards.flatMap((c) => (c.id ? [c.id] : []));
  // Must run before the insert, because new cards have no id in the list and would be deleted with
  // the rest. An empty list removes every card of the deck.
  await tx.query('delete from public.insight_cards where insight_id = $1 and not (id = any($2::text[]))', [
    deckId,
    kept,
  ]);
  // One statement for every card: kept ones updated, new ones inserted, in the order given.
  await tx.query(
    `with given as (
       select * from unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[])
         as g(id, sort_order, kind, body_md, image_path)
     ),
     updated as (
       update public.insight_cards c
          set sort_order = g.sort_order, kind = g.kind, body_md = g.body_md, image_path = g.image_path
         from given g where g.id is not null and c.id = g.id and c.insight_id = $1
     )
     insert into public.insight_cards (insight_id, sort_order, kind, body_md, image_path)
     select $1, g.sort_order, g.kind, g.body_md, g.image_path from given g where g.id is null`,
    [
      deckId,
      input.cards.map((c) => c.id ?? null),
      input.cards.map((_c, n) => n + 1),
      input.cards.map(cardKind),
      input.cards.map((c) => c.bodyMd ?? null),
      input.cards.map(cardImage),
    ],
  );
  const item = (await getItem(tx, teacher.orgId, 'insights', deckId!))!;
  // Compared across the deck and not card by card, so an image that moved to another card is not
  // released.
  const stillUsed = new Set(input.cards.map(cardImage));
  return { item, released: images(currentImages.filter((p) => !stillUsed.has(p))) };
}

/**
 * Does not check the content, only that the item belongs to the institute; an unknown id and
 * another institute's both update no row and give 404.
 */
export async function setStatus(
  db: Queryable,
  orgId: string,
  resource: Resource,
  id: string,
  status: 'draft' | 'published',
): Promise<ContentItem> {
  const { rowCount } = await db.query(
    `update public.${resource} set status = $3 where id = $1 and org_id = $2`,
    [id, orgId, status],
  );
  if (rowCount === 0) throw new ApiError(404, 'Not found');
  return (await getItem(db, orgId, resource, id))!;
}

/** Removes the item (cards go with their deck); answers the files it used. */
export async function deleteItem(
  tx: Queryable,
  orgId: string,
  resource: Resource,
  id: string,
): Promise<MediaRef[]> {
  // The item is read before it is deleted because its file paths are gone with the row. The caller
  // removes those files after the commit.
  const item = await getItem(tx, orgId, resource, id, true);
  if (!item) throw new ApiError(404, 'Not found');
  // Saved copies in students' collections point at the item by id: they go with it.
  const savedKind = resource === 'facts' ? 'image_fact' : resource === 'insights' ? 'insight' : 'video';
  // Has no institute condition of its own, so it must stay after the check that the item belongs
  // to this one.
  await tx.query('delete from public.collection_items where item_kind = $1 and item_id = $2', [
    savedKind,
    id,
  ]);
  await tx.query(`delete from public.${resource} where id = $1 and org_id = $2`, [id, orgId]);
  if (item.kind === 'video') return [{ bucket: 'feed-videos', path: item.videoPath }];
  if (item.kind === 'insight') return images(item.cards.map((c) => c.imagePath));
  // Only facts are left here; one without an image gives an empty list.
  return images([item.imagePath]);
}
