import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardHeight } from './keyboard_height';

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
