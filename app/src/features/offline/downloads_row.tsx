/*
 * Renders the downloads line of a state object beside a button that calls its clear(). The row
 * keeps no data itself; text, label and disabled flag are read from that state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { OutlinedButton } from '../../theme/components';
import { argb, muted, popTheme } from '../../theme/pop_theme';
import { type DownloadsDeps, DownloadsState } from './downloads_state';

/** What the device keeps for reading offline, and "Clear". */
export function DownloadsRow({ deps }: { deps: DownloadsDeps }) {
  const state = useStateObject(() => new DownloadsState(deps));
  // Until a first summary succeeds, line is undefined and the text ends in an ellipsis.
  return (
    <View style={styles.row}>
      <Text style={styles.line}>{state.line ?? 'Downloaded: …'}</Text>
      <OutlinedButton
        label={state.clearing ? 'Clearing…' : 'Clear'}
        disabled={state.clearing}
        onPress={() => void state.clear()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  line: { ...popTheme.text.bodyMedium, color: argb(muted), flexShrink: 1 },
});
