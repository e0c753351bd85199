/*
 * Exercises the card's player state without drawing anything: a fake player records the calls it
 * receives, and the tests decide when it opens or fails. The `card` helper builds the state and
 * starts it, leaving the player still loading, so a test can act before the opening as well as
 * after it. Most checks compare the ordered list of play and pause calls, which also shows up a
 * call too many.
 */
import { type CardPlayer, type CardPlayerStatus, VideoCardState } from './video_card_state';

type Listener = (payload: { status: CardPlayerStatus; isPlaying: boolean }) => void;

class FakePlayer implements CardPlayer {
  playing = false;
  status: CardPlayerStatus = 'loading';
  loop = false;
  /**
   * Starts at neither 0 nor 1, so a test can tell an untouched volume from one that the state has
   * set.
   */
  volume = 0.5;
  released = false;
  calls: string[] = [];
  private listeners = new Map<string, Set<Listener>>();

  play() {
    this.calls.push('play');
    this.playing = true;
  }
  pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  release() {
    this.released = true;
  }
  /**
   * Unlike a stub, `remove` really takes the listener out, so a status sent after disposal reaches
   * nobody and `listenerCount` can prove the cleanup.
   */
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  /**
   * Passing 'error' plays out a failed opening. The status is stored before the listeners run, so
   * both ways of reading it agree.
   */
  open(status: CardPlayerStatus = 'readyToPlay') {
    this.status = status;
    for (const l of this.listeners.get('statusChange') ?? []) l({ status, isPlaying: this.playing });
  }
  /**
   * Adds up the listeners of all events: after `init` that is 1 for statusChange plus 1 for
   * playingChange, so 2, and after disposal 0.
   */
  listenerCount() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

function card(active: boolean) {
  const player = new FakePlayer();
  const urls: string[] = [];
  const state = new VideoCardState('https://media.test/v.mp4?token=t', active, (url) => {
    urls.push(url);
    return player;
  });
  // Must be set before the player opens: with `mounted` false, the state releases an opening
  // player instead of making it ready.
  state.mounted = true;
  state.init();
  return { state, player, urls };
}

describe('VideoCardState', () => {
  test('opens the address, then loops at full volume; ready only once open', () => {
    const { state, player, urls } = card(false);
    expect(urls).toEqual(['https://media.test/v.mp4?token=t']);
    expect(state._ready).toBe(false);
    expect(state._controller).toBeUndefined();
    player.open();
    expect(state._ready).toBe(true);
    expect(state._controller).toBe(player);
    expect(player.loop).toBe(true);
    expect(player.volume).toBe(1.0);
    expect(state._muted).toBe(false);
  });

  // Each row gives the `active` values set while the player is still loading, then the calls
  // expected once it opens. Before that moment `setActive` only stores its value, so the last one
  // decides: true then false leaves false, and the opening starts nothing.
  test.each<[string, boolean[], string[]]>([
    ['active while opening: plays when open', [true], ['play']],
    ['inactive while opening: never starts by itself', [false], []],
    ['active then inactive before open: does not start', [true, false], []],
  ])('%s', (_label, activeWhileOpening, calls) => {
    const { state, player } = card(false);
    for (const a of activeWhileOpening) state.setActive(a);
    player.open();
    expect(player.calls).toEqual(calls);
  });

  test('scrolling to it plays, away pauses, back resumes; repeats of the same value do nothing', () => {
    const { state, player } = card(false);
    player.open();
    state.setActive(true);
    // Equal to the stored value, so it returns before reaching the player; without that check the
    // list would hold a second 'play' in a row.
    state.setActive(true);
    state.setActive(false);
    state.setActive(true);
    expect(player.calls).toEqual(['play', 'pause', 'play']);
  });

  test('taps before the player is ready do nothing', () => {
    const { state, player } = card(true);
    state._togglePlay();
    state._toggleMute();
    expect(player.calls).toEqual([]);
    expect(state._muted).toBe(false);
    // Still the fake's starting value, so neither the tap on mute nor an early preparation wrote
    // to it.
    expect(player.volume).toBe(0.5);
  });

  test('tap pauses and resumes', () => {
    const { state, player } = card(true);
    player.open();
    state._togglePlay();
    expect(player.playing).toBe(false);
    state._togglePlay();
    expect(player.playing).toBe(true);
    // The first 'play' comes from the opening of an active card, the other two calls from the
    // taps.
    expect(player.calls).toEqual(['play', 'pause', 'play']);
  });

  test('the sound button changes only the sound, and it stays off across page changes', () => {
    const { state, player } = card(true);
    player.open();
    // Drops the 'play' recorded at opening, so that the empty list below speaks for the mute
    // alone.
    player.calls = [];
    state._toggleMute();
    expect(state._muted).toBe(true);
    expect(player.volume).toBe(0.0);
    expect(player.playing).toBe(true);
    expect(player.calls).toEqual([]);
    state.setActive(false);
    state.setActive(true);
    expect(player.volume).toBe(0.0);
    state._toggleMute();
    expect(player.volume).toBe(1.0);
  });

  test('a player that cannot open keeps the spinner and the controls away', () => {
    const { state, player } = card(true);
    // Only 'readyToPlay' leads to preparation, so after an error there is no controller and a tap
    // returns early.
    player.open('error');
    expect(state._ready).toBe(false);
    state._togglePlay();
    expect(player.calls).toEqual([]);
  });

  test('discarded once ready: released at once, listeners removed', () => {
    const { state, player } = card(true);
    player.open();
    state.mounted = false;
    state.dispose();
    expect(player.released).toBe(true);
    expect(player.listenerCount()).toBe(0);
    expect(state._controller).toBeUndefined();
  });

  test('discarded while opening: released, and a late open plays nothing', () => {
    const { state, player } = card(true);
    state.mounted = false;
    state.dispose();
    player.open();
    expect(player.released).toBe(true);
    // The list is not empty here, since releasing pauses the player first; only a 'play' would be
    // wrong.
    expect(player.calls).not.toContain('play');
    expect(state._ready).toBe(false);
  });

  test('a new card starts with the sound on', () => {
    const first = card(true);
    first.player.open();
    first.state._toggleMute();
    // The first card is discarded while muted, to show that the choice lives in the instance and
    // is not carried into the next card.
    first.state.dispose();
    const again = card(true);
    again.player.open();
    expect(again.state._muted).toBe(false);
    expect(again.player.volume).toBe(1.0);
  });
});
