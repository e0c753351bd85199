// What the device keeps for reading without a connection: the feed as last loaded, the collections marked
// "Keep offline", and their media within a budget. Pure: loads in plain Node (the store is handed in).
import type { KeptStore } from '../../platform/kept_store';
import type { InteractionRow } from '../feed/feed_logic';
import type { FeedItem } from '../feed/feed_source';
import { DEFAULT_MEDIA_BUDGET_BYTES, evictionFor, keptBytes,type KeptMedia } from './media_budget';

/** The feed's items kept, in page order, and how many of the first of them keep their pictures. */
export const FEED_ITEMS_KEPT = 100;
export const FEED_PICTURES_KEPT = 30;
/** A viewing time is written back at most this often per file (each showing would be a write). */
const VIEWED_WRITE_MS = 60_000;

const PICTURES_BUCKET = 'card-images';
const VIDEOS_BUCKET = 'feed-videos';

/** Items as last seen, with the student's rows for them. */
export interface KeptItems {
  items: FeedItem[];
  interactions: Record<string, InteractionRow>;
}

export interface KeptCollection {
  id: string;
  name: string;
}

export interface KeptContentDeps {
  store: KeptStore;
  now: () => number;
  /** A fresh signed address of a media object, or undefined when none can be had. */
  sign(bucket: string, path: string): Promise<string | undefined>;
  /** Whether the connection costs nothing per byte: videos are fetched only then. */
  unmetered(): Promise<boolean>;
  budgetBytes?: number;
}

export const mediaKey = (bucket: string, path: string): string => `${bucket}:${path}`;

function splitKey(key: string): { bucket: string; path: string } {
  const colon = key.indexOf(':');
  return { bucket: key.slice(0, colon), path: key.slice(colon + 1) };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The media of items, in their order: pictures always, videos when asked. */
function mediaOf(items: readonly FeedItem[], withVideos: boolean): string[] {
  const keys: string[] = [];
  for (const item of items) {
    const picture = text(item['image_path']);
    if (picture) keys.push(mediaKey(PICTURES_BUCKET, picture));
    if (Array.isArray(item['cards'])) {
      for (const card of item['cards'] as Record<string, unknown>[]) {
        const cardPicture = text(card?.['image_path']);
        if (cardPicture) keys.push(mediaKey(PICTURES_BUCKET, cardPicture));
      }
    }
    const video = text(item['video_path']);
    if (withVideos && video) keys.push(mediaKey(VIDEOS_BUCKET, video));
  }
  return [...new Set(keys)];
}

const records = {
  media: 'media',
  feed: (uid: string) => `feed:${uid}`,
  collections: (uid: string) => `collections:${uid}`,
  collectionList: (uid: string) => `collection-list:${uid}`,
  collection: (uid: string, id: string) => `collection:${uid}:${id}`,
};

export class KeptContent {
  private mediaIndex: Promise<KeptMedia[]> | undefined;
  private syncing: Promise<void> | undefined;
  private syncAgain = false;
  /** Files that found no room, not fetched again in this run (each try would cost the whole download). */
  private readonly noRoom = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: KeptContentDeps) {}

  private get budget(): number {
    return this.deps.budgetBytes ?? DEFAULT_MEDIA_BUDGET_BYTES;
  }

  /** Hears every change of what is kept (for the "Downloaded" line). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async read<T>(key: string): Promise<T | undefined> {
    try {
      const value = await this.deps.store.getRecord(key);
      return value === null ? undefined : (JSON.parse(value) as T);
    } catch {
      // Unreadable: as if nothing were kept.
      return undefined;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    return this.deps.store.setRecord(key, JSON.stringify(value));
  }

  // ---- Items ----

  /** Keeps the feed's first items in page order, then fetches their pictures. */
  async keepFeed(uid: string, items: readonly FeedItem[], interactions: ReadonlyMap<string, InteractionRow>): Promise<void> {
    await this.write(records.feed(uid), itemsWith(items.slice(0, FEED_ITEMS_KEPT), interactions));
    this.changed();
    this.syncMedia(uid);
  }

  feed(uid: string): Promise<KeptItems | undefined> {
    return this.read<KeptItems>(records.feed(uid));
  }

  /** Keeps a collection's items (only for one marked "Keep offline"), then fetches their media. */
  async keepCollection(
    uid: string,
    collection: KeptCollection,
    items: readonly FeedItem[],
    interactions: ReadonlyMap<string, InteractionRow>,
  ): Promise<void> {
    if (!(await this.keptCollections(uid)).some((c) => c.id === collection.id)) return;
    await this.write(records.collection(uid, collection.id), itemsWith(items, interactions));
    this.changed();
    this.syncMedia(uid);
  }

  collection(uid: string, collectionId: string): Promise<KeptItems | undefined> {
    return this.read<KeptItems>(records.collection(uid, collectionId));
  }

  /** The collections marked "Keep offline". */
  async keptCollections(uid: string): Promise<KeptCollection[]> {
    return (await this.read<KeptCollection[]>(records.collections(uid))) ?? [];
  }

  /** Remembers the student's collections as last read, so the tab and the save sheet can list them offline. */
  async keepCollectionList(uid: string, rows: readonly KeptCollection[]): Promise<void> {
    await this.write(records.collectionList(uid), rows.map(({ id, name }) => ({ id, name })));
  }

  async collectionList(uid: string): Promise<KeptCollection[]> {
    return (await this.read<KeptCollection[]>(records.collectionList(uid))) ?? [];
  }

  /** Marks or unmarks a collection; unmarking lets its items go, and its files become the first to make room. */
  async setKeepOffline(uid: string, collection: KeptCollection, on: boolean): Promise<void> {
    const others = (await this.keptCollections(uid)).filter((c) => c.id !== collection.id);
    await this.write(records.collections(uid), on ? [...others, collection] : others);
    if (!on) await this.deps.store.setRecord(records.collection(uid, collection.id), 'null');
    this.changed();
  }

  /** Brings the student's rows in every kept list up to date with a change made on the device. */
  async noteInteraction(uid: string, id: string, row: InteractionRow): Promise<void> {
    const keys = [records.feed(uid), ...(await this.keptCollections(uid)).map((c) => records.collection(uid, c.id))];
    for (const key of keys) {
      const kept = await this.read<KeptItems>(key);
      if (!kept?.items.some((item) => item['id'] === id)) continue;
      kept.interactions[id] = { ...row };
      await this.write(key, kept);
    }
  }

  // ---- Media ----

  private index(): Promise<KeptMedia[]> {
    this.mediaIndex ??= this.read<KeptMedia[]>(records.media).then((entries) => (Array.isArray(entries) ? entries : []));
    return this.mediaIndex;
  }

  private async saveIndex(entries: KeptMedia[]): Promise<void> {
    this.mediaIndex = Promise.resolve(entries);
    await this.write(records.media, entries);
  }

  /** The kept file of a media object, if there is one; counts as a viewing. */
  async mediaAddress(bucket: string, path: string): Promise<string | undefined> {
    const key = mediaKey(bucket, path);
    const entries = await this.index();
    const entry = entries.find((e) => e.key === key);
    if (!entry) return undefined;
    const address = await this.deps.store.fileAddress(key).catch(() => undefined);
    if (!address) {
      await this.saveIndex(entries.filter((e) => e !== entry)).catch(() => undefined);
      return undefined;
    }
    const now = this.deps.now();
    if (now - entry.viewedAt >= VIEWED_WRITE_MS) {
      entry.viewedAt = now;
      await this.saveIndex(entries).catch(() => undefined);
    }
    return address;
  }

  /** Fetches what the kept lists need; one pass at a time, another after it when asked meanwhile. */
  syncMedia(uid: string): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = (async () => {
      do {
        this.syncAgain = false;
        await this.syncOnce(uid).catch(() => undefined);
      } while (this.syncAgain);
    })().finally(() => {
      this.syncing = undefined;
    });
    return this.syncing;
  }

  private async wanted(uid: string): Promise<string[]> {
    const feed = (await this.feed(uid))?.items ?? [];
    const keys = mediaOf(feed.slice(0, FEED_PICTURES_KEPT), false);
    const withVideos = await this.deps.unmetered().catch(() => false);
    for (const collection of await this.keptCollections(uid)) {
      keys.push(...mediaOf((await this.collection(uid, collection.id))?.items ?? [], withVideos));
    }
    return [...new Set(keys)];
  }

  /**
   * Fetches the wanted files not kept yet, in the lists' order. Room is made by letting go of files no kept
   * list needs any more, the least recently viewed first; a wanted file never displaces another, so passes
   * do not undo each other. A file that finds no room is not kept.
   */
  private async syncOnce(uid: string): Promise<void> {
    const wanted = await this.wanted(uid);
    const spared = new Set(wanted);
    let entries = await this.index();
    for (const key of wanted) {
      if (this.noRoom.has(key) || entries.some((e) => e.key === key)) continue;
      const { bucket, path } = splitKey(key);
      const address = await this.deps.sign(bucket, path).catch(() => undefined);
      // No address (no connection, say): the next pass tries again.
      if (!address) return;
      const bytes = await this.deps.store.saveFile(key, address);
      const eviction = evictionFor(entries, { key, bytes }, this.budget, spared);
      if (eviction === null) {
        this.noRoom.add(key);
        await this.deps.store.removeFile(key);
        continue;
      }
      for (const evicted of eviction) await this.deps.store.removeFile(evicted).catch(() => undefined);
      entries = [...entries.filter((e) => !eviction.includes(e.key)), { key, bytes, viewedAt: this.deps.now() }];
      await this.saveIndex(entries);
      this.changed();
    }
  }

  // ---- The account menu's line ----

  /** How many items are kept for the student, and how many bytes the kept records and files take. */
  async summary(uid: string): Promise<{ items: number; bytes: number }> {
    const lists = [await this.feed(uid)];
    for (const c of await this.keptCollections(uid)) lists.push(await this.collection(uid, c.id));
    const ids = new Set<unknown>();
    let bytes = keptBytes(await this.index());
    for (const list of lists) {
      if (!list) continue;
      for (const item of list.items) ids.add(item['id']);
      bytes += JSON.stringify(list).length;
    }
    return { items: ids.size, bytes };
  }

  /** Forgets every kept item and file (the "Keep offline" marks too). */
  async clear(): Promise<void> {
    await this.deps.store.clear();
    this.mediaIndex = undefined;
    this.noRoom.clear();
    this.changed();
  }
}

function itemsWith(items: readonly FeedItem[], interactions: ReadonlyMap<string, InteractionRow>): KeptItems {
  const rows: Record<string, InteractionRow> = {};
  for (const item of items) {
    const row = interactions.get(String(item['id']));
    if (row) rows[String(item['id'])] = { ...row };
  }
  return { items: [...items], interactions: rows };
}
