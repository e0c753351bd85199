import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, Platform } from 'react-native';

/** Keeps the screen on until the returned release is called. */
export type KeepScreenAwake = () => () => void;

const tag = 'lumra-awake';
/** Holds not yet released; the one lock is held while there is any. */
let holds = 0;
/** Whether the module has the lock; its calls run one after another, in the order asked. */
let locked = false;
let calls: Promise<void> = Promise.resolve();
let stopWatching: (() => void) | null = null;

function queue(call: () => Promise<void>): void {
  calls = calls.then(call).catch(() => undefined);
}

/** A refused lock (no permission, no support) leaves the screen to sleep as usual. */
function take(): void {
  queue(async () => {
    await activateKeepAwakeAsync(tag);
    locked = true;
  });
}

function letGo(): void {
  queue(async () => {
    // The web module refuses to release a lock it has not got.
    if (!locked) return;
    locked = false;
    await deactivateKeepAwake(tag);
  });
}

/**
 * Asked for again from scratch. On Android the flag lives on the activity's window, and a recreated
 * activity (after a font or display size change) has a new window without it, while the module still
 * counts the old hold and skips the new one; the browser drops its lock whenever the page is hidden.
 */
function takeAgain(): void {
  if (holds === 0) return;
  letGo();
  take();
}

function watch(): () => void {
  if (Platform.OS === 'web') {
    if (typeof document === 'undefined') return () => undefined;
    const onVisible = () => {
      if (document.visibilityState === 'visible') takeAgain();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }
  // A recreated activity comes back through the foreground.
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') takeAgain();
  });
  return () => subscription.remove();
}

/** expo-keep-awake: the window's keep-screen-on flag on Android, a screen wake lock on the web. */
export const keepScreenAwake: KeepScreenAwake = () => {
  if (++holds === 1) {
    take();
    stopWatching = watch();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds > 0) return;
    stopWatching?.();
    stopWatching = null;
    letGo();
  };
};
