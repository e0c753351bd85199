import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';

export const TAB_COUNT = 5;

export interface HomeDeps {
  db: SupabaseClient;
  uid: () => string;
  signOut: () => Promise<unknown>;
  /**
   * Work that waits until the feed has shown (sending what waits in the outbox, keeping, the web's
   * offline shell); returns how to stop it.
   */
  startBackgroundWork?: () => () => void;
}

/** The first character of the trimmed name in upper case; absent for an empty or blank name. */
export function initialOf(fullName: unknown): string | undefined {
  const name = (typeof fullName === 'string' ? fullName : '').trim();
  if (name === '') return undefined;
  // A character outside the basic plane is one initial, not half of one.
  const first = String.fromCodePoint(name.codePointAt(0) as number);
  return first.toUpperCase();
}

/**
 * The home screen: which tab is shown, the student's initial, one reload signal per tab (the handle
 * through which a tap asks that tab to reload), and which tabs have started.
 *
 * The feed comes first: the other tabs (and the profile read for the initial) start once the feed has
 * shown its first result, so their reads do not compete with the ones the first card waits for. A tab
 * tapped before then starts at once.
 */
export class _HomeScreenState extends StateObject {
  selected = 0;
  initial: string | undefined = undefined;
  reloadSignals: number[] = new Array<number>(TAB_COUNT).fill(0);
  tabsStarted: boolean[] = Array.from({ length: TAB_COUNT }, (_, i) => i === 0);
  private initialRead = false;
  private stopBackgroundWork: (() => void) | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  /** The feed has shown its first result (cards, its empty text or its error): everything else starts. */
  _onFeedShown = (): void => {
    if (this.initialRead) return;
    this.initialRead = true;
    this.tabsStarted = this.tabsStarted.map(() => true);
    this.notify();
    void this._loadInitial();
    if (this.mounted) this.stopBackgroundWork = this.deps.startBackgroundWork?.();
  };

  override dispose(): void {
    this.stopBackgroundWork?.();
    this.stopBackgroundWork = undefined;
  }

  async _loadInitial(): Promise<void> {
    try {
      const { data, error } = await this.deps.db
        .from('profiles')
        .select('full_name')
        .eq('id', this.deps.uid())
        .single();
      if (error || !this.mounted) return;
      this.initial = initialOf((data as Record<string, unknown> | null)?.['full_name']);
      this.notify();
    } catch {
      // The avatar keeps its person icon.
    }
  }

  /** Shows the tab and asks it to reload, also when it is already shown. */
  _onTap(index: number): void {
    if (!this.select(index)) return;
    this.reloadSignals = this.reloadSignals.map((n, i) => (i === index ? n + 1 : n));
    this.notify();
  }

  /** Shows the tab without a reload: the browser went back to it, or a link named it. */
  show(index: number): void {
    if (this.select(index)) this.notify();
  }

  private select(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return false;
    this.selected = index;
    if (!this.tabsStarted[index]) this.tabsStarted = this.tabsStarted.map((on, i) => on || i === index);
    return true;
  }

  /** Back on a tab other than the feed shows the feed (true); on the feed it is not the home's (false). */
  backToFeed(): boolean {
    if (this.selected === 0) return false;
    this.selected = 0;
    this.notify();
    return true;
  }

  signOut(): void {
    // No confirmation and no waiting: the session gate follows the signed-out event.
    void this.deps.signOut().catch(() => undefined);
  }
}
