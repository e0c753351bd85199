import { argb, ink, white } from '@lumra/design';
import { StyleSheet, View } from 'react-native';

/** A bar filled to a share from 0 to 1; empty when there is none. */
export function ShareBar({ share, color }: { share: number | null; color: number }) {
  const width = `${Math.min(1, Math.max(0, share ?? 0)) * 100}%` as const;
  return (
    <View style={styles.track}>
      <View style={[styles.bar, { width, backgroundColor: argb(color) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 10,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: argb(ink),
    backgroundColor: argb(white),
    overflow: 'hidden',
    marginTop: 4,
  },
  bar: { height: '100%' },
});
