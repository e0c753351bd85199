// Stand-ins shown in the places of screens that are not built yet.
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../navigation/routes';
import { SB } from '../services/supabase';
import { PopBackground } from '../theme/bg_theme';
import { FilledButton, OutlinedButton, TitleBar } from '../theme/components';
import { argb, muted, popTheme } from '../theme/pop_theme';

function Body({ title, note, children }: { title: string; note: string; children?: React.ReactNode }) {
  return (
    <View style={styles.body}>
      <Text style={popTheme.text.headlineMedium} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.note}>{note}</Text>
      {children}
    </View>
  );
}

/**
 * Stores no choice: pressing Continue only calls `onDone`, so moving on is left entirely to the
 * caller.
 */
export function PlaceholderInterestPicker({ onDone }: { onDone: () => void }) {
  return (
    <PopBackground>
      <Body title="Pick your interests" note="Choosing subjects is not built yet.">
        <FilledButton label="Continue" onPress={onDone} />
      </Body>
    </PopBackground>
  );
}

/**
 * The `local` scope ends the session on this device and leaves the student's other sessions signed
 * in. No navigation happens here after signing out.
 */
export function PlaceholderHome() {
  return (
    <PopBackground>
      <Body title="Home" note="The home screen is not built yet.">
        <OutlinedButton label="Sign out" icon="log-out-outline" onPress={() => void SB.client.auth.signOut({ scope: 'local' })} />
      </Body>
    </PopBackground>
  );
}

export function PlaceholderRegister() {
  const navigation = useAppNavigation();
  return (
    <PopBackground>
      <TitleBar title="Create student account" onBack={() => navigation.goBack()} />
      <Body title="Create student account" note="Registration is not built yet." />
    </PopBackground>
  );
}

/**
 * `flex: 1` gives the column spare height, without which `justifyContent` would have nothing to
 * centre in. In `note`, `color` must follow the spread to override the text style's own.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: 20, gap: 12, justifyContent: 'center' },
  note: { ...popTheme.text.bodyMedium, color: argb(muted) },
});
