/*
 * Shows one message over a screen and hides it after a delay or a tap. It remembers only the
 * serial it last hid, so the caller must give each message a new one: the same text with a new
 * serial shows again, while reusing the hidden serial shows nothing.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, coral, geist, ink } from '../../theme/pop_theme';

export type SnackMessage = { text: string; serial: number } | null;

const shownForMs = 4000;

/** A snack-bar message in ink on coral at the bottom of its screen; each new message shows for 4 s. */
export function Snack({ message }: { message: SnackMessage }) {
  const [hidden, setHidden] = useState<number | null>(null);
  const serial = message?.serial ?? null;
  // Depends on the serial, not the message object, so a re-render does not restart the delay. The
  // cleanup stops the old timer when a newer message arrives.
  useEffect(() => {
    if (serial === null) return;
    const timer = setTimeout(() => setHidden(serial), shownForMs);
    return () => clearTimeout(timer);
  }, [serial]);
  if (!message || hidden === message.serial) return null;
  return (
    <View style={styles.area} pointerEvents="box-none">
      <Pressable
        style={styles.snack}
        onPress={() => setHidden(message.serial)}
        accessibilityRole="alert"
        accessibilityLabel={message.text}
      >
        <Text style={styles.text}>{message.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', padding: 12 },
  snack: {
    backgroundColor: argb(coral),
    borderRadius: 10,
    borderWidth: 2,
    borderColor: argb(ink),
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { ...geist(600), color: argb(ink) },
});
