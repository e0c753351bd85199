/*
 * Shows a dialog with one line about the downloads kept on the device and a button to clear them.
 * The texts and the busy flag come from a state object that lives as long as the menu, and a
 * placeholder stands in until it has a line to show. While clearing runs the button is disabled,
 * so a second press cannot start another.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { SB } from '../../services/supabase';
import { OutlinedButton, PopDialog, TextButton } from '../../theme/components';
import { argb, muted, popTheme } from '../../theme/pop_theme';
import { type DownloadsDeps, DownloadsState } from '../offline/downloads_state';
import { keptContent } from '../offline/offline_services';

/**
 * The uid is passed as a function, so it is read when asked for rather than fixed when the menu
 * opens.
 */
const defaultDeps = (): DownloadsDeps => ({ kept: keptContent, uid: () => SB.uid });

/** The account menu, opened from the avatar: what the device keeps for reading offline, and "Clear". */
export function AccountMenu({ onClose, deps = defaultDeps }: { onClose: () => void; deps?: () => DownloadsDeps }) {
  const state = useStateObject(() => new DownloadsState(deps()));
  return (
    <PopDialog title="Account" onDismiss={onClose} actions={<TextButton label="Done" onPress={onClose} />}>
      <View style={styles.row}>
        <Text style={styles.line}>{state.line ?? 'Downloaded: …'}</Text>
        <OutlinedButton
          label={state.clearing ? 'Clearing…' : 'Clear'}
          disabled={state.clearing}
          onPress={() => void state.clear()}
        />
      </View>
    </PopDialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  line: { ...popTheme.text.bodyMedium, color: argb(muted), flexShrink: 1 },
});
