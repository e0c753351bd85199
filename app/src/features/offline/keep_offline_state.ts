import { StateObject } from '../../lib/state_object';
import type { InteractionRow } from '../feed/feed_logic';
import type { FeedItem } from '../feed/feed_source';
import type { KeptCollection, KeptContent } from './kept_content';

export interface KeepOfflineDeps {
  kept: Pick<KeptContent, 'keptCollections' | 'setKeepOffline' | 'keepCollection'>;
  uid: () => string;
  /** The collection's items as its feed reads them. */
  load: () => Promise<FeedItem[]>;
}

/** The "Keep offline" switch of one collection: whether it is marked, and keeping its items once it is. */
export class KeepOfflineState extends StateObject {
  /** Undefined until the mark has been read. */
  on: boolean | undefined;
  busy = false;

  constructor(
    private readonly deps: KeepOfflineDeps,
    readonly collection: KeptCollection,
  ) {
    super();
  }

  override init(): void {
    this.deps.kept.keptCollections(this.deps.uid()).then(
      (kept) => {
        if (!this.mounted || this.on !== undefined) return;
        this.on = kept.some((c) => c.id === this.collection.id);
        this.notify();
      },
      () => undefined,
    );
  }

  async toggle(): Promise<void> {
    if (this.busy) return;
    const on = !(this.on ?? false);
    this.on = on;
    this.busy = true;
    this.notify();
    const uid = this.deps.uid();
    try {
      await this.deps.kept.setKeepOffline(uid, this.collection, on);
      // Kept at once, while the connection is there; its media follow in the background.
      if (on) await this.deps.kept.keepCollection(uid, this.collection, await this.deps.load(), new Map<string, InteractionRow>());
    } catch {
      // The mark stands; the items are kept the next time the collection is read online.
    }
    this.busy = false;
    this.notify();
  }
}
