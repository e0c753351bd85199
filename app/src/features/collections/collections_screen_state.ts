import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';

export interface CollectionCardRow {
  id: string;
  name: string;
  created_at?: string;
}

export interface CollectionsDeps {
  db: SupabaseClient;
  uid: () => string;
  /** The collections as last read, kept on the device: shown when the read cannot be made. */
  kept?: {
    keep(rows: readonly CollectionCardRow[]): Promise<void>;
    rows(): Promise<CollectionCardRow[]>;
  };
}

export type CollectionsView =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; collections: CollectionCardRow[] };

/** The "Saved" tab: the student's collections, newest first. */
export class CollectionsScreenState extends StateObject {
  /** The outcome of the last read that finished; loading only before the first. */
  view: CollectionsView = { kind: 'loading' };
  private latest = 0;
  private started = false;

  constructor(private readonly deps: CollectionsDeps) {
    super();
  }

  override init(): void {
    if (this.started) return;
    this.started = true;
    this.startRead();
  }

  /** Starts a new read and returns at once; the previous outcome stays on screen until it finishes. */
  async refresh(): Promise<void> {
    this.startRead();
  }

  async _load(): Promise<CollectionCardRow[]> {
    const { data, error } = await this.deps.db
      .from('collections')
      .select('id, name, created_at')
      .eq('student_id', this.deps.uid())
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data ?? []).map((row) => ({
      id: String(row.id),
      name: String(row.name ?? ''),
      created_at: row.created_at ?? undefined,
    }));
  }

  private startRead(): void {
    const token = ++this.latest;
    this.notify();
    this._load().then(
      (collections) => {
        void this.deps.kept?.keep(collections).catch(() => undefined);
        this.apply(token, { kind: 'ready', collections });
      },
      () => this.applyKept(token),
    );
  }

  private async applyKept(token: number): Promise<void> {
    const kept = await this.deps.kept?.rows().catch(() => undefined);
    this.apply(token, kept && kept.length > 0 ? { kind: 'ready', collections: kept } : { kind: 'failed' });
  }

  private apply(token: number, view: CollectionsView): void {
    // The screen shows whichever read it was given last.
    if (token !== this.latest || !this.mounted) return;
    this.view = view;
    this.notify();
  }
}
