// What a feed screen needs to go on without a connection. Pure: loads in plain Node.
import type { InteractionRow } from '../feed/feed_logic';
import type { FeedItem } from '../feed/feed_source';
import type { OutboxAction } from './action_outbox';
import type { KeptItems } from './kept_content';

/** Which kept list a feed reads and refreshes: the feed tab's own, or one collection's. */
export type KeptList = { kind: 'feed' } | { kind: 'collection'; id: string; name: string };

export interface FeedOffline {
  /** The items kept for this feed, in the order last seen; undefined when it keeps none. */
  kept(): Promise<KeptItems | undefined>;
  /** Keeps the list just loaded, in page order (nothing for a feed that keeps none). */
  keep(items: readonly FeedItem[], interactions: ReadonlyMap<string, InteractionRow>): void;
  /** The kept file of a media object, if there is one. */
  mediaAddress(bucket: string, path: string): Promise<string | undefined>;
  /** True while earlier writes wait to be sent: a new one goes after them. */
  waiting(): boolean;
  /** Keeps a write that could not reach the server; it is sent in order once it can be. */
  hold(action: OutboxAction): Promise<void>;
  /** Sends the writes that wait, in order; settles when done or when the server cannot be reached. */
  sendWaiting(): Promise<void>;
  /** Records a change of the student's row in the kept lists, so an offline start shows it. */
  noteInteraction(id: string, row: InteractionRow): void;
  /**
   * Settles as soon as the service is known to be out of reach (the session's renewal waits for the
   * network: every read would wait behind it), so a load need not wait; `cancel` stops watching.
   */
  whenUnreachable(): { promise: Promise<void>; cancel: () => void };
  /** Calls `listener` when the connection may be back; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}
