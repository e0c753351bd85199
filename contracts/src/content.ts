/**
 * The studio's content contract: request and answer shapes shared by the web API and the studio's
 * forms. This module imports nothing but zod and plain text checks, so the studio's browser build
 * can import it.
 *
 * Every endpoint needs `authorization: Bearer <access token>` of a teacher; everything is scoped
 * to the teacher's institute on the server. Errors are `{"error": "<message>"}`:
 * 400 invalid body or query (the message names the field), 401 no or expired session,
 * 403 "Use a teacher account" (signed in, but not a teacher with an institute),
 * 404 unknown id or another institute's item, 409 conflict (topic name taken),
 * 413 body too large, 422 an uploaded file refused (the message says why; the file is removed),
 * 507 the server is out of storage space (an upload's finish can be asked again once there is room).
 *
 *   GET    /api/studio/me                         -> StudioMe
 *   GET    /api/studio/institute                  -> InstitutePage (the institute and its teachers)
 *   GET    /api/studio/subjects                   -> SubjectList (shared topics and the institute's own)
 *   POST   /api/studio/topics          TopicInput -> 201 { topic: Topic }
 *   GET    /api/studio/content?ContentListQuery   -> ContentPage (newest first)
 *   GET    /api/studio/{facts|insights|videos}/:id            -> { item: ContentItem }
 *   POST   /api/studio/facts           FactInput    -> 201 { item }   (created as a draft)
 *   PUT    /api/studio/facts/:id       FactInput    -> { item }       (status kept)
 *   POST   /api/studio/insights        InsightInput -> 201 { item }   (deck and cards, one transaction)
 *   PUT    /api/studio/insights/:id    InsightInput -> { item }       (cards listed in their new order:
 *                                                     an `id` keeps and edits that card, no `id` adds one,
 *                                                     cards left out are removed; one transaction)
 *   POST   /api/studio/videos          VideoInput   -> 201 { item }
 *   PUT    /api/studio/videos/:id      VideoInput   -> { item }
 *   POST   /api/studio/{facts|insights|videos}/:id/publish    -> { item }
 *   POST   /api/studio/{facts|insights|videos}/:id/unpublish  -> { item }
 *   DELETE /api/studio/{facts|insights|videos}/:id            -> { deleted: id }
 *   POST   /api/studio/uploads         UploadRequest -> 201 SignedUpload
 *          then the browser calls storage.from(bucket).uploadToSignedUrl(path, token, file)
 *   POST   /api/studio/uploads/:uploadId/finish      -> ProcessedUpload, or 422 with the reason
 *          (pictures are re-encoded to at most 1440 px, metadata stripped; videos are checked)
 *
 * `imagePath` / `videoPath` in inputs are paths returned by a finished upload of the same
 * institute (or the item's current path, unchanged). `createdByName` and `orgName` always come
 * from the teacher's profile. Uploads never finished, and finished ones no item uses, are removed.
 * The database holds every writer to the same media and text rules; these give the messages first.
 */
import { z } from 'zod';

import { CONTENT_KINDS, CONTENT_STATUSES, type ContentKind, type ContentStatus } from './content_kinds.js';
import { controlCharacterFault } from './text_rules.js';

export const MAX_MARKDOWN_CHARS = 4000;
export const MAX_TITLE_CHARS = 200;
export const MAX_DECK_CARDS = 50;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 1440;
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const VIDEO_TYPES = ['video/mp4'] as const;
export const MAX_PAGE_SIZE = 100;

/**
 * Why a Markdown text would not show or read aloud as written, or undefined when it is fine.
 * The feed renders bold, italics, code, links and $maths$; anything left open leaks its marks
 * into the card and the narration.
 */
export function markdownProblem(text: string): string | undefined {
  const control = controlCharacterFault(text, 'markdown');
  if (control) return control;
  if (/<\/?[a-z][^>]*>/i.test(text)) return 'contains HTML tags; use Markdown instead';
  const code = text.split('`').length - 1;
  if (code % 2 !== 0) return 'has a ` without its closing `';
  const outsideCode = text.replace(/`[^`]*`/g, '');
  if ((outsideCode.match(/\*\*/g)?.length ?? 0) % 2 !== 0) return 'has a ** without its closing **';
  if ((outsideCode.match(/\$/g)?.length ?? 0) % 2 !== 0) return 'has a $ without its closing $';
  const opened = (outsideCode.match(/\]\(/g) ?? []).length;
  const links = (outsideCode.match(/\[[^\]\n]*\]\([^)\n]*\)/g) ?? []).length;
  if (opened !== links) return 'has a link that is not closed: write [text](address)';
  if (/\[[^\]\n]*\]\((?!https?:\/\/)[^)\n]*\)/.test(outsideCode))
    return 'has a link that is not an http(s) address';
  if (outsideCode.replace(/[*_#`>\\|$\s[\]()-]/g, '') === '') return 'has no words to show';
  return undefined;
}

const requiredText = (field: string) =>
  z.string({ required_error: `${field} is required`, invalid_type_error: `${field} must be text` });

const markdown = (field: string) =>
  requiredText(field)
    .transform((v) => v.replace(/\r\n?/g, '\n').trim())
    .pipe(
      z
        .string()
        .min(1, `${field} is required`)
        .max(MAX_MARKDOWN_CHARS, `${field} must be at most ${MAX_MARKDOWN_CHARS} characters`)
        .superRefine((v, ctx) => {
          const problem = markdownProblem(v);
          if (problem) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${field} ${problem}` });
        }),
    );

/** Refuses control characters in a one-line field (a title or a name). */
export const oneLine = (field: string) => (v: string, ctx: z.RefinementCtx) => {
  const fault = controlCharacterFault(v, 'line');
  if (fault) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${field} ${fault}` });
};

const title = (field: string) =>
  requiredText(field)
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(1, `${field} is required`)
        .max(MAX_TITLE_CHARS, `${field} must be at most ${MAX_TITLE_CHARS} characters`)
        .superRefine(oneLine(field)),
    );

const id = (field: string) =>
  requiredText(field).min(1, `${field} is required`).max(200, `${field} is too long`);

/** A media object path as a finished upload returns it. */
const mediaPath = (field: string) =>
  z
    .string({
      required_error: `${field} is required: upload a file first`,
      invalid_type_error: `${field} must be text`,
    })
    .min(1, `${field} is required: upload a file first`)
    .max(500, `${field} is too long`)
    .refine(
      (v) => !v.split('/').some((s) => s === '' || s === '.' || s === '..'),
      `${field} is not a valid path`,
    );

export const topicInput = z.object({
  subjectId: id('Subject'),
  name: requiredText('Topic name')
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(2, 'Topic name must be 2 to 80 characters')
        .max(80, 'Topic name must be 2 to 80 characters')
        .superRefine(oneLine('Topic name')),
    ),
});
export type TopicInput = z.infer<typeof topicInput>;

export const factInput = z.discriminatedUnion(
  'kind',
  [
    z.object({
      kind: z.literal('image_fact'),
      topicId: id('Topic'),
      factMd: markdown('Text'),
      imagePath: mediaPath('Picture'),
    }),
    z.object({
      kind: z.literal('text_fact'),
      topicId: id('Topic'),
      factMd: markdown('Text'),
      imagePath: z.null({ invalid_type_error: 'A text fact has no picture' }).optional(),
    }),
  ],
  { errorMap: () => ({ message: 'Kind must be "image_fact" or "text_fact"' }) },
);
export type FactInput = z.infer<typeof factInput>;

export const cardInput = z.discriminatedUnion(
  'kind',
  [
    z.object({ id: id('Card id').optional(), kind: z.literal('text'), bodyMd: markdown('Card text') }),
    z.object({
      id: id('Card id').optional(),
      kind: z.literal('image'),
      imagePath: mediaPath('Card picture'),
      bodyMd: markdown('Card caption').optional(),
    }),
  ],
  { errorMap: () => ({ message: 'Card kind must be "text" or "image"' }) },
);
export type CardInput = z.infer<typeof cardInput>;

export const insightInput = z.object({
  topicId: id('Topic'),
  title: title('Title'),
  cards: z
    .array(cardInput, { required_error: 'Cards are required', invalid_type_error: 'Cards must be a list' })
    .min(1, 'A deck needs at least one card')
    .max(MAX_DECK_CARDS, `A deck has at most ${MAX_DECK_CARDS} cards`)
    .refine((cards) => {
      const ids = cards.flatMap((c) => (c.id ? [c.id] : []));
      return new Set(ids).size === ids.length;
    }, 'A card is listed twice'),
});
export type InsightInput = z.infer<typeof insightInput>;

export const videoInput = z.object({
  topicId: id('Topic'),
  title: title('Title'),
  videoPath: mediaPath('Video'),
});
export type VideoInput = z.infer<typeof videoInput>;

export const uploadRequest = z.discriminatedUnion(
  'purpose',
  [
    z.object({
      purpose: z.literal('picture'),
      contentType: z.enum(PICTURE_TYPES, {
        errorMap: () => ({ message: 'Pictures must be PNG, JPEG or WebP' }),
      }),
      size: z
        .number({ required_error: 'File size is required', invalid_type_error: 'File size must be a number' })
        .int('File size must be a whole number of bytes')
        .min(1, 'The file is empty')
        .max(MAX_PICTURE_BYTES, 'Pictures must be at most 10 MB'),
    }),
    z.object({
      purpose: z.literal('video'),
      contentType: z.enum(VIDEO_TYPES, { errorMap: () => ({ message: 'Videos must be MP4' }) }),
      size: z
        .number({ required_error: 'File size is required', invalid_type_error: 'File size must be a number' })
        .int('File size must be a whole number of bytes')
        .min(1, 'The file is empty')
        .max(MAX_VIDEO_BYTES, 'Videos must be at most 200 MB'),
    }),
  ],
  { errorMap: () => ({ message: 'Purpose must be "picture" or "video"' }) },
);
export type UploadRequest = z.infer<typeof uploadRequest>;

const pageNumber = (field: string, max: number, fallback: number) =>
  z.coerce
    .number({ invalid_type_error: `${field} must be a number` })
    .int(`${field} must be a whole number`)
    .min(1, `${field} must be at least 1`)
    .max(max, `${field} must be at most ${max}`)
    .default(fallback);

/** Query string of the content list; absent filters match everything. */
export const contentListQuery = z.object({
  kind: z.enum(CONTENT_KINDS, { errorMap: () => ({ message: 'Unknown kind' }) }).optional(),
  status: z
    .enum(CONTENT_STATUSES, { errorMap: () => ({ message: 'Status must be draft or published' }) })
    .optional(),
  subject: z.string().min(1).max(200).optional(),
  /** Matches titles, fact text and card text, case-insensitively. */
  q: z
    .string()
    .transform((v) => v.trim())
    .pipe(z.string().max(200, 'Search text must be at most 200 characters'))
    .optional(),
  page: pageNumber('Page', 100_000, 1),
  pageSize: pageNumber('Page size', MAX_PAGE_SIZE, 20),
});
export type ContentListQuery = z.infer<typeof contentListQuery>;

// Answers -------------------------------------------------------------------------------

export interface StudioMe {
  teacher: { id: string; fullName: string | null; email: string | null };
  /** `timeZone`: the institute's IANA zone; the studio shows and takes test times in it. */
  org: { id: string; name: string; timeZone: string };
}

export interface InstitutePage {
  org: { id: string; name: string };
  teachers: { id: string; fullName: string | null; email: string | null; createdAt: string }[];
}

export interface Topic {
  id: string;
  subjectId: string;
  name: string;
  /** True for a topic this institute added; false for a shared one. */
  own: boolean;
}

export interface SubjectList {
  subjects: { id: string; name: string; topics: Topic[] }[];
}

interface ItemBase {
  id: string;
  status: ContentStatus;
  topicId: string | null;
  topicName: string | null;
  subjectId: string | null;
  subjectName: string | null;
  createdByName: string | null;
  orgName: string | null;
  createdAt: string;
}

export interface FactItem extends ItemBase {
  kind: 'image_fact' | 'text_fact';
  factMd: string;
  imagePath: string | null;
}

export interface InsightCard {
  id: string;
  sortOrder: number;
  kind: 'text' | 'image';
  bodyMd: string | null;
  imagePath: string | null;
}

export interface InsightItem extends ItemBase {
  kind: 'insight';
  title: string;
  cards: InsightCard[];
}

export interface VideoItem extends ItemBase {
  kind: 'video';
  title: string;
  videoPath: string;
}

export type ContentItem = FactItem | InsightItem | VideoItem;

/** One row of the content list: a title (a fact's is its text, cut), and its picture or video. */
export interface ContentSummary extends ItemBase {
  kind: ContentKind;
  title: string;
  /** Bucket "card-images" for pictures (a deck's first picture card), "feed-videos" for videos. */
  mediaPath: string | null;
  cardCount: number | null;
}

export interface ContentPage {
  items: ContentSummary[];
  total: number;
  page: number;
  pageSize: number;
}

export interface SignedUpload {
  uploadId: string;
  bucket: 'card-images' | 'feed-videos';
  path: string;
  token: string;
  /** Seconds the token is valid. */
  expiresIn: number;
}

export interface ProcessedUpload {
  uploadId: string;
  bucket: 'card-images' | 'feed-videos';
  /** What `imagePath` / `videoPath` take. */
  path: string;
  contentType: string;
  size: number;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
}
