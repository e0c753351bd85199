/*
 * Shows a labelled switch bound to a state object that reads and writes one collection's mark. A
 * flip calls toggle(), and the position shown comes from the state, not from the switch itself.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { SB } from '../../services/supabase';
import { argb, geist, ink, lime, muted } from '../../theme/pop_theme';
import type { FeedItem } from '../feed/feed_source';
import { type KeepOfflineDeps, KeepOfflineState } from './keep_offline_state';
import { keptContent } from './offline_services';

/** The collection screen's "Keep offline" switch. */
export function KeepOfflineSwitch({
  collection,
  load,
  deps,
}: {
  collection: { id: string; name: string };
  load: () => Promise<FeedItem[]>;
  /**
   * Replaces the whole set of dependencies, its own load included, so the `load` prop goes unused
   * when this is given.
   */
  deps?: () => KeepOfflineDeps;
}) {
  const state = useStateObject(
    () => new KeepOfflineState(deps ? deps() : { kept: keptContent, uid: () => SB.uid, load }, collection),
  );
  // An unread mark shows as off but disabled: toggle() treats undefined as off, so an early press
  // would switch on.
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Keep offline</Text>
      <Switch
        accessibilityLabel="Keep offline"
        value={state.on ?? false}
        disabled={state.on === undefined || state.busy}
        onValueChange={() => void state.toggle()}
        trackColor={{ true: argb(lime), false: argb(0xffd9dbe6) }}
        thumbColor={argb(ink)}
        {...({ activeThumbColor: argb(ink) } as object)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 16 },
  label: { ...geist(600), color: argb(muted), fontSize: 13 },
});
