import { type KaraokeCursor,karaokeTrack, mdToSpeech, wordIndexAt } from '@lumra/design';
import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';
import type { Preferences } from '../../platform/preferences';
import type { OutboxAction } from '../offline/action_outbox';
import type { FeedOffline } from '../offline/feed_offline';
import { unsettledStatus } from '../offline/outbox_sender';
import { feedPageOrder, type InteractionRow, isUnread } from './feed_logic';
import { type FeedItem, normalizeFact, normalizeInsight, normalizeVideo, type Row } from './feed_source';

/** What the feed asks of its narrator (the screen's `Narrator` over the speech engine). */
export interface FeedNarrator {
  speak(text: string, onDone: () => void, onProgress: (start: number) => void): Promise<void>;
  stop(): Promise<void>;
}

/** The key-value store holding "narrate". */
export type FeedPreferences = Preferences;

/** The insight card a deck last reported as active. */
export interface ActiveInsightCard {
  cardIndex: number;
  page: number;
  text: string | undefined;
}

export interface FeedScreenDeps {
  db: SupabaseClient;
  /** The signed-in student's id, read when a request starts. */
  uid: () => string;
  narrator: FeedNarrator;
  preferences: FeedPreferences;
  now: () => Date;
  /** Supplies the items instead of the content tables (liked items, one collection). */
  source?: () => Promise<FeedItem[]>;
  /** Items stay in the order `source` gives them and the end page reads "End of this collection". */
  collectionMode?: boolean;
  /** Kept items and held writes, for going on without a connection. */
  offline?: FeedOffline;
}

/** Keeps the list's offset and lets the state move the list. The view attaches its list. */
export class FeedScroll {
  offset = 0;
  private _list: { scrollToOffset(params: { offset: number; animated?: boolean }): void } | null = null;

  attach(list: { scrollToOffset(params: { offset: number; animated?: boolean }): void } | null): void {
    this._list = list;
  }

  /** Moves the list, unless it is there already: on the web a scroll costs a layout of the page. */
  jumpTo(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    this._list?.scrollToOffset({ offset, animated: false });
  }

  dispose(): void {
    this._list = null;
  }
}

export const NARRATE_KEY = 'narrate';
/** How long the highlight waits for a first word report before showing the text as spoken. */
export const NARRATION_FALLBACK_MS = 1500;
export const LOAD_ERROR = 'No connection';
export const OFFLINE_LINE = 'Offline — showing saved items';
export const CARD_GAP = 12;
export const SIGNED_URL_SECONDS = 3600;
/** A cached address is signed again when less than this is left of its lifetime. */
export const RESIGN_MARGIN_SECONDS = 300;

export type InteractionKind = 'image_fact' | 'insight' | 'video';

export const interactionTables: Readonly<Record<InteractionKind, { table: string; column: string }>> = {
  image_fact: { table: 'fact_interactions', column: 'fact_id' },
  insight: { table: 'insight_interactions', column: 'insight_id' },
  video: { table: 'video_interactions', column: 'video_id' },
};

function tableOf(kind: string): { table: string; column: string } | undefined {
  return Object.prototype.hasOwnProperty.call(interactionTables, kind)
    ? interactionTables[kind as InteractionKind]
    : undefined;
}

const FACT_SELECT =
  'id, fact_md, created_at, kind, image_path, created_by_name, org_name, topics(name, subject_id, subjects(name))';
const INSIGHT_SELECT =
  'id, title, created_at, created_by_name, org_name, topics(name, subject_id, subjects(name)), ' +
  'insight_cards(id, sort_order, kind, body_md, image_path)';
const VIDEO_SELECT =
  'id, title, video_path, created_at, created_by_name, org_name, topics(name, subject_id, subjects(name))';

/** The page a scroll offset rests on: rounded half away from zero, limited to 0 … count. */
export function settledPage(offset: number, cardExtent: number, count: number): number {
  const raw = offset / (cardExtent + CARD_GAP);
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw));
  return Math.min(Math.max(rounded, 0), count);
}

/** The list's inset on every side. */
export const LIST_INSET = 10;
/** The narrowest column kept on a screen too short for 9:16 cards: below it the card gets shorter instead. */
const COLUMN_MIN = 360;
/** The widest column: a wider screen shows the feed as a centred column of a large phone's width. */
const COLUMN_MAX = 480;

/**
 * The width of the feed's column in a list area: the area's own width on a phone, else as wide as
 * 9:16 cards fitting the area's height are, within a phone's widths.
 */
export function feedColumnWidth(areaWidth: number, areaHeight: number): number {
  const fitting = ((areaHeight - 2 * LIST_INSET) * 9) / 16 + 2 * LIST_INSET;
  return Math.min(areaWidth, Math.max(COLUMN_MIN, Math.min(COLUMN_MAX, fitting)));
}

/** Card height for a column width: the width less the insets, at 9:16, but no taller than the list shows. */
export function cardExtentFor(columnWidth: number, areaHeight = Infinity): number {
  return Math.min(((columnWidth - 2 * LIST_INSET) * 16) / 9, areaHeight - 2 * LIST_INSET);
}

/**
 * One page of the list (card and gap), a whole number of physical pixels long: every page then
 * starts on a pixel, where the layout places it and where the list snaps, however many come before.
 */
export function pageExtentFor(cardExtent: number, pixelRatio: number): number {
  return Math.round((cardExtent + CARD_GAP) * pixelRatio) / pixelRatio;
}

/**
 * The list's snap positions in points, one per page. Android turns each into pixels by truncation
 * (`(offset * density).toInt()` in ReactScrollViewManager), so there each is given half a pixel more:
 * a value a hair under its pixel would otherwise land on the pixel before it.
 */
export function snapOffsetsFor(
  pages: number,
  pageExtent: number,
  pixelRatio: number,
  truncatedToPixels: boolean,
): number[] {
  const nudge = truncatedToPixels ? 0.5 : 0;
  return Array.from(
    { length: pages },
    (_, page) => (Math.round(page * pageExtent * pixelRatio) + nudge) / pixelRatio,
  );
}

function rowsOf(result: { data: unknown; error: unknown }): Row[] {
  if (result.error) throw result.error;
  if (!Array.isArray(result.data)) throw new Error('expected a list of rows');
  return result.data as Row[];
}

interface SignedUrl {
  url: string;
  expiresAt: number;
}

/**
 * The feed's data side: loading and ordering, the current page, read marking, likes, per-item write
 * chains, signed media addresses. Narration state lives here too.
 */
export class FeedScreenState extends StateObject {
  _items: FeedItem[] | undefined = undefined;
  _interactions = new Map<string, InteractionRow>();
  _writeChains = new Map<string, Promise<void>>();
  _signedUrls = new Map<string, SignedUrl>();
  _error: string | undefined = undefined;
  /** True while the items shown are the kept ones, for want of a connection. */
  _offline = false;
  _page = 0;
  _narrate = true;
  readonly _narrator: FeedNarrator;
  readonly _scroll = new FeedScroll();
  _cardExtent = 0;

  // Narration.
  _speaking = false;
  _karaoke: KaraokeCursor | undefined = undefined;
  _activeCard: ActiveInsightCard | undefined = undefined;
  /** The card each deck (by its item's id) last reported, spoken when its page is reached. */
  _deckCards = new Map<string, { cardIndex: number; text: string | undefined }>();
  /** False while the screen's tab is hidden: every tab stays mounted, and only the shown one may speak. */
  _visible = true;
  private _utterances = 0;
  private _stopListening: (() => void) | undefined;
  private _started = false;

  readonly collectionMode: boolean;
  private readonly deps: FeedScreenDeps;

  constructor(deps: FeedScreenDeps) {
    super();
    this.deps = deps;
    this._narrator = deps.narrator;
    this.collectionMode = deps.collectionMode ?? false;
  }

  /** The first load, once the screen is shown (it may be drawn ahead, under a loading view). */
  _start(): void {
    if (this._started) return;
    this._started = true;
    void this._load();
    const offline = this.deps.offline;
    // Back online: what waits is sent first, so the fresh rows already hold it; then the kept list gives way.
    this._stopListening = offline?.onReconnect(() => {
      void offline
        .sendWaiting()
        .catch(() => undefined)
        .then(() => (this._offline && this.mounted ? this._load({ keepPage: true }) : undefined));
    });
  }

  override dispose(): void {
    void this._narrator.stop().catch(() => undefined);
    this._scroll.dispose();
    this._stopListening?.();
  }

  /** `keepPage`: the student stays on the item they are on (a refresh they did not ask for). */
  async _load({ keepPage = false }: { keepPage?: boolean } = {}): Promise<void> {
    const unreachable = this.deps.offline?.whenUnreachable();
    try {
      this._narrate = (await this.deps.preferences.getString(NARRATE_KEY)) === 'true';
      const reads = (async () => {
        const items = this.deps.source ? await this.deps.source() : await this._readContent();
        return { items, interactions: await this._readInteractions() };
      })();
      // Reads waiting behind a renewal held for the network would wait for good: the kept items show instead.
      const { items, interactions } = await (unreachable
        ? Promise.race([
            reads,
            unreachable.promise.then(() => Promise.reject(new Error('service out of reach'))),
          ])
        : reads);
      this._interactions = interactions;
      if (!this.mounted) return;
      let ordered: FeedItem[];
      if (this.collectionMode) {
        ordered = items;
      } else {
        const interests = await this._readInterests();
        if (!this.mounted) return;
        ordered = feedPageOrder(items, this._interactions, interests);
      }
      this._show(ordered, false, keepPage);
      this.deps.offline?.keep(ordered, this._interactions);
    } catch {
      if (!this.mounted) return;
      if (await this._showKept(keepPage)) return;
      if (!this.mounted) return;
      this._error = LOAD_ERROR;
      this.notify();
    } finally {
      unreachable?.cancel();
    }
  }

  /** Without a connection: the kept items, in the order last seen, with the student's rows as kept. */
  private async _showKept(keepPage: boolean): Promise<boolean> {
    const kept = await this.deps.offline?.kept().catch(() => undefined);
    if (!this.mounted || !kept || kept.items.length === 0) return false;
    this._interactions = new Map(Object.entries(kept.interactions));
    this._show(kept.items, true, keepPage || this._offline);
    return true;
  }

  private _show(items: FeedItem[], offline: boolean, keepPage: boolean): void {
    const current = this._items?.[this._page];
    const stay = keepPage && current ? items.findIndex((item) => item['id'] === current['id']) : -1;
    this._items = items;
    this._error = undefined;
    this._offline = offline;
    if (stay >= 0) {
      // The same item at its new place: the student reads on undisturbed.
      this._page = stay;
      this._scroll.jumpTo(stay * (this._cardExtent + CARD_GAP));
      this.notify();
      return;
    }
    // The page being read may not be the first page of the new list: its speech ends here.
    if (this._speaking || this._karaoke !== undefined) this._stopSpeech();
    this._page = 0;
    // The deck card last reported belongs to a page of the old list; each deck's card stays remembered by id.
    this._activeCard = undefined;
    // New items start at their first page, so the list goes back to the top with them.
    this._scroll.jumpTo(0);
    this.notify();
    if (this._items.length > 0) this._onPageActive(0);
  }

  private async _readContent(): Promise<FeedItem[]> {
    const { db } = this.deps;
    const facts = rowsOf(
      await db
        .from('facts')
        .select(FACT_SELECT)
        .eq('status', 'published')
        .eq('kind', 'image')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(200),
    );
    const insights = rowsOf(
      await db
        .from('insights')
        .select(INSIGHT_SELECT)
        .eq('status', 'published')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(200),
    );
    const videos = rowsOf(
      await db
        .from('videos')
        .select(VIDEO_SELECT)
        .eq('status', 'published')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(200),
    );
    return [...facts.map(normalizeFact), ...insights.map(normalizeInsight), ...videos.map(normalizeVideo)];
  }

  private async _readInteractions(): Promise<Map<string, InteractionRow>> {
    const { db } = this.deps;
    const uid = this.deps.uid();
    const read = async (kind: InteractionKind) => {
      const { table, column } = interactionTables[kind];
      const rows = rowsOf(
        await db.from(table).select(`${column}, read_at, liked, disliked`).eq('student_id', uid),
      );
      return rows.map((row) => [String(row[column]), row] as const);
    };
    const facts = await read('image_fact');
    const insights = await read('insight');
    const videos = await read('video');
    return new Map([...facts, ...insights, ...videos]);
  }

  private async _readInterests(): Promise<Set<string>> {
    const rows = rowsOf(
      await this.deps.db.from('student_interests').select('subject_id').eq('student_id', this.deps.uid()),
    );
    return new Set(rows.map((row) => String(row['subject_id'])));
  }

  _onScrollSettled(): void {
    const items = this._items;
    if (!items || !(this._cardExtent > 0)) return;
    const page = settledPage(this._scroll.offset, this._cardExtent, items.length);
    if (page === this._page) return;
    this._stopSpeech();
    if (this._page < items.length) {
      const left = items[this._page];
      this._markRead(String(left['id']), String(left['feedKind']));
    }
    this._page = page;
    this.notify();
    if (page < items.length) this._onPageActive(page);
  }

  _onPageActive(index: number): void {
    const item = this._items?.[index];
    if (item?.['feedKind'] === 'insight') this._speakDeckAt(index, item);
    if (!item || item['feedKind'] !== 'image_fact') return;
    const md = item['fact_md'];
    this._speakCaption(String(index), mdToSpeech(typeof md === 'string' ? md : ''));
  }

  _markRead(id: string, kind: string): void {
    const row = this._own(id);
    if (!isUnread(row)) return;
    row['read_at'] = this.deps.now().toISOString();
    this._upsert(id, kind);
  }

  _toggleLike(id: string, kind: string): void {
    const row = this._own(id);
    row['liked'] = !(row['liked'] === true);
    this.notify();
    this._upsert(id, kind);
  }

  _isLiked(id: string): boolean {
    return this._interactions.get(id)?.['liked'] === true;
  }

  _own(id: string): InteractionRow {
    let row = this._interactions.get(id);
    if (!row) {
      row = { read_at: null, liked: false, disliked: false };
      this._interactions.set(id, row);
    }
    return row;
  }

  _upsert(id: string, kind: string): void {
    const target = tableOf(kind);
    if (!target) return;
    const copy = { ...this._own(id) };
    const offline = this.deps.offline;
    offline?.noteInteraction(id, copy);
    const write = async () => {
      const action: OutboxAction = {
        table: target.table,
        row: {
          [target.column]: id,
          student_id: this.deps.uid(),
          read_at: copy['read_at'] ?? null,
          liked: copy['liked'] === true,
          disliked: copy['disliked'] === true,
        },
      };
      try {
        // Behind writes already waiting, so the server gets them in the order they were made.
        if (offline?.waiting()) {
          await offline.hold(action);
          void offline.sendWaiting();
          return;
        }
        const { error, status } = await this.deps.db.from(target.table).upsert(action.row);
        // Unanswered: kept and sent when the connection is back. A refusal is final and dropped quietly.
        if (error && unsettledStatus(status)) await offline?.hold(action);
      } catch {
        // Not even kept on the device: the row on the device keeps the change for this run.
      }
    };
    const previous = this._writeChains.get(id);
    const next = previous ? previous.then(write) : write();
    this._writeChains.set(id, next);
  }

  /** A cached address that still has time left, without asking the backend. */
  _cachedSignedUrl(path: unknown, bucket: string): string | undefined {
    if (typeof path !== 'string' || path === '') return undefined;
    const cached = this._signedUrls.get(`${bucket}:${path}`);
    return cached && this._fresh(cached) ? cached.url : undefined;
  }

  async _signedUrlFor(path: unknown, bucket: string): Promise<string | undefined> {
    if (typeof path !== 'string' || path === '') return undefined;
    const key = `${bucket}:${path}`;
    const cached = this._signedUrls.get(key);
    // An address is signed for an hour; one close to its end is signed again rather than served dead.
    if (cached && this._fresh(cached)) return cached.url;
    // A kept file needs no address and no connection.
    const kept = await this.deps.offline?.mediaAddress(bucket, path).catch(() => undefined);
    if (kept) return kept;
    try {
      const signedAt = this.deps.now().getTime();
      const { data, error } = await this.deps.db.storage
        .from(bucket)
        .createSignedUrl(path, SIGNED_URL_SECONDS);
      if (error || !data?.signedUrl) return undefined;
      this._signedUrls.set(key, { url: data.signedUrl, expiresAt: signedAt + SIGNED_URL_SECONDS * 1000 });
      return data.signedUrl;
    } catch {
      return undefined;
    }
  }

  private _fresh(entry: SignedUrl): boolean {
    return this.deps.now().getTime() < entry.expiresAt - RESIGN_MARGIN_SECONDS * 1000;
  }

  // ---- Narration (speech and the karaoke cursor) ----

  /** Starts speaking `text` under `key` when narration is on; with nothing to say, speech under way goes on. */
  _speakCaption(key: string, text: string): void {
    const t = text.trim();
    if (!this._narrate || !this._visible || t === '') return;
    const { words, starts } = karaokeTrack(t);
    const cursor: KaraokeCursor = { wordIndex: 0, key, starts, words };
    this._speaking = true;
    this._karaoke = cursor;
    this.notify();
    const utterance = ++this._utterances;
    let started = false;
    // Reports move the highlight only while it is still this utterance's, under this key.
    const stillOurs = () => this.mounted && this._utterances === utterance && this._karaoke?.key === key;
    const onProgress = (start: number) => {
      started = true;
      if (!stillOurs()) return;
      this._karaoke = { wordIndex: wordIndexAt(starts, start), key, starts, words };
      this.notify();
    };
    const onDone = () => {
      if (!this.mounted) return;
      this._speaking = false;
      this._karaoke = undefined;
      this.notify();
    };
    this._narrator.speak(t, onDone, onProgress).catch(() => undefined);
    // Engines that never report progress: show the whole text as spoken.
    setTimeout(() => {
      if (started || !stillOurs()) return;
      this._karaoke = { wordIndex: words.length, key, starts, words };
      this.notify();
    }, NARRATION_FALLBACK_MS);
  }

  /** The view reports whether its tab is shown; hiding the feed silences it. */
  _setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    if (!visible && (this._speaking || this._karaoke !== undefined)) this._stopSpeech();
  }

  /** Stops speech and clears the highlight. */
  _stopSpeech(): void {
    this._narrator.stop().catch(() => undefined);
    this._speaking = false;
    this._karaoke = undefined;
    this.notify();
  }

  /** The narration button. */
  async _toggleNarrate(): Promise<void> {
    this._narrate = !this._narrate;
    this.notify();
    if (!this.mounted) return;
    try {
      await this.deps.preferences.setString(NARRATE_KEY, String(this._narrate));
    } catch {
      // Not remembered for the next start; the switch still applies now.
    }
    if (!this.mounted) return;
    if (!this._narrate) {
      this._stopSpeech();
      return;
    }
    const card = this._activeCard;
    if (card && card.page === this._page && card.text !== undefined) {
      this._speakCaption(`${card.page}:${card.cardIndex}`, mdToSpeech(card.text));
      return;
    }
    this._onPageActive(this._page);
  }

  /**
   * A deck reports the card on screen. Decks are built before their page comes into view, so only the
   * current page's deck touches the speech; every deck's card is remembered for when its page is reached.
   */
  _onInsightCardActive(page: number, cardIndex: number, text: string | undefined): void {
    this._activeCard = { cardIndex, page, text };
    const item = this._items?.[page];
    if (item) this._deckCards.set(String(item['id']), { cardIndex, text });
    if (page !== this._page) return;
    this._stopSpeech();
    this._speakCaption(`${page}:${cardIndex}`, mdToSpeech(text ?? ''));
  }

  /** Arriving on a deck's page: narrate the card it shows. */
  private _speakDeckAt(index: number, item: FeedItem): void {
    const card = this._deckCards.get(String(item['id']));
    if (!card || card.text === undefined) return;
    this._activeCard = { cardIndex: card.cardIndex, page: index, text: card.text };
    this._speakCaption(`${index}:${card.cardIndex}`, mdToSpeech(card.text));
  }
}
