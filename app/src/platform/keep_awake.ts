import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { Platform } from 'react-native';

/** Keeps the screen on until the returned release is called. */
export type KeepScreenAwake = () => () => void;

let holds = 0;

/**
 * expo-keep-awake: the window's keep-screen-on flag on Android, a screen wake lock on the web. The browser drops
 * its wake lock whenever the page is hidden, so it is asked for again when the page shows.
 */
export const keepScreenAwake: KeepScreenAwake = () => {
  const tag = `lumra-awake-${++holds}`;
  let active = activate(tag);
  const onVisible = () => {
    if (document.visibilityState === 'visible') active = active.then(() => activate(tag));
  };
  const web = Platform.OS === 'web' && typeof document !== 'undefined';
  if (web) document.addEventListener('visibilitychange', onVisible);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (web) document.removeEventListener('visibilitychange', onVisible);
    // Released only once asked for: the web module refuses to release a lock it has not got yet.
    void active.then(() => deactivateKeepAwake(tag)).catch(() => undefined);
  };
};

/** A refused wake lock (no permission, no support) leaves the screen to sleep as usual. */
function activate(tag: string): Promise<void> {
  return activateKeepAwakeAsync(tag).catch(() => undefined);
}
