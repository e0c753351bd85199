import { StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { useHeadingFocus } from '../../navigation/screen_focus';
import { SB } from '../../services/supabase';
import { TextButton } from '../../theme/components';
import { argb, muted, popTheme } from '../../theme/pop_theme';
import { AuthCardPage } from './auth_card_page';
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
  const heading = useHeadingFocus<Text>();
  return (
    <AuthCardPage>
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
    </AuthCardPage>
  );
}

const styles = StyleSheet.create({
  heading: { gap: 4 },
  subtitle: { ...popTheme.text.bodyMedium, color: argb(muted) },
});
