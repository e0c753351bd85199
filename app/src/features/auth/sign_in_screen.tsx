/*
 * Renders the sign-in page and wires it to a SignInScreenState, which holds the typed fields, the
 * busy flag and the error text. Field edits go to that object through its setters and come back as
 * values. The keyboard's submit key and the button both start the same attempt. The opening
 * message enters as the state's first error, so it shares one banner with later failures and
 * disappears when an attempt begins.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import mark from '../../../assets/lumra-mark.png';
import { useStateObject } from '../../lib/state_object';
import { useAppNavigation } from '../../navigation/routes';
import { useHeadingFocus } from '../../navigation/screen_focus';
import { SB } from '../../services/supabase';
import { ErrorCard, FilledButton, TextButton } from '../../theme/components';
import { argb, geist, muted, popTheme } from '../../theme/pop_theme';
import { EmailField, PasswordField } from './account_fields';
import { AuthCardPage } from './auth_card_page';
import { type SignInAuth, SignInScreenState } from './sign_in_state';

export const TAGLINE = 'LEARN A LITTLE, EVERY DAY';

export interface SignInScreenProps {
  message?: string;
  /** Defaults to the app's backend client. */
  auth?: SignInAuth;
}

function _ErrorBanner({ text }: { text: string }) {
  return <ErrorCard message={text} />;
}

/** E-mail and password sign-in. It never navigates on success: the session gate follows the new session. */
export function SignInScreen({ message, auth }: SignInScreenProps) {
  // The fallback to SB.client.auth is evaluated only when no auth was passed, so a caller that
  // supplies its own never touches the backend client here.
  const state = useStateObject(() => new SignInScreenState(message, auth ?? SB.client.auth));
  const navigation = useAppNavigation();
  const heading = useHeadingFocus<Text>();
  // Only the button is disabled while busy. The password field can still submit, and the busy
  // check at the top of _signIn is what turns that second call away. The banner is hidden by
  // undefined alone, so an empty error string would still draw a card.
  return (
    <AuthCardPage>
      <View style={styles.brand}>
        <Image source={mark} style={styles.mark} accessibilityIgnoresInvertColors accessible={false} />
        <Text ref={heading} style={popTheme.text.headlineLarge} accessibilityRole="header">
          Lumra
        </Text>
      </View>
      <Text style={styles.tagline}>{TAGLINE}</Text>
      <View style={styles.heading}>
        <Text style={popTheme.text.headlineMedium}>Welcome back</Text>
        <Text style={styles.subtitle}>Sign in to your classroom</Text>
      </View>
      <EmailField value={state.email} onChangeText={state.setEmail} />
      <PasswordField
        purpose="current"
        value={state.password}
        onChangeText={state.setPassword}
        onSubmitEditing={() => void state._signIn()}
      />
      {state.error !== undefined ? <_ErrorBanner text={state.error} /> : null}
      <FilledButton
        label={state.busy ? 'Signing in…' : 'Sign in'}
        onPress={() => void state._signIn()}
        disabled={state.busy}
      />
      <TextButton label="New here? Sign up" onPress={() => navigation.navigate('Register')} />
    </AuthCardPage>
  );
}

/**
 * In tagline and subtitle the shared text style is spread first, so the size, spacing and colour
 * written after it win over any the spread brings.
 */
const styles = StyleSheet.create({
  brand: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  mark: { width: 44, height: 44 },
  tagline: { ...geist(600), fontSize: 12, letterSpacing: 0.5, color: argb(muted), textAlign: 'center' },
  heading: { gap: 4, marginTop: 4 },
  subtitle: { ...popTheme.text.bodyMedium, color: argb(muted) },
});
