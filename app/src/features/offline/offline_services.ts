// The device's kept content and outbox over the real backend client, for the whole run.
import { afterNextPaint } from '../../lib/after_paint';
import { answerStore } from '../../platform/answer_store';
import { onConnectionRegained } from '../../platform/connectivity';
import { keptStore } from '../../platform/kept_store';
import { isUnmetered } from '../../platform/network';
import { SB, sessionRenewal } from '../../services/supabase';
import { loadCollectionFeed } from '../collections/collection_feed_source';
import { ActionOutbox } from './action_outbox';
import type { FeedOffline, KeptList } from './feed_offline';
import { KeptContent } from './kept_content';
import { sendThrough } from './outbox_sender';

/** Media addresses signed for keeping are used at once, so an hour is plenty. */
const KEEP_SIGNED_SECONDS = 3600;

export const keptContent = new KeptContent({
  store: keptStore,
  now: () => Date.now(),
  async sign(bucket, path) {
    const { data, error } = await SB.client.storage.from(bucket).createSignedUrl(path, KEEP_SIGNED_SECONDS);
    return error ? undefined : data?.signedUrl;
  },
  unmetered: isUnmetered,
});

const outboxes = new Map<string, ActionOutbox>();

/**
 * The signed-in student's outbox: one per student for the run. Its actions wait in the same device store as
 * a test's answers (SQLite's key-value table on a phone, the page's storage in a browser).
 */
export function outboxOf(uid: string): ActionOutbox {
  let outbox = outboxes.get(uid);
  if (!outbox) {
    outbox = new ActionOutbox({ store: answerStore, key: `action_outbox:${uid}`, send: sendThrough(SB.client) });
    outboxes.set(uid, outbox);
  }
  return outbox;
}

/** Sends what waits and refreshes the collections kept offline, now and whenever the connection is back. */
export function startOfflineWork(): () => void {
  const run = async () => {
    const uid = SB.session?.user?.id;
    if (!uid) return;
    await outboxOf(uid).drain();
    for (const collection of await keptContent.keptCollections(uid)) {
      await refreshKept(uid, collection).catch(() => undefined);
    }
    void keptContent.syncMedia(uid);
  };
  void run().catch(() => undefined);
  return onConnectionRegained(() => void run().catch(() => undefined));
}

/** A kept collection read again in the background, keeping the student's rows as last kept. */
async function refreshKept(uid: string, collection: { id: string; name: string }): Promise<void> {
  const items = await loadCollectionFeed(SB.client, collection.id);
  const rows = (await keptContent.collection(uid, collection.id))?.interactions ?? {};
  await keptContent.keepCollection(uid, collection, items, new Map(Object.entries(rows)));
}

/** A feed screen's offline side for the signed-in student; `list` says which kept list it reads, if any. */
export function feedOfflineFor(list: KeptList | undefined): FeedOffline {
  const uid = () => SB.uid;
  return {
    async kept() {
      if (!list) return undefined;
      return list.kind === 'feed' ? keptContent.feed(uid()) : keptContent.collection(uid(), list.id);
    },
    keep(items, interactions) {
      if (!list) return;
      const student = uid();
      // Once the list just loaded has been drawn: its first card does not wait for the device's store.
      afterNextPaint(() => {
        const kept =
          list.kind === 'feed'
            ? keptContent.keepFeed(student, items, interactions)
            : keptContent.keepCollection(student, list, items, interactions);
        void kept.catch(() => undefined);
      });
    },
    mediaAddress: (bucket, path) => keptContent.mediaAddress(bucket, path),
    waiting: () => outboxOf(uid()).size > 0,
    hold: (action) => outboxOf(uid()).add(action),
    sendWaiting: () => outboxOf(uid()).drain(),
    noteInteraction(id, row) {
      void keptContent.noteInteraction(uid(), id, row).catch(() => undefined);
    },
    whenUnreachable: () => sessionRenewal.whenWaiting(),
    onReconnect(listener) {
      const stopEvents = onConnectionRegained(listener);
      const stopRenewal = sessionRenewal.onAnswered(listener);
      return () => {
        stopEvents();
        stopRenewal();
      };
    },
  };
}
