import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStateObject } from '../../lib/state_object';
import { useHeadingFocus } from '../../navigation/screen_focus';
import { SB } from '../../services/supabase';
import { PopBackground } from '../../theme/bg_theme';
import { TextButton } from '../../theme/components';
import { KeyboardScrollView } from '../../theme/keyboard_scroll';
import { argb, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { PasswordChangeForm } from './password_change_form';
import { type PasswordAuth, PasswordChangeState } from './password_change_state';

export interface ChoosePasswordScreenProps {
  /** Defaults to the app's backend client. */
  auth?: PasswordAuth & { signOut(options: { scope: 'local' }): Promise<unknown> };
}

/**
 * Shown instead of the app while the account signs in with a password someone else generated. Saving
 * one's own clears the service's mark, and the session gate goes on by itself.
 */
export function ChoosePasswordScreen({ auth }: ChoosePasswordScreenProps) {
  const client = auth ?? SB.client.auth;
  const state = useStateObject(() => new PasswordChangeState(client));
  const insets = useSafeAreaInsets();
  const heading = useHeadingFocus<Text>();
  return (
    <PopBackground>
      <View role="main" style={styles.main}>
        <KeyboardScrollView
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 20 }]}
          bottomPadding={20}
        >
          <PopCard color={white} inset={20} style={styles.card}>
            <View style={styles.column}>
              <View style={styles.heading}>
                <Text ref={heading} style={popTheme.text.headlineMedium} accessibilityRole="header">
                  Choose your password
                </Text>
                <Text style={styles.subtitle}>
                  You signed in with a password you were given. Choose one only you know to go on.
                </Text>
              </View>
              <PasswordChangeForm state={state} />
              <TextButton
                label="Sign out"
                onPress={() => void client.signOut({ scope: 'local' }).catch(() => undefined)}
              />
            </View>
          </PopCard>
        </KeyboardScrollView>
      </View>
    </PopBackground>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  column: { alignItems: 'stretch', gap: 14 },
  heading: { gap: 4 },
  subtitle: { ...popTheme.text.bodyMedium, color: argb(muted) },
});
