/*
 * Lays its children out in a column inside a card over the app background, within a scroll view
 * that handles the keyboard.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PopBackground } from '../../theme/bg_theme';
import { KeyboardScrollView } from '../../theme/keyboard_scroll';
import { PopCard, white } from '../../theme/pop_theme';

/** The signed-out screens' frame: one white card, centred, that scrolls clear of the keyboard. */
export function AuthCardPage({ children }: { children: ReactNode }) {
  // The top inset is added to the padding, so an inset of 47 gives 67 and the card starts below
  // the status bar.
  const insets = useSafeAreaInsets();
  return (
    <PopBackground>
      <View role="main" style={styles.main}>
        <KeyboardScrollView
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 20 }]}
          bottomPadding={20}
        >
          <PopCard color={white} inset={20} style={styles.card}>
            <View style={styles.column}>{children}</View>
          </PopCard>
        </KeyboardScrollView>
      </View>
    </PopBackground>
  );
}

/**
 * flexGrow lets the content fill the viewport, so a short card is centred and a taller one still
 * scrolls.
 */
const styles = StyleSheet.create({
  main: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  column: { alignItems: 'stretch', gap: 14 },
});
