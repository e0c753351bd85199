import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';
import type { OutboxAction } from '../offline/action_outbox';

export interface CollectionRow {
  id: string;
  name: string;
}

export interface SaveSheetDeps {
  db: SupabaseClient;
  /** The signed-in student's id; read when a query is built. */
  uid: () => string;
  /** Without a connection: the collections as last read, and the outbox a save waits in until it is back. */
  offline?: {
    keepList(rows: readonly CollectionRow[]): Promise<void>;
    list(): Promise<CollectionRow[]>;
    hold(action: OutboxAction): Promise<void>;
  };
}

/** PostgreSQL's unique-violation code, as the table service reports a refused duplicate. */
const UNIQUE_VIOLATION = '23505';

export const SAVE_FAILED = 'Could not save — check your connection';
export const CREATE_FAILED = 'Could not create — check your connection';
export const duplicateNameMessage = (name: string): string =>
  `Could not create — you may already have a collection named "${name}"`;

/** Behaviour of the save-to-collection sheet for one feed item. */
export class SaveSheetState extends StateObject {
  /** The student's collections, newest first; undefined until (and unless) the read delivers. */
  collections: CollectionRow[] | undefined;
  name = '';
  error: string | undefined;
  busy = false;
  private loadStarted = false;

  constructor(
    private readonly deps: SaveSheetDeps,
    readonly itemKind: string,
    readonly itemId: string,
    /** Closes the sheet after a successful save, naming the collection for the snack-bar. */
    private readonly onSaved: (collectionName: string) => void,
  ) {
    super();
  }

  override init(): void {
    // One read per opened sheet, also if the view mounts twice.
    if (this.loadStarted) return;
    this.loadStarted = true;
    const show = (rows: CollectionRow[]) => {
      if (!this.mounted) return;
      this.collections = rows;
      this.notify();
    };
    this._load().then(
      (rows) => {
        void this.deps.offline?.keepList(rows).catch(() => undefined);
        show(rows);
      },
      async () => {
        // Offline, the collections as last read; else the spinner stays. Creating one still works.
        const kept = await this.deps.offline?.list().catch(() => undefined);
        if (kept && kept.length > 0) show(kept);
      },
    );
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  async _load(): Promise<CollectionRow[]> {
    const { data, error } = await this.deps.db
      .from('collections')
      .select('id, name')
      .eq('student_id', this.deps.uid())
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data ?? []).map((row) => ({ id: String(row.id), name: String(row.name ?? '') }));
  }

  /** Saves into an existing collection; ignored while a save or create runs (one at a time). */
  async _saveInto(collectionId: string, collectionName: string): Promise<void> {
    if (this.busy) return;
    await this._save(collectionId, collectionName);
  }

  private async _save(collectionId: string, collectionName: string): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.notify();
    const action: OutboxAction = {
      table: 'collection_items',
      row: { collection_id: collectionId, item_kind: this.itemKind, item_id: this.itemId },
      onConflict: 'collection_id,item_kind,item_id',
    };
    try {
      const { error, status } = await this.deps.db
        .from(action.table)
        .upsert(action.row, { onConflict: action.onConflict });
      // No answer at all: the save waits in the outbox and goes once the connection is back.
      if (error && status === 0 && this.deps.offline) await this.deps.offline.hold(action);
      else if (error) throw error;
    } catch {
      if (!this.mounted) return;
      this.busy = false;
      this.error = SAVE_FAILED;
      this.notify();
      return;
    }
    if (!this.mounted) return;
    // Busy stays set: the sheet is going away.
    this.onSaved(collectionName);
  }

  /** Creates a collection and saves into it; ignored while a save or create runs (Enter pressed again). */
  async _createAndSave(): Promise<void> {
    const name = this.name.trim();
    if (!name || this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notify();
    let id: string;
    try {
      const { data, error } = await this.deps.db
        .from('collections')
        .insert({ student_id: this.deps.uid(), name })
        .select('id')
        .single();
      if (error) throw error;
      id = String((data as { id: unknown }).id);
    } catch (e) {
      if (!this.mounted) return;
      this.busy = false;
      // Only a refused duplicate is a name problem; anything else is reported as such.
      this.error = isUniqueViolation(e) ? duplicateNameMessage(name) : CREATE_FAILED;
      this.notify();
      return;
    }
    await this._save(id, name);
  }
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === UNIQUE_VIOLATION;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OpenSheet {
  /** Distinguishes one opening from the next, so each gets a fresh sheet state. */
  serial: number;
  itemId: string;
  itemKind: string;
}

/** How long the snack-bar message stays up. */
export const SNACK_MS = 4000;

/**
 * The one place on screen that shows the save sheet and, after a save, the snack-bar message.
 * `showSaveSheet` reaches the mounted host.
 */
export class SaveSheetHostState extends StateObject {
  sheet: OpenSheet | undefined;
  snack: string | undefined;
  private serial = 0;
  private whenClosed: (() => void) | undefined;
  private snackTimer: unknown;

  constructor(private readonly timers: Timers = realTimers) {
    super();
  }

  /** Opens the sheet for one item; resolves when that sheet is closed, however it closes. */
  open(itemId: string, itemKind: string): Promise<void> {
    this.finishSheet();
    this.serial++;
    this.sheet = { serial: this.serial, itemId, itemKind };
    this.notify();
    return new Promise((resolve) => {
      this.whenClosed = resolve;
    });
  }

  /** Closed by the student (dragged down, tapped outside, back button): nothing saved. */
  dismiss(): void {
    if (!this.sheet) return;
    this.finishSheet();
    this.notify();
  }

  /** Closed after a save: the sheet goes, then the message names the collection. */
  saved(collectionName: string): void {
    this.finishSheet();
    this.showSnack(`Saved to ${collectionName}`);
  }

  hideSnack(): void {
    if (this.snackTimer !== undefined) this.timers.clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
    this.snack = undefined;
    this.notify();
  }

  override dispose(): void {
    this.finishSheet();
    if (this.snackTimer !== undefined) this.timers.clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
  }

  private showSnack(text: string): void {
    if (this.snackTimer !== undefined) this.timers.clearTimeout(this.snackTimer);
    this.snack = text;
    this.snackTimer = this.timers.setTimeout(() => {
      this.snackTimer = undefined;
      this.snack = undefined;
      this.notify();
    }, SNACK_MS);
    this.notify();
  }

  private finishSheet(): void {
    this.sheet = undefined;
    const resolve = this.whenClosed;
    this.whenClosed = undefined;
    resolve?.();
  }
}
