import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import mark from '../../../assets/lumra-mark.png';
import { useStateObject } from '../../lib/state_object';
import { useAppNavigation } from '../../navigation/routes';
import { useHeadingFocus } from '../../navigation/screen_focus';
import { SB } from '../../services/supabase';
import { PopBackground } from '../../theme/bg_theme';
import { ErrorCard, FilledButton, TextButton } from '../../theme/components';
import { KeyboardScrollView } from '../../theme/keyboard_scroll';
import { argb, geist, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { EmailField, PasswordField } from './account_fields';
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
  const state = useStateObject(() => new SignInScreenState(message, auth ?? SB.client.auth));
  const navigation = useAppNavigation();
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
  brand: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  mark: { width: 44, height: 44 },
  tagline: { ...geist(600), fontSize: 12, letterSpacing: 0.5, color: argb(muted), textAlign: 'center' },
  heading: { gap: 4, marginTop: 4 },
  subtitle: { ...popTheme.text.bodyMedium, color: argb(muted) },
});
