import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';
import { ApiException } from '../../services/api_decode';
import { filterByInterest } from './test_filter';
import type { WebApi } from './web_api';

export type AttemptRow = Record<string, unknown>;
/** A row of "tests" as the backend gives it, plus the student's attempt of it (or null). */
export type TestRow = Record<string, unknown> & { attempt: AttemptRow | null };

/** The list that shows the rows: whether it is still on screen, and the screens it opens. */
export interface TestsList {
  readonly shown: boolean;
  /** Opens the attempt screen and resolves once that screen has closed (back, or replaced by the result). */
  openAttempt(attemptId: string): Promise<void>;
  openResult(attemptId: string): void;
  showMessage(text: string): void;
}

export interface TestsTabDeps {
  client: () => SupabaseClient;
  uid: () => string;
  api: Pick<WebApi, 'post'>;
  /** Sends the answers kept on the device for the open attempts, and forgets those of the closed ones. */
  settleKeptAnswers: (attempts: { open: string[]; closed: string[] }) => void;
  now?: () => Date;
}

const testColumns =
  'id, title, duration_min, subject_id, scheduled_at, closes_at, created_by_name, org_name, created_at';

/** A test past its closing time can no longer be started. */
function hasClosed(test: Record<string, unknown>, now: Date): boolean {
  return typeof test.closes_at === 'string' && Date.parse(test.closes_at) <= now.getTime();
}

export class TestsTabState extends StateObject {
  /** The running or last finished load. */
  _future: Promise<TestRow[]> | null = null;
  /** What the last finished load gave: rows, or a failure. Kept while a reload runs. */
  rows: TestRow[] | null = null;
  failed = false;
  loading = false;
  /** The last snack-bar message; `serial` tells a repeated text apart. */
  message: { text: string; serial: number } | null = null;

  private readonly deps: TestsTabDeps;

  constructor(deps: TestsTabDeps) {
    super();
    this.deps = deps;
  }

  override init(): void {
    if (!this._future) void this.refresh();
  }

  /** Starts a new load, and resolves when it has finished (its outcome is on the state). */
  refresh(): Promise<void> {
    const future = this._load();
    this._future = future;
    this.loading = true;
    this.notify();
    return future.then(
      (rows) => this.settle(future, rows, false),
      () => this.settle(future, null, true),
    );
  }

  private settle(future: Promise<TestRow[]>, rows: TestRow[] | null, failed: boolean): void {
    // Only the newest load decides what the tab shows.
    if (future !== this._future) return;
    this.loading = false;
    this.rows = rows;
    this.failed = failed;
    this.notify();
  }

  showMessage(text: string): void {
    this.message = { text, serial: (this.message?.serial ?? 0) + 1 };
    this.notify();
  }

  async _load(): Promise<TestRow[]> {
    const client = this.deps.client();
    const now = (this.deps.now ?? (() => new Date()))();

    const tests = await client
      .from('tests')
      .select(testColumns)
      .in('mode', ['online', 'both'])
      .lte('scheduled_at', now.toISOString())
      .order('scheduled_at', { ascending: false, nullsFirst: false });
    if (tests.error) throw tests.error;

    const uid = this.deps.uid();
    const attempts = await client
      .from('attempts')
      .select('id, test_id, submitted_at, score')
      .eq('student_id', uid);
    if (attempts.error) throw attempts.error;
    const attemptRows = listOf(attempts.data);
    const ids = (submitted: boolean) =>
      attemptRows.filter((row) => (row.submitted_at != null) === submitted).map((row) => String(row.id));
    if (attemptRows.length > 0) this.deps.settleKeptAnswers({ open: ids(false), closed: ids(true) });
    const byTest = new Map<string, AttemptRow>();
    // A later row of the same test wins.
    for (const row of attemptRows) byTest.set(String(row.test_id), row);

    // A closed test stays listed only with the student's attempt of it (its score or its result).
    const rows: TestRow[] = listOf(tests.data)
      .map((test) => ({ ...test, attempt: byTest.get(String(test.id)) ?? null }))
      .filter((row) => row.attempt !== null || !hasClosed(row, now));

    const interests = await client.from('student_interests').select('subject_id').eq('student_id', uid);
    if (interests.error) throw interests.error;
    const interestSet = new Set(listOf(interests.data).map((row) => String(row.subject_id)));

    return filterByInterest([...rows], interestSet, (row) =>
      typeof row.subject_id === 'string' ? row.subject_id : '',
    );
  }

  /** "Start" and "Resume": both post the test's id and open the attempt that comes back. */
  async _start(list: TestsList, test: TestRow): Promise<void> {
    try {
      const answer = await this.deps.api.post('/api/attempt', { testId: test.id });
      if (list.shown) {
        const attemptId = answer.attemptId;
        if (typeof attemptId !== 'string') throw new Error('no attempt id');
        await list.openAttempt(attemptId);
      }
    } catch (error) {
      // Without an answer from the server there is nothing to tell the student.
      if (error instanceof ApiException && list.shown) this.startRefused(list, test, error);
    }
    if (this.mounted) await this.refresh();
  }

  private startRefused(list: TestsList, test: TestRow, error: ApiException): void {
    if (error.status === 409) {
      const fromBody = error.body?.attemptId;
      const attemptId = typeof fromBody === 'string' ? fromBody : attemptIdOf(test);
      if (attemptId) {
        list.openResult(attemptId);
        return;
      }
    }
    list.showMessage(error.message);
  }
}

function attemptIdOf(test: TestRow): string | null {
  const id = test.attempt?.id;
  return typeof id === 'string' ? id : null;
}

function listOf(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) return [];
  return data.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null);
}
