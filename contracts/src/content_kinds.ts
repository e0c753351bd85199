// The kinds and statuses of content and where each kind's endpoints live. No zod here: a page that only
// lists content loads this without the schemas.
export const CONTENT_KINDS = ['image_fact', 'text_fact', 'insight', 'video'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];
export const CONTENT_STATUSES = ['draft', 'published'] as const;
export type ContentStatus = (typeof CONTENT_STATUSES)[number];

/** Path segment of a kind's endpoints. */
export function resourceOf(kind: ContentKind): 'facts' | 'insights' | 'videos' {
  return kind === 'insight' ? 'insights' : kind === 'video' ? 'videos' : 'facts';
}
