import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';

export interface SubjectRow {
  id: string;
  name: string;
}

export interface InterestPickerDeps {
  db: SupabaseClient;
  uid: () => string;
}

export const MIN_INTERESTS = 5;
export const LOAD_FAILED = 'No connection';
export const SAVE_FAILED = 'Could not save — try again';

export class InterestPickerState extends StateObject {
  /** Subjects Z to A; undefined until loaded (and for good after a failed load). */
  subjects: SubjectRow[] | undefined;
  /** Chosen subject ids in the order they were chosen. */
  selection: string[] = [];
  saving = false;
  error: string | undefined;
  private loadStarted = false;

  constructor(
    private readonly deps: InterestPickerDeps,
    private readonly onDone: () => void,
  ) {
    super();
  }

  override init(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this._load();
  }

  get continueLabel(): string {
    return this.saving ? 'Saving…' : `Continue (${this.selection.length}/${MIN_INTERESTS})`;
  }

  get canContinue(): boolean {
    return this.selection.length >= MIN_INTERESTS && !this.saving;
  }

  isChosen(id: string): boolean {
    return this.selection.includes(id);
  }

  /** Chooses or un-chooses a subject; a subject chosen again goes to the end. Works while saving too. */
  toggle(id: string): void {
    this.selection = this.isChosen(id) ? this.selection.filter((s) => s !== id) : [...this.selection, id];
    this.notify();
  }

  async _load(): Promise<void> {
    try {
      const { data, error } = await this.deps.db
        .from('subjects')
        .select('id, name')
        .order('name', { ascending: false, nullsFirst: false });
      if (error) throw error;
      if (!this.mounted) return;
      this.subjects = (data ?? []).map((row) => ({ id: String(row.id), name: String(row.name ?? '') }));
      this.notify();
    } catch {
      if (!this.mounted) return;
      this.error = LOAD_FAILED;
      this.notify();
    }
  }

  async _save(): Promise<void> {
    if (this.selection.length < MIN_INTERESTS) return;
    this.saving = true;
    this.notify();
    try {
      const studentId = this.deps.uid();
      const rows = this.selection.map((subjectId) => ({ student_id: studentId, subject_id: subjectId }));
      const { error } = await this.deps.db.from('student_interests').insert(rows);
      if (error) throw error;
      // Saving stays set: the gate replaces this screen.
      this.onDone();
    } catch {
      this.error = SAVE_FAILED;
      this.saving = false;
      this.notify();
    }
  }
}
