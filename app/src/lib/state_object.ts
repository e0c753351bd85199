import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * Behaviour of a screen lives in a subclass: fields, operations, `mounted` ("still shown") and
 * `notify()` ("rebuild"). Views stay thin and subscribe through `useStateObject`.
 */
export class StateObject {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Called once when the view first mounts. */
  init(): void {}

  /** Called when the view goes away; stop timers and drop work here. */
  dispose(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  notify(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Creates the state object once for the view's lifetime and re-renders on every `notify()`. It starts as
 * soon as its view is in place, before the frame is drawn, so its first reads are not held back by painting.
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    state.mounted = true;
    state.init();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
