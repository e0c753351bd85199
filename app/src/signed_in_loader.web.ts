import { useSyncExternalStore } from 'react';

import type { SignedInScreens, SignedInScreensState } from './signed_in_loader';

// On the web the screens past sign-in are a script of their own, asked for once the first screen shows
// (or by a screen that needs them), so the sign-in screen does not wait for them.

/** The state of one fetched module: fetched on request, once, and again after a failure. */
export class ScreensLoader {
  private screens: SignedInScreensState;
  private loading = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchScreens: () => Promise<SignedInScreens>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  current = (): SignedInScreensState => this.screens;

  /** Fetches the screens unless they are here or on their way; after a failed fetch, asks again. */
  load = (): void => {
    if (this.loading || (this.screens && this.screens !== 'failed')) return;
    this.loading = true;
    this.settle(undefined);
    this.fetchScreens().then(
      (module) => {
        this.loading = false;
        this.settle(module);
      },
      () => {
        this.loading = false;
        this.settle('failed');
      },
    );
  };

  private settle(result: SignedInScreensState): void {
    this.screens = result;
    for (const listener of [...this.listeners]) listener();
  }
}

const loader = new ScreensLoader(() => import('./signed_in_screens'));

export function useSignedInScreens(): SignedInScreensState {
  return useSyncExternalStore(loader.subscribe, loader.current, loader.current);
}

export const loadSignedInScreens = loader.load;
