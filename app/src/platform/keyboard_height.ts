import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { KeyboardEvents } from 'react-native-keyboard-controller';

/**
 * Height of the on-screen keyboard above the navigation bar; 0 while it is hidden.
 *
 * An edge-to-edge Android window (target SDK 35 and later) no longer shrinks for the keyboard, so screens
 * leave the room themselves. React Native's own events say only that the keyboard showed or hid
 * (ReactRootView.checkForKeyboardEvents), so a keyboard that grows while shown (the emoji or clipboard
 * panel) would cover the field; react-native-keyboard-controller reports every new height, also as
 * "keyboardDidShow", less the navigation bar's inset.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const [show, hide] =
      Platform.OS === 'ios'
        ? (['keyboardWillShow', 'keyboardWillHide'] as const)
        : (['keyboardDidShow', 'keyboardDidHide'] as const);
    const shown = KeyboardEvents.addListener(show, (e) => setHeight(Math.max(0, e.height)));
    const hidden = KeyboardEvents.addListener(hide, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
