import { StateObject } from '../../lib/state_object';

export type CardPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

/** What the card needs of a video player (expo-video's player has all of it). */
export interface CardPlayer {
  readonly playing: boolean;
  readonly status: CardPlayerStatus;
  loop: boolean;
  volume: number;
  play(): void;
  pause(): void;
  release(): void;
  addListener(
    event: 'statusChange',
    listener: (payload: { status: CardPlayerStatus; oldStatus?: CardPlayerStatus }) => void,
  ): { remove(): void };
  addListener(
    event: 'playingChange',
    listener: (payload: { isPlaying: boolean }) => void,
  ): { remove(): void };
}

export type CreateCardPlayer = (url: string) => CardPlayer;

/** One video card's player: opened on creation, played only while its page is current. */
export class VideoCardState extends StateObject {
  /** The player being opened; the view mounts it so that the web player can open at all. */
  _player: CardPlayer | undefined;
  /** Set once the player is open and prepared. */
  _controller: CardPlayer | undefined;
  _muted = false;
  _ready = false;
  private _active: boolean;
  private _subscriptions: { remove(): void }[] = [];
  private _released = false;

  constructor(
    private readonly _url: string,
    active: boolean,
    private readonly _createPlayer: CreateCardPlayer,
  ) {
    super();
    this._active = active;
  }

  get active(): boolean {
    return this._active;
  }

  override init(): void {
    this._init();
  }

  _init(): void {
    if (this._player) return;
    let player: CardPlayer;
    try {
      player = this._createPlayer(this._url);
    } catch {
      return; // An address the player cannot take: the spinner stays.
    }
    this._player = player;
    this._subscriptions = [
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') this._opened();
      }),
      // Keeps the play/pause label in step when playback changes by itself.
      player.addListener('playingChange', () => {
        if (this._ready) this.notify();
      }),
    ];
    if (player.status === 'readyToPlay') this._opened();
    this.notify();
  }

  private _opened(): void {
    const player = this._player;
    if (!player || this._ready || this._released) return;
    player.loop = true;
    player.volume = 1.0;
    if (!this.mounted) {
      this._release();
      return;
    }
    this._controller = player;
    this._ready = true;
    this.notify();
    if (this._active) player.play();
  }

  /** The feed passes the page's current `active` on every rebuild. */
  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    const player = this._controller;
    if (!player) return;
    if (active) player.play();
    else player.pause();
  }

  _togglePlay(): void {
    const player = this._controller;
    if (!player) return;
    if (player.playing) player.pause();
    else player.play();
    this.notify();
  }

  _toggleMute(): void {
    const player = this._controller;
    if (!player) return;
    this._muted = !this._muted;
    this.notify();
    player.volume = this._muted ? 0.0 : 1.0;
  }

  override dispose(): void {
    this._release();
  }

  private _release(): void {
    if (this._released) return;
    this._released = true;
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
    const player = this._player;
    this._controller = undefined;
    if (!player) return;
    try {
      player.pause();
    } catch {
      // Already gone.
    }
    player.release();
  }
}
