import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, PixelRatio, Platform } from 'react-native';

import { fakeBackend, type FakeHandler, TEST_UID } from '../collections/testing/fake_backend';
import { FeedScreen, type FeedScreenServices } from './feed_screen';
import { cardExtentFor, type FeedScreenState, pageExtentFor } from './feed_screen_state';
import type { FeedItem } from './feed_source';

// The native video module does not load under jest; no test here reaches a player.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

// Stands in for the video card: each mounted card holds one player, released when it unmounts.
const mockPlayers = { live: new Map<string, { active: boolean }>(), opened: 0 };
// Jest lifts this call above the imports, so the factory fetches React itself, and the outer
// variable it uses must have a name starting with `mock`. That variable is read when a card
// renders, by which time it has been set.
jest.mock('./video_card', () => {
  const { useEffect } = jest.requireActual<{
    useEffect: (effect: () => () => void, deps: unknown[]) => void;
  }>('react');
  return {
    VideoCard: ({ url, active }: { url: string; active: boolean }) => {
      // Keyed by the address alone, so `opened` goes up once per mounted player and not on each
      // change of `active`; the cleanup removes the player when the card unmounts.
      useEffect(() => {
        mockPlayers.opened++;
        mockPlayers.live.set(url, { active });
        return () => {
          mockPlayers.live.delete(url);
        };
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [url]);
      // The effect does not run again when only `active` changes, so the flag is refreshed on each
      // render.
      mockPlayers.live.set(url, { active });
      return null;
    },
  };
});

const WIDTH = 390;
const HEIGHT = 720;
/**
 * One page's scroll distance, worked out with the screen's own helpers, so `n * EXTENT` is the
 * offset of page n in these tests.
 */
const EXTENT = pageExtentFor(cardExtentFor(WIDTH), PixelRatio.get());

/** Signs any storage path, so media get an address. */
const signing: FakeHandler = (req) =>
  req.path.startsWith('/storage/v1/object/sign/')
    ? { body: { signedURL: `${req.path.slice('/storage/v1'.length)}?token=t` } }
    : undefined;

/**
 * One backend is made per call and shared by every object the returned function gives out. The
 * clock is fixed, and the preferences answer null, as if nothing had been stored.
 */
function services(handler: FakeHandler = signing): () => FeedScreenServices {
  const backend = fakeBackend(handler);
  return () => ({
    db: backend.client,
    uid: () => TEST_UID,
    narrator: { speak: async () => undefined, stop: async () => undefined },
    preferences: { getString: async () => null, setString: async () => undefined },
    now: () => new Date('2026-06-01T10:00:00Z'),
  });
}

/**
 * The dates rise with the index, so a newest-first sort would turn the list round. The window test
 * expects page n to show `Author n`, which means collection mode has to keep the order of the
 * source.
 */
const textFacts = (n: number): FeedItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `t${i}`,
    feedKind: 'text_fact',
    created_at: `2026-01-${String(i + 1).padStart(2, '0')}`,
    created_by_name: `Author ${i}`,
    org_name: 'Demo Institute',
  }));

/**
 * Ten zero-delay turns let chains of promises, such as load, render and signed address, finish
 * inside `act`. Pass `ms` as well when the code under test waits on a real timer.
 */
async function settle(ms = 0) {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // The list batches its window updates over a short period.
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function showFeed(items: FeedItem[], props: { collectionMode?: boolean; emptyText?: string } = {}) {
  const view = render(
    <FeedScreen
      source={async () => items}
      collectionMode={props.collectionMode ?? true}
      emptyText={props.emptyText ?? 'Nothing saved here yet'}
      services={services()}
    />,
  );
  // The load finishes before the layout event is sent, so the list is there to receive its size.
  await settle();
  // The screen and then the list learn their size from layout events.
  fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } } });
  await settle();
  return view;
}

/** The list's scroll view, whose events the list itself handles before the screen sees them. */
function list() {
  return screen.getByTestId('feed-list');
}

/**
 * Moves the list to offset `y` and reports the scroll as finished. The content height of 41 pages
 * fits the 40-video test: forty cards and the end page.
 */
function scrollTo(y: number) {
  const event = {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: WIDTH, height: EXTENT * 41 },
      layoutMeasurement: { width: WIDTH, height: HEIGHT },
    },
  };
  // Nothing is really laid out under jest, so the list is told its viewport and content height
  // before the scroll; it needs both to choose which cards to draw.
  fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } } });
  fireEvent(list(), 'contentSizeChange', WIDTH, EXTENT * 41);
  fireEvent.scroll(list(), event);
  // The scroll event moves the list's window; this one tells the screen that the scroll has come
  // to rest, which is when the page changes.
  fireEvent(list(), 'momentumScrollEnd', event);
}

// The list finishes batched window updates shortly after the last event of a test.
afterEach(() => settle(80));

describe('FeedScreen list', () => {
  it('keeps only a small window of cards and video players around the current page', async () => {
    const players = mockPlayers.live;
    players.clear();
    mockPlayers.opened = 0;
    // The byline `Author i` and the path `vi.mp4` carry the same number, so a card and a player
    // can both be traced back to their page.
    const videos = textFacts(40).map((item, i) => ({
      ...item,
      feedKind: 'video',
      title: '',
      video_path: `v${i}.mp4`,
    }));
    await showFeed(videos);
    const indexOf = (node: { props: { children?: unknown } }) =>
      Number(/Author (\d+)/.exec(String(node.props.children))?.[1]);
    const playerPages = () => [...players.keys()].map((url) => Number(/v(\d+)\.mp4/.exec(url)?.[1]));
    let widest = 0;
    // Page 40 is the end page, one past the last card (39), so the checks for a current card and a
    // playing video make an exception for it.
    for (let page = 0; page <= 40; page += 1) {
      scrollTo(page * EXTENT);
      await settle(60);
      const cards = screen.queryAllByText(/^by Author \d+ · /).map(indexOf);
      widest = Math.max(widest, cards.length);
      if (page < 40) expect(cards).toContain(page);
      // Besides the window, the list keeps its first two cards for a quick return to the top.
      for (const index of cards.filter((i) => i >= 2)) expect(Math.abs(index - page)).toBeLessThanOrEqual(3);
      // Players (each buffering its video) live only next to the current page; only its own plays.
      for (const index of playerPages()) expect(Math.abs(index - page)).toBeLessThanOrEqual(1);
      // If the current page's player has not opened yet, the expected list is empty, so no
      // neighbour may play in its place.
      expect([...players.entries()].filter(([, p]) => p.active).map(([url]) => url)).toEqual(
        page < 40 && players.has(`http://127.0.0.1:1/storage/v1/object/sign/feed-videos/v${page}.mp4?token=t`)
          ? [`http://127.0.0.1:1/storage/v1/object/sign/feed-videos/v${page}.mp4?token=t`]
          : [],
      );
    }
    // Nine is the two cards kept at the top plus a window of seven: the current page and three on
    // either side.
    expect(widest).toBeLessThanOrEqual(9);
    // Guards against the upper limits passing merely because few or no players opened. A player
    // may open again after being released, hence "at least".
    expect(mockPlayers.opened).toBeGreaterThanOrEqual(40);
    expect(screen.getByText('End of this collection')).toBeTruthy();
    // At the end page only the last card keeps its player; the first cards' players, although the
    // list keeps those cards, were released.
    expect(playerPages()).toEqual([39]);
  });

  it('shows a byline with fallbacks and like/save buttons on a text fact, no narration button', async () => {
    await showFeed([{ id: 'x', feedKind: 'text_fact', created_at: '1' }]);
    // The item has neither an author nor an institute, so the byline falls back to "Faculty" and
    // leaves the part after the dot empty.
    expect(screen.getByText('by Faculty · ')).toBeTruthy();
    expect(screen.getByLabelText('Like')).toBeTruthy();
    expect(screen.getByLabelText('Save to collection')).toBeTruthy();
    expect(screen.queryByLabelText(/narration/)).toBeNull();
  });

  it('flips the heart at once on a tap', async () => {
    await showFeed([{ id: 'x', feedKind: 'text_fact', created_at: '1' }]);
    // There is no wait between the tap and the check, so the label has to change before any answer
    // from the backend.
    fireEvent.press(screen.getByLabelText('Like'));
    expect(screen.getByLabelText('Unlike')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Unlike'));
    expect(screen.getByLabelText('Like')).toBeTruthy();
  });

  it.each([
    ['a spaces-only title shows no title line', '   ', null],
    ['a title is shown as stored', '  Waves ', '  Waves '],
  ])('video: %s', async (_label, title, shown) => {
    await showFeed([{ id: 'v', feedKind: 'video', created_at: '1', title, video_path: null }]);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(title)).toBeNull();
    // No address can be had without a path: the spinner stays.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('offers narration on image facts, saying what a tap will do', async () => {
    await showFeed([{ id: 'f', feedKind: 'image_fact', created_at: '1', fact_md: 'x', image_path: null }]);
    // The label names the action, not the state: with no stored preference narration starts off,
    // so the button offers to turn it on.
    expect(screen.getByLabelText('Turn narration on')).toBeTruthy();
  });

  it.each([
    [false, "You're all caught up!", 'New content lands here as teachers add it.'],
    [true, 'End of this collection', null],
  ])('end card with collectionMode %p', async (collectionMode, headline, note) => {
    await showFeed(textFacts(1), { collectionMode });
    // With a single item, page 1 is already the end card.
    scrollTo(EXTENT);
    // Only the first page is drawn at once; the list adds the end card as the scroll nears it.
    await settle(80);
    expect(screen.getByText(headline)).toBeTruthy();
    if (note) expect(screen.getByText(note)).toBeTruthy();
    else expect(screen.queryByText('New content lands here as teachers add it.')).toBeNull();
  });

  it('shows only the empty text for an empty list', async () => {
    await showFeed([], { emptyText: 'No liked cards yet' });
    expect(screen.getByText('No liked cards yet')).toBeTruthy();
    expect(screen.queryByText('End of this collection')).toBeNull();
  });

  it('shows "No connection" with "Retry" after a failed load, and Retry loads again', async () => {
    let fail = true;
    render(
      <FeedScreen
        source={async () => {
          if (fail) throw new Error('offline');
          return textFacts(1);
        }}
        collectionMode
        emptyText="Nothing saved here yet"
        services={services()}
      />,
    );
    await settle();
    expect(screen.getByText('No connection')).toBeTruthy();
    // `source` reads this flag on each call, so the change affects the load that Retry starts, not
    // the one that failed.
    fail = false;
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(screen.queryByText('No connection')).toBeNull();
  });

  it('reloads when the reload signal changes', async () => {
    let loads = 0;
    const source = async () => {
      loads++;
      return textFacts(1);
    };
    // The same props, `source` included, go into each render, so the signal is the one thing that
    // differs.
    const props = { source, collectionMode: true, emptyText: 'x', services: services() };
    const view = render(<FeedScreen {...props} reloadSignal={0} />);
    await settle();
    expect(loads).toBe(1);
    view.rerender(<FeedScreen {...props} reloadSignal={1} />);
    await settle();
    // Rendering again with an unchanged signal must not load: the count goes 1, 2 and stays at 2.
    view.rerender(<FeedScreen {...props} reloadSignal={1} />);
    await settle();
    expect(loads).toBe(2);
  });
});

describe('FeedScreen scroll rest', () => {
  // Four pages of content: the three facts and the end page.
  const at = (y: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: WIDTH, height: EXTENT * 4 },
      layoutMeasurement: { width: WIDTH, height: HEIGHT },
    },
  });

  async function showWithState(props: { visible?: boolean } = {}) {
    const ref: { current: FeedScreenState | null } = { current: null };
    const element = (visible: boolean) => (
      <FeedScreen
        source={async () => textFacts(3)}
        collectionMode
        emptyText="x"
        services={services()}
        stateRef={ref}
        visible={visible}
      />
    );
    const view = render(element(props.visible ?? true));
    await settle();
    fireEvent(screen.root, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
    });
    await settle();
    return {
      // Read through a function because the screen fills the ref while rendering; the assertion
      // holds once `showWithState` has settled.
      state: () => ref.current as FeedScreenState,
      show: (visible: boolean) => view.rerender(element(visible)),
    };
  }

  it('settles a drag that ends without momentum after a short pause, but waits for momentum that begins', async () => {
    const { state } = await showWithState();
    fireEvent.scroll(list(), at(EXTENT * 0.7));
    fireEvent(list(), 'scrollEndDrag', at(EXTENT * 0.7));
    // The end of the drag starts the pause, and momentum that begins has to call it off. Otherwise
    // the page would have changed from 0 within the 200 ms waited below.
    fireEvent(list(), 'momentumScrollBegin', at(EXTENT * 0.7));
    await settle(200);
    expect(state()._page).toBe(0);
    fireEvent(list(), 'momentumScrollEnd', at(EXTENT * 2));
    expect(state()._page).toBe(2);

    // This time no momentum follows. The page stays at 2 right after the drag and becomes 1 when
    // the pause has run out.
    fireEvent(list(), 'scrollEndDrag', at(EXTENT));
    expect(state()._page).toBe(2);
    await settle(200);
    expect(state()._page).toBe(1);
  });

  it('on the web, counts a scroll as at rest once it has not moved for a moment', async () => {
    const os = Platform.OS;
    // Set before the screen renders, and put back in `finally` because a later test branches on
    // the platform.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      const { state } = await showWithState();
      // No drag or momentum event is sent here, just scrolls. Page 1 is the one nearest to the
      // last offset, 0.9; the first, 0.4, would have given page 0.
      fireEvent.scroll(list(), at(EXTENT * 0.4));
      fireEvent.scroll(list(), at(EXTENT * 0.9));
      expect(state()._page).toBe(0);
      await settle(200);
      expect(state()._page).toBe(1);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  it('ignores scrolls while its tab is hidden, so nothing is marked read then', async () => {
    const { state, show } = await showWithState();
    show(false);
    await settle();
    // While the tab is visible the same two events would move to page 2. Hidden, the page stays at
    // 0 and no interaction is recorded, even after the pause has had time to run.
    fireEvent.scroll(list(), at(EXTENT * 2));
    fireEvent(list(), 'momentumScrollEnd', at(EXTENT * 2));
    await settle(200);
    expect(state()._page).toBe(0);
    expect(state()._interactions.size).toBe(0);
    show(true);
    await settle();
  });
});

describe('FeedScreen on a phone', () => {
  /** Plays an app state change to every listener the screen registered. */
  function appGoes(next: 'background' | 'active') {
    // The listeners are taken from the recorded calls, which works because `addEventListener` is a
    // jest mock here. Running them inside `act` applies the state changes before the next check.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    act(() => {
      for (const [event, listener] of calls) if (event === 'change') listener(next);
    });
  }

  it('leaving the app pauses the current video and silences the feed; coming back plays it again', async () => {
    mockPlayers.live.clear();
    const ref: { current: FeedScreenState | null } = { current: null };
    render(
      <FeedScreen
        source={async () => [{ id: 'v', feedKind: 'video', created_at: '1', title: '', video_path: 'v.mp4' }]}
        emptyText="x"
        services={services()}
        stateRef={ref}
      />,
    );
    await settle();
    fireEvent(screen.root, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
    });
    await settle();
    // One flag per open player, so `[true]` also says that exactly one is open.
    const playing = () => [...mockPlayers.live.values()].map((p) => p.active);
    expect(playing()).toEqual([true]);
    appGoes('background');
    // `[false]` and not an empty list: the video is paused, but its card stays mounted and keeps
    // its player.
    expect(playing()).toEqual([false]);
    expect(ref.current?._visible).toBe(false);
    appGoes('active');
    expect(playing()).toEqual([true]);
    expect(ref.current?._visible).toBe(true);
  });

  it('snaps every page to the pixel its card is laid out on, 50 cards down', async () => {
    // At this density a dp is not a whole number of pixels, so rounding errors can build up: a
    // tenth of a pixel per page would be five pixels by page 50.
    const ratio = jest.spyOn(PixelRatio, 'get').mockReturnValue(2.625);
    try {
      await showFeed(textFacts(50));
      const offsets: number[] | undefined = list().props.snapToOffsets;
      if (Platform.OS === 'web') {
        expect(offsets).toBeUndefined();
        return;
      }
      // Worked out again for this density, since `EXTENT` was computed with the ratio in force
      // when the module loaded.
      const page = pageExtentFor(cardExtentFor(WIDTH), 2.625);
      // Fifty cards and the end page.
      expect(offsets).toHaveLength(51);
      // The layout puts card n at the pixel nearest its top; the list's padding is the same for all.
      const cardTop = (n: number) => Math.round((10 + n * page) * 2.625) - Math.round(10 * 2.625);
      // Android truncates snap offsets to pixels; elsewhere they are used as given.
      const toPixels = (dp: number) => (Platform.OS === 'android' ? Math.trunc(dp * 2.625) : dp * 2.625);
      // Collects the deviations of a pixel or more, so a failure shows how far the offsets are out
      // and not merely that one was.
      expect(offsets!.map((o, n) => toPixels(o) - cardTop(n)).filter((d) => Math.abs(d) >= 1)).toEqual([]);
    } finally {
      ratio.mockRestore();
    }
  });
});
