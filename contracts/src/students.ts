/**
 * The studio's students, batches and roster import: request and answer shapes shared by the web
 * API and the studio's forms. Imports nothing but zod and plain text checks, so the studio's
 * browser build can import it. Framing and errors as in schemas.ts; everything is scoped to the
 * teacher's institute, and another institute's student or batch is as unknown as a missing one (404).
 *
 *   GET    /api/studio/students?StudentListQuery        -> StudentPage (by name)
 *   POST   /api/studio/students/:studentId/deactivate   -> { student: StudentRow }
 *          the student can no longer sign in; their attempts stay in the results, marked
 *   GET    /api/studio/batches                          -> { batches: Batch[] } (by name)
 *   POST   /api/studio/batches           BatchInput      -> 201 { batch }   409 name taken
 *   PUT    /api/studio/batches/:batchId  BatchInput      -> { batch }       409 name taken
 *   POST   /api/studio/batches/:batchId/join-code       -> { batch } with a new code; the old one stops
 *   POST   /api/studio/batches/:batchId/members  MembersInput -> { added: number } (already there: kept)
 *   DELETE /api/studio/batches/:batchId/members/:studentId    -> { removed: number }
 *   POST   /api/studio/roster/preview    RosterInput     -> RosterPreview  (writes nothing)
 *   POST   /api/studio/roster/import     RosterInput     -> RosterOutcome  (one transaction)
 *          400 with the file's problem (not UTF-8, no header, too many rows, a broken line): nothing
 *          written. Rows refused in the preview are left out; the new accounts' generated passwords
 *          are in the answer once and never stored or logged.
 */
import { z } from 'zod';

import { controlCharacterFault } from './text_rules.js';

export const MAX_BATCH_NAME_CHARS = 80;
export const MAX_ROSTER_ROWS = 2000;
/** Of the file itself; a 2,000-row roster of names and e-mails is far smaller. */
export const MAX_ROSTER_BYTES = 512 * 1024;
export const STUDENT_PAGE_SIZE = 25;

const oneLineName = (field: string, max: number) =>
  z
    .string({ required_error: `${field} is required`, invalid_type_error: `${field} must be text` })
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(1, `${field} is required`)
        .max(max, `${field} must be at most ${max} characters`)
        .superRefine((v, ctx) => {
          const fault = controlCharacterFault(v, 'line');
          if (fault) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${field} ${fault}` });
        }),
    );

export const batchName = oneLineName('Batch name', MAX_BATCH_NAME_CHARS);
export const batchInput = z.object({ name: batchName });
export type BatchInput = z.infer<typeof batchInput>;

const id = z.string().min(1).max(200);

export const membersInput = z.object({
  studentIds: z
    .array(id, { required_error: 'studentIds is required', invalid_type_error: 'studentIds must be a list' })
    .min(1, 'Choose at least one student')
    .max(500, 'At most 500 students at a time'),
});
export type MembersInput = z.infer<typeof membersInput>;

export const studentListQuery = z.object({
  /** Part of a name or e-mail, any letter case. */
  q: z.string().max(200, 'The search is too long').optional(),
  /** Only the students of this batch. */
  batch: id.optional(),
  page: z.coerce
    .number({ invalid_type_error: 'page must be a number' })
    .int('page must be a whole number')
    .min(1, 'page must be at least 1')
    .max(100_000, 'page is too large')
    .default(1),
});
export type StudentListQuery = z.infer<typeof studentListQuery>;

/** The roster file's bytes, base64-encoded (so the server sees whether it is UTF-8). */
export const rosterInput = z.object({
  file: z
    .string({ required_error: 'Choose a CSV file', invalid_type_error: 'file must be base64 text' })
    .min(1, 'The file is empty')
    .max(Math.ceil(MAX_ROSTER_BYTES / 3) * 4 + 4, 'The file is larger than 512 KB')
    .regex(/^[A-Za-z0-9+/]*={0,2}$/, 'file must be base64 text'),
});
export type RosterInput = z.infer<typeof rosterInput>;

// Answers ---------------------------------------------------------------------------------------

export interface BatchRef {
  id: string;
  name: string;
}

export interface Batch extends BatchRef {
  joinCode: string;
  memberCount: number;
  createdAt: string;
}

export interface StudentRow {
  id: string;
  fullName: string | null;
  email: string | null;
  batches: BatchRef[];
  joinedAt: string;
  /** The last sign-in or session renewal; null when never. */
  lastActiveAt: string | null;
  /** Submitted attempts. */
  testsTaken: number;
  /** Set once the student was deactivated. */
  deactivatedAt: string | null;
}

export interface StudentPage {
  students: StudentRow[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * What the import does with a row: `new` creates an account (a generated password), `member` adds
 * a student of this institute to the row's batch (or leaves them be); the rest are refused.
 */
export const ROSTER_VERDICTS = [
  'new',
  'member',
  'other_account',
  'bad_email',
  'bad_name',
  'bad_batch',
  'duplicate',
] as const;
export type RosterVerdict = (typeof ROSTER_VERDICTS)[number];

export interface RosterRow {
  /** The line in the file (the header is line 1). */
  line: number;
  name: string;
  email: string;
  batch: string | null;
  verdict: RosterVerdict;
  /** What will happen, or why not, in the teacher's words. */
  message: string;
}

export interface RosterPreview {
  rows: RosterRow[];
  /** Batches the import creates (named in the file, not there yet). */
  newBatches: string[];
  counts: { new: number; member: number; refused: number };
}

export interface CreatedAccount {
  line: number;
  name: string;
  email: string;
  batch: string | null;
  /** Generated; shown once. */
  password: string;
}

export interface RosterOutcome extends RosterPreview {
  created: CreatedAccount[];
}

/** The answer to a teacher's password reset: the generated password, shown this once. */
export interface PasswordReset {
  studentId: string;
  password: string;
}
