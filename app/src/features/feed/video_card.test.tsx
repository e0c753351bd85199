/*
 * Drives one rendered video card through its whole life: opening, playing, taps, muting, leaving
 * the page and unmounting. A hand-written player takes the place of the native one and reports
 * status and playback through listeners, which is how the card learns when to redraw. The steps
 * build on each other, so each expects the state that the press or render before it left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VideoCard } from './video_card';
import type { CardPlayer, CardPlayerStatus } from './video_card_state';

// Jest lifts this call above the imports, so the factory has to fetch react-native itself rather
// than use an imported View.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  return { VideoView: View, createVideoPlayer: jest.fn() };
});

class Player implements CardPlayer {
  playing = false;
  status: CardPlayerStatus = 'loading';
  loop = false;
  volume = 1;
  released = false;
  private listeners = new Map<string, ((p: { status: CardPlayerStatus; isPlaying: boolean }) => void)[]>();
  play = jest.fn(() => this.emitPlaying(true));
  pause = jest.fn(() => this.emitPlaying(false));
  release() {
    this.released = true;
  }
  addListener(event: string, listener: (p: { status: CardPlayerStatus; isPlaying: boolean }) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return { remove: () => undefined };
  }
  emit(event: string, payload: { status: CardPlayerStatus; isPlaying: boolean }) {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
  /**
   * The field changes before the event goes out, because the card redraws on the event and reads
   * `playing` to choose between "Pause video" and "Play video".
   */
  emitPlaying(isPlaying: boolean) {
    this.playing = isPlaying;
    this.emit('playingChange', { status: this.status, isPlaying });
  }
  open() {
    this.status = 'readyToPlay';
    this.emit('statusChange', { status: 'readyToPlay', isPlaying: false });
  }
}

describe('VideoCard', () => {
  test('a spinner until open; then tap pauses/resumes and the sound button only mutes', () => {
    const player = new Player();
    const view = render(<VideoCard url="https://v.test/a.mp4" active createPlayer={() => player} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Mute video')).toBeNull();

    act(() => player.open());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Just one play: the card was already created active, so the `setActive(true)` of its first
    // effect returns early and only the opening starts playback.
    expect(player.play).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Pause video'));
    expect(player.playing).toBe(false);
    fireEvent.press(screen.getByLabelText('Play video'));
    expect(player.playing).toBe(true);

    fireEvent.press(screen.getByLabelText('Mute video'));
    expect(player.volume).toBe(0);
    expect(player.playing).toBe(true);
    expect(screen.getByLabelText('Unmute video')).toBeTruthy();

    view.rerender(<VideoCard url="https://v.test/a.mp4" active={false} createPlayer={() => player} />);
    expect(player.playing).toBe(false);
    view.unmount();
    expect(player.released).toBe(true);
  });
});
