import type { ReactNode } from 'react';
import { Modal } from 'react-native';

/** On the web the sheet is a modal dialog of the page, named by `label`; Escape closes it. */
export function SheetLayer({
  label,
  children,
  onDismiss,
}: {
  label: string;
  children: ReactNode;
  onDismiss: () => void;
}) {
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      {...({ 'aria-label': label } as object)}
    >
      {children}
    </Modal>
  );
}
