import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent, Platform } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Height of the on-screen keyboard above the navigation bar; 0 while it is hidden, and on the web.
 *
 * An edge-to-edge Android window (target SDK 35 and later) no longer shrinks for the keyboard, so
 * screens leave the room themselves. React Native reports the keyboard's inset less the system bars'
 * (ReactRootView.checkForKeyboardEvents), and only as "did" events on Android.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const [show, hide] =
      Platform.OS === 'android'
        ? (['keyboardDidShow', 'keyboardDidHide'] as const)
        : (['keyboardWillShow', 'keyboardWillHide'] as const);
    const shown = Keyboard.addListener(show, (e: KeyboardEvent) =>
      setHeight(Math.max(0, e.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener(hide, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** What a page leaves free at its bottom edge. */
export interface BottomSpace {
  /** Below the page's scrolling frame: the keyboard and the navigation bar it covers (0 without keyboard). */
  below: number;
  /** Inside the content, after its last control: the navigation bar's inset (0 while the keyboard is up). */
  inside: number;
}

/** The bottom room for a page drawn edge to edge: above the keyboard while it is up, else above the bar. */
export function useBottomSpace(): BottomSpace {
  const keyboard = useKeyboardHeight();
  const safeBottom = useSafeAreaInsets().bottom;
  return keyboard > 0 ? { below: keyboard + safeBottom, inside: 0 } : { below: 0, inside: safeBottom };
}
