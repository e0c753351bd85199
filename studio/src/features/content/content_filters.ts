// The content list's filters live in the address, so a reload or a shared link shows the same page.
import type { ContentSummary } from '@lumra/contracts';
import {
  CONTENT_KINDS,
  CONTENT_STATUSES,
  type ContentKind,
  type ContentStatus,
} from '@lumra/contracts/content_kinds';
import { mdToSpeech } from '@lumra/design';

import type { ContentFilters } from '../../data/content';

export const PAGE_SIZE = 20;

export const kindLabels: Record<ContentKind, string> = {
  image_fact: 'Image fact',
  text_fact: 'Text fact',
  insight: 'Insight deck',
  video: 'Video',
};

/** Whether students' feed shows items of a kind: it reads image facts, decks and videos, never text facts. */
export function shownInFeed(kind: ContentKind): boolean {
  return kind !== 'text_fact';
}

/** The kinds a teacher can start; existing items of the others stay listed and editable. */
export const NEW_CONTENT_KINDS: readonly ContentKind[] = CONTENT_KINDS.filter(shownInFeed);

export const NOT_IN_FEED = 'Not shown in the feed';

/** A fact's title is the start of its Markdown: listed as the plain text students hear. */
export function listTitle(item: Pick<ContentSummary, 'kind' | 'title'>): string {
  return item.kind === 'image_fact' || item.kind === 'text_fact' ? mdToSpeech(item.title) : item.title;
}

function oneOf<T extends string>(values: readonly T[], value: string | null): T | undefined {
  return (values as readonly string[]).includes(value ?? '') ? (value as T) : undefined;
}

/** The kind a page address or filter names; undefined when it names none. */
export function contentKindOf(value: string | null | undefined): ContentKind | undefined {
  return oneOf<ContentKind>(CONTENT_KINDS, value ?? null);
}

export function filtersFrom(params: URLSearchParams): ContentFilters {
  const page = Number(params.get('page'));
  return {
    kind: contentKindOf(params.get('kind')),
    status: oneOf<ContentStatus>(CONTENT_STATUSES, params.get('status')),
    subject: params.get('subject') || undefined,
    q: params.get('q')?.trim() || undefined,
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    pageSize: PAGE_SIZE,
  };
}

/** The address form of `filters`; any change of filter but the page goes back to page 1. */
export function paramsFor(filters: ContentFilters): URLSearchParams {
  const params = new URLSearchParams();
  if (filters.kind) params.set('kind', filters.kind);
  if (filters.status) params.set('status', filters.status);
  if (filters.subject) params.set('subject', filters.subject);
  if (filters.q) params.set('q', filters.q);
  if (filters.page > 1) params.set('page', String(filters.page));
  return params;
}

export function withFilter(
  filters: ContentFilters,
  change: Partial<Omit<ContentFilters, 'pageSize'>>,
): ContentFilters {
  return { ...filters, page: 1, ...change };
}

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}
