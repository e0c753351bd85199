import { argb, ink, muted, white } from '@lumra/design';
import { StyleSheet, Text, View } from 'react-native';

import type { RequestState } from '../lib/request_state';
import { OutlinedButton, Spinner } from './components';
import { PopCard, popTheme } from './pop_theme';

/**
 * What a section that loads on its own shows before its figures: a small spinner while it loads, and its
 * own retry when it could not, leaving the rest of the screen as it is. Null once it has them.
 */
export function SectionStatus({ state, failedText }: { state: RequestState; failedText: string }) {
  if (state.failed) {
    return (
      <PopCard color={white} inset={16} style={styles.card}>
        <Text style={styles.muted}>{failedText}</Text>
        <OutlinedButton label="Retry analysis" onPress={() => void state.retry()} style={styles.retry} />
      </PopCard>
    );
  }
  if (state.value === null) {
    return (
      <View style={styles.loading}>
        <Spinner color={ink} size="small" />
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  loading: { padding: 16, alignItems: 'center' },
  card: { marginTop: 12 },
  retry: { marginTop: 8 },
  muted: { ...popTheme.text.bodyMedium, color: argb(muted) },
});
