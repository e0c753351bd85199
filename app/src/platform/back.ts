import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Hands the system back (the gesture, the key) to `handler` while the page holding it is the one shown;
 * `handler` returns true when it has dealt with it, false to let back go on (close the page, leave the app).
 * The latest handler added is asked first, so a page's handler comes before the navigator's; dialogs and
 * sheets drawn in windows of their own (Modal) take back before any of these.
 */
export function useBackHandler(handler: () => boolean): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // A page under another one (home under an attempt) leaves back to the page on top.
      if (navigation && !navigation.isFocused()) return false;
      return latest.current();
    });
    return () => subscription.remove();
  }, [navigation]);
}
