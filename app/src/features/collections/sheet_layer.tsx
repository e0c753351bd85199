import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBackHandler } from '../../platform/back';

/**
 * The layer a modal sheet is drawn in: on a phone a view over the pages in the app's own window, not a
 * Modal, whose window of its own neither resizes for the keyboard nor lets React Native report it, so a
 * field in the sheet would sit under the keyboard. Back closes the sheet before anything else.
 */
export function SheetLayer({
  label,
  children,
  onDismiss,
}: {
  label: string;
  children: ReactNode;
  onDismiss: () => void;
}) {
  useBackHandler(() => {
    onDismiss();
    return true;
  });
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal accessibilityLabel={label}>
      {children}
    </View>
  );
}
