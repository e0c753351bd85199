import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PopBackground } from './bg_theme';

/**
 * A full page: the decorated background edge to edge, the content clear of the status bar, the
 * display's cut-outs and the gesture bar, and marked as the page's main region. A page that ends in a
 * `KeyboardScrollView` leaves the bottom to it (`bottom="content"`): it keeps clear of the bar, and of the
 * keyboard, which covers the bar, so the bar is counted once.
 */
export function SafePage({
  children,
  testID,
  bottom = 'page',
}: {
  children: ReactNode;
  testID?: string;
  bottom?: 'page' | 'content';
}) {
  const insets = useSafeAreaInsets();
  return (
    <PopBackground>
      <View
        role="main"
        testID={testID}
        style={{
          flex: 1,
          paddingTop: insets.top,
          paddingBottom: bottom === 'page' ? insets.bottom : 0,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        {children}
      </View>
    </PopBackground>
  );
}
