import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PopBackground } from './bg_theme';

/**
 * A full page: the decorated background edge to edge, the content clear of the status bar, the
 * display's cut-outs and the gesture bar, and marked as the page's main region.
 */
export function SafePage({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <PopBackground>
      <View
        role="main"
        testID={testID}
        style={{
          flex: 1,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        {children}
      </View>
    </PopBackground>
  );
}
