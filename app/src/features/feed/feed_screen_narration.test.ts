/*
 * Exercises how a feed screen's state object reads captions aloud and moves a word highlight along
 * with the speech. The tests set the state's fields directly, call its handlers as the list and
 * decks would, and look at the current highlight and the calls the narrator received. Most use a
 * recording narrator whose stored callbacks the test fires by hand, so late, stale or missing
 * reports can be staged exactly; two go through the real Narrator over a fake engine. Fake timers
 * drive the fallback for speech that sends no word reports. A page has to be settled on or made
 * active before its card reports lead to speech.
 */
import { Narrator } from '@lumra/design';
import { FakeSpeechEngine } from '@lumra/design/fake_speech';
import type { SupabaseClient } from '@supabase/supabase-js';

import { type FeedNarrator, type FeedScreenDeps, FeedScreenState, NARRATE_KEY } from './feed_screen_state';
import type { FeedItem } from './feed_source';

/**
 * Each await on a resolved promise lets one round of queued promise steps run, so ten rounds see
 * short async chains through. No timer is involved, which is why this also works while the fake
 * timers stand still.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const imageFact = (id: string, fact_md: string): FeedItem => ({
  id,
  feedKind: 'image_fact',
  fact_md,
  image_path: `${id}.png`,
});
/**
 * The deck carries no cards of its own: in these tests a card's text reaches the state through
 * _onInsightCardActive.
 */
const deck = (id: string): FeedItem => ({ id, feedKind: 'insight', cards: [] });
const video = (id: string): FeedItem => ({ id, feedKind: 'video', video_path: `${id}.mp4` });

/**
 * Stands in for the device's preference store. A key that was never written reads as null. With
 * failWrites set, setString rejects and leaves the stored values as they were, because the throw
 * comes before the map is touched.
 */
class MemoryPreferences {
  values = new Map<string, string>();
  failWrites = false;
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}

/** A narrator that hands every report through, so the state's own key checks are what is tested. */
class RecordingNarrator implements FeedNarrator {
  /**
   * Keeps the callbacks with the text, so a test can fire the reports of any utterance, including
   * one that has been replaced since.
   */
  calls: { text: string; onDone: () => void; onProgress: (start: number) => void }[] = [];
  stops = 0;
  async speak(text: string, onDone: () => void, onProgress: (start: number) => void) {
    this.calls.push({ text, onDone, onProgress });
  }
  async stop() {
    this.stops++;
  }
  /**
   * Gives undefined when nothing has been spoken, so a test that reads a property of it also fails
   * if speech never started.
   */
  get last() {
    return this.calls[this.calls.length - 1];
  }
}

/** Answers the interaction reads with no rows. */
const emptyTables = {
  from: () => ({ select: () => ({ eq: async () => ({ data: [], error: null }) }) }),
} as unknown as SupabaseClient;

/**
 * Builds a state that looks loaded without running a load: mounted, items in place, narration on.
 * The extra dependencies are spread last and so win over the defaults, which is how the reload
 * tests bring in their own source.
 */
function feed(
  items: FeedItem[],
  narrator: FeedNarrator = new RecordingNarrator(),
  more: Partial<FeedScreenDeps> = {},
) {
  const preferences = new MemoryPreferences();
  const state = new FeedScreenState({
    db: emptyTables,
    uid: () => 'student-1',
    narrator,
    preferences,
    now: () => new Date('2026-12-19T10:00:00Z'),
    ...more,
  });
  state.mounted = true;
  state._items = items;
  state._narrate = true;
  return { state, preferences };
}

/** Moves the list to `page` as a settled scroll does. */
function settleOn(state: FeedScreenState, page: number) {
  // One page is the 600 card plus a gap of 12, so page 1 rests at offset 612 and page 2 at 1224.
  // The extent must be set before the settle handler runs, because the page is worked out from it.
  state._cardExtent = 600;
  state._scroll.offset = page * 612;
  state._onScrollSettled();
}

/**
 * The index of an item is its page number in the tests. Page 0 has markdown to strip, page 1 is a
 * deck, page 2 is an image fact with nothing to say, and page 3 is a video.
 */
const items = [imageFact('f0', 'Light **bends** in water'), deck('d1'), imageFact('f2', '   '), video('v3')];

describe('FeedScreenState narration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('_speakCaption starts at word 0 and speaks the trimmed text', () => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', '  Light bends in water ');
    expect(narrator.last.text).toBe('Light bends in water');
    expect(state._speaking).toBe(true);
    // The starts are character offsets into the trimmed text: "Light" fills 0 to 4, so "bends"
    // starts at 6, "in" at 12 and "water" at 15. The engine reports positions in the text it was
    // given, so counting the two leading spaces would put every offset off by two.
    expect(state._karaoke).toEqual({
      wordIndex: 0,
      key: '0',
      words: ['Light', 'bends', 'in', 'water'],
      starts: [0, 6, 12, 15],
    });
  });

  // A report need not fall on the start of a word. With starts 0, 6, 12 and 15, position 14 is the
  // space after "in" and still belongs to word 2, position 3 lies inside word 0, and 40 is past
  // the 20 characters of the text and stays on the last word, 3.
  test.each([
    [12, 2],
    [14, 2],
    [3, 0],
    [6, 1],
    [40, 3],
  ])('a progress report at %i moves the cursor to word %i', (start, index) => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', 'Light bends in water');
    const before = state._karaoke;
    narrator.last.onProgress(start);
    expect(state._karaoke?.wordIndex).toBe(index);
    expect(state._karaoke).not.toBe(before); // a new value each move
  });

  test('without a report within 1500 ms the index becomes the word count; a report before stops that', () => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', 'Light bends in water');
    // Checks both sides of the limit: at 1499 ms the cursor is still on the first word, and one
    // millisecond later it is 4. The words have indexes 0 to 3, so 4 points past the last one and
    // no single word is the current one.
    jest.advanceTimersByTime(1499);
    expect(state._karaoke?.wordIndex).toBe(0);
    jest.advanceTimersByTime(1);
    expect(state._karaoke?.wordIndex).toBe(4);

    // A report at position 0 leaves the index where it was, yet it still counts as a sign that the
    // engine reports words. That alone keeps the fallback from moving the index to 4.
    state._speakCaption('2', 'Light bends in water');
    narrator.last.onProgress(0);
    jest.advanceTimersByTime(1500);
    expect(state._karaoke?.wordIndex).toBe(0);
  });

  // Both ways an utterance can end must leave the same state behind. If an error did not clear it,
  // the highlight would stay on the screen with no speech running.
  test.each<[string, (r: { onDone(): void; onError(m: string): void }) => void]>([
    ['completion', (r) => r.onDone()],
    ['an engine error', (r) => r.onError('synthesis-failed')],
  ])('%s clears speaking and the cursor', async (_label, finish) => {
    const tts = new FakeSpeechEngine();
    const { state } = feed(items, new Narrator(tts));
    state._speakCaption('0', 'Light bends');
    // Lets the pending promise steps between the narrator and the engine run before tts.last is
    // read.
    await flush();
    // Position 6 is where "bends" starts, so the cursor is on word 1 when the speech ends; the
    // clearing is thus seen from a cursor that has moved.
    tts.last.reports.onBoundary(6);
    expect(state._karaoke?.wordIndex).toBe(1);
    finish(tts.last.reports);
    expect(state._speaking).toBe(false);
    expect(state._karaoke).toBeUndefined();
  });

  test('a report or timer of an older text does not move the cursor of a newer one', () => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', 'old words here');
    // The older utterance is kept so that its callback can be fired after the newer text has taken
    // over.
    const old = narrator.last;
    jest.advanceTimersByTime(1000);
    state._speakCaption('1:0', 'a new card text');
    // In the newer text position 9 lies inside "card", which is word 2. If the late report were
    // accepted, the index would become 2, so an index of 0 proves that it was dropped.
    old.onProgress(9);
    expect(state._karaoke).toMatchObject({ key: '1:0', wordIndex: 0 });
    // The first timer was due at 1500 ms and the clock now stands at 1600. The second utterance
    // began at 1000 ms, so its own fallback is not due before 2500 and cannot be what a moved
    // cursor would show.
    jest.advanceTimersByTime(600); // the old utterance's fallback time passes
    expect(state._karaoke).toMatchObject({ key: '1:0', wordIndex: 0 });
    // The same key spoken again: the earlier utterance's reports still do not count.
    state._speakCaption('1:0', 'a new card text');
    const again = narrator.last;
    // Both utterances have the key 1:0, so comparing keys is not enough to tell them apart.
    // Position 6 starts "card": from the earlier utterance it must change nothing, from the later
    // one it moves the index to 2.
    narrator.calls[1].onProgress(6);
    expect(state._karaoke?.wordIndex).toBe(0);
    again.onProgress(6);
    expect(state._karaoke?.wordIndex).toBe(2);
  });

  test.each<[string, boolean, string]>([
    ['narration off', false, 'Light'],
    ['empty text', true, ''],
    ['only white space', true, ' \n '],
  ])('%s: nothing is spoken and speech under way is not touched', (_label, narrate, text) => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', 'Light bends');
    // Kept to compare by identity: the same object afterwards means the refused call did not even
    // rebuild the highlight.
    const cursor = state._karaoke;
    state._narrate = narrate;
    // The call must give up before it touches the narrator. Stopping first and checking afterwards
    // would cut off the speech already running for page 0.
    state._speakCaption('2', text);
    expect(narrator.calls).toHaveLength(1);
    expect(narrator.stops).toBe(0);
    expect(state._karaoke).toBe(cursor);
    expect(state._speaking).toBe(true);
  });

  test('reports and the timer are ignored once the screen is gone', () => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', 'Light bends');
    const cursor = state._karaoke;
    // From here on the state must not change, since there is no screen left to show it. The three
    // calls below cover each late source in turn: a word report, the fallback timer and the
    // completion, which would otherwise clear the cursor.
    state.mounted = false;
    narrator.last.onProgress(6);
    jest.advanceTimersByTime(1500);
    narrator.last.onDone();
    expect(state._karaoke).toBe(cursor);
  });

  test('a hidden feed (another tab shown) says nothing, and hiding it silences it', () => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._onPageActive(0);
    state._setVisible(false);
    expect(narrator.stops).toBe(1);
    expect(state._karaoke).toBeUndefined();
    // Tries both routes to speech while hidden, a page becoming active and a card report. The
    // count stays at the one call made before the feed was hidden.
    state._onPageActive(0);
    state._onInsightCardActive(0, 0, 'Deck card');
    expect(narrator.calls).toHaveLength(1);
    state._setVisible(true);
    state._onPageActive(0);
    expect(narrator.calls).toHaveLength(2);
  });

  test('a reload ends the speech of the page being read, then starts again at the top', async () => {
    const narrator = new RecordingNarrator();
    const { state, preferences } = feed(items, narrator, { source: async () => items, collectionMode: true });
    // A load sets narration from the stored preference, and a missing value counts as off. Without
    // this entry the reload would switch narration off and page 0 would not be read.
    preferences.values.set(NARRATE_KEY, 'true');
    // The card is reported while page 0 is still current, so it is remembered rather than spoken;
    // settling on page 1 then speaks it under the key 1:0.
    state._onInsightCardActive(1, 0, 'Deck card');
    settleOn(state, 1);
    expect(state._karaoke?.key).toBe('1:0');
    // Taken after settling, so that stops made on the way to the deck are not counted as the
    // reload's own.
    const stops = narrator.stops;
    await state._load();
    expect(state._error).toBeUndefined();
    expect(narrator.stops).toBe(stops + 1);
    expect(state._page).toBe(0);
    expect(narrator.last.text).toBe('Light bends in water');
    expect(state._karaoke?.key).toBe('0');
  });

  test('_stopSpeech stops the narrator and clears the highlight', () => {
    const narrator = new RecordingNarrator();
    const { state } = feed(items, narrator);
    state._speakCaption('0', 'Light bends');
    state._stopSpeech();
    expect(narrator.stops).toBe(1);
    expect(state._speaking).toBe(false);
    expect(state._karaoke).toBeUndefined();
  });

  test('with the real narrator and a fake engine: speech, word reports and completion', async () => {
    const tts = new FakeSpeechEngine();
    const { state } = feed(items, new Narrator(tts));
    state._onPageActive(0);
    await flush();
    expect(tts.last.text).toBe('Light bends in water');
    // Only part of the options is matched, so the engine may be given further ones without
    // breaking the test.
    expect(tts.last.options).toMatchObject({ language: 'en-IN', rate: 0.9, pitch: 1.0 });
    tts.last.reports.onBoundary(12);
    expect(state._karaoke).toMatchObject({ key: '0', wordIndex: 2 });
    tts.last.reports.onDone();
    expect(state._karaoke).toBeUndefined();
    expect(state._speaking).toBe(false);
  });

  describe('_toggleNarrate', () => {
    test('switching on while an image fact is the current page speaks it at once, and stores "true"', async () => {
      const narrator = new RecordingNarrator();
      const { state, preferences } = feed(items, narrator);
      state._narrate = false;
      // With narration off the page becomes current without speech, so the one utterance checked
      // below can only come from the switch.
      state._onPageActive(0);
      expect(narrator.calls).toHaveLength(0);
      await state._toggleNarrate();
      expect(state._narrate).toBe(true);
      expect(preferences.values.get(NARRATE_KEY)).toBe('true');
      expect(narrator.last.text).toBe('Light bends in water');
      expect(state._karaoke?.key).toBe('0');
    });

    test('switching off stops speech, clears the highlight, and stores "false"', async () => {
      const narrator = new RecordingNarrator();
      const { state, preferences } = feed(items, narrator);
      state._onPageActive(0);
      await state._toggleNarrate();
      expect(state._narrate).toBe(false);
      expect(preferences.values.get(NARRATE_KEY)).toBe('false');
      expect(narrator.stops).toBe(1);
      expect(state._speaking).toBe(false);
      expect(state._karaoke).toBeUndefined();
    });

    test("switching on on a deck's page speaks the card it last reported, under that page and card", async () => {
      const narrator = new RecordingNarrator();
      const { state } = feed(items, narrator);
      state._narrate = false;
      settleOn(state, 1);
      // Card 2 of page 1 is reported while narration is off. The state keeps the report, which is
      // what the switch speaks from later; the key 1:2 is page and card.
      state._onInsightCardActive(1, 2, 'A **bold** card');
      await state._toggleNarrate();
      expect(narrator.last.text).toBe('A bold card');
      expect(state._karaoke?.key).toBe('1:2');
    });

    test('after a reload that puts an image fact where the deck was, switching on speaks the fact', async () => {
      const narrator = new RecordingNarrator();
      let order = [deck('d1'), imageFact('f0', 'Light bends in water')];
      const { state } = feed(order, narrator, { source: async () => order });
      state._narrate = false;
      // Leaves a remembered card for page 0. After the reload page 0 holds an image fact, so
      // speaking by page number alone would read the old card's text under a page that no longer
      // has it.
      state._onInsightCardActive(0, 1, 'Deck card');
      order = [imageFact('f0', 'Light bends in water'), deck('d1')];
      // No preference is stored here, so the load leaves narration off and the toggle after it
      // switches on.
      await state._load();
      await state._toggleNarrate();
      expect(narrator.last.text).toBe('Light bends in water');
      expect(state._karaoke?.key).toBe('0');
    });

    test('the flip shows at once; a screen gone before the write finishes speaks nothing', async () => {
      const narrator = new RecordingNarrator();
      const { state } = feed(items, narrator);
      state._narrate = false;
      // Not awaited, so the next line sees the state between the flip and the end of the write.
      // The screen then goes away in that gap, and the check after the write has to notice it.
      const toggling = state._toggleNarrate();
      expect(state._narrate).toBe(true);
      state.mounted = false;
      await toggling;
      expect(narrator.calls).toHaveLength(0);
    });

    test('a failed preference write still applies the switch', async () => {
      const narrator = new RecordingNarrator();
      const { state, preferences } = feed(items, narrator);
      state._narrate = false;
      // The write rejects, but the toggle still has to resolve and go on to speak: a full disk
      // costs the stored choice, not the narration of this session.
      preferences.failWrites = true;
      await state._toggleNarrate();
      expect(narrator.last.text).toBe('Light bends in water');
    });
  });

  describe('decks', () => {
    test('swiping from a text card to an image card stops the speech and speaks nothing', () => {
      const narrator = new RecordingNarrator();
      const { state } = feed(items, narrator);
      // The deck has not reported a card yet, so settling here speaks nothing; the first utterance
      // comes from the report that follows.
      settleOn(state, 1);
      state._onInsightCardActive(1, 0, 'First card');
      expect(narrator.last.text).toBe('First card');
      expect(state._karaoke?.key).toBe('1:0');
      const stopsBefore = narrator.stops;
      // An undefined text stands for a card with nothing to read. It still replaces the remembered
      // card, so a later switch-on cannot fall back to the text of the card swiped away.
      state._onInsightCardActive(1, 1, undefined);
      expect(narrator.stops).toBe(stopsBefore + 1);
      expect(narrator.calls).toHaveLength(1);
      expect(state._speaking).toBe(false);
      expect(state._karaoke).toBeUndefined();
      expect(state._activeCard).toEqual({ cardIndex: 1, page: 1, text: undefined });
    });

    test("a deck built ahead of its page does not cut off the current page's narration", () => {
      const narrator = new RecordingNarrator();
      const { state } = feed(items, narrator);
      state._onPageActive(0);
      // A list may build the next page before it is reached. The report for page 1 is stored while
      // page 0 goes on speaking, and it is used once page 1 becomes current.
      state._onInsightCardActive(1, 0, 'Deck card');
      expect(narrator.stops).toBe(0);
      expect(narrator.calls.map((c) => c.text)).toEqual(['Light bends in water']);
      expect(state._karaoke?.key).toBe('0');
      expect(state._activeCard).toEqual({ cardIndex: 0, page: 1, text: 'Deck card' });
    });

    test('reaching a deck speaks the card it shows; leaving it stops the speech', () => {
      const narrator = new RecordingNarrator();
      const { state } = feed(items, narrator);
      state._onInsightCardActive(1, 0, 'Deck card');
      settleOn(state, 1);
      expect(narrator.last.text).toBe('Deck card');
      expect(state._karaoke?.key).toBe('1:0');
      // Leaving the deck ends its speech although the new page has nothing to say. Were the stop
      // tied to starting a new text, the deck card would go on being read over page 2.
      settleOn(state, 2); // an image fact with only white space
      expect(state._karaoke).toBeUndefined();
      expect(narrator.calls).toHaveLength(1);
    });
  });
});
