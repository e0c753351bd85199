import { useState } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { DraggableSheetProps } from './draggable_sheet';
import { useSheetPan } from './sheet_pan';

// The browser moves the sheet and eases it back with a CSS transition, so the web needs no animation library.
const easedBack = { transitionProperty: 'transform', transitionDuration: '200ms', transitionTimingFunction: 'ease-out' };

/** A sheet that follows a downward drag of its handle, closing when let go far enough, else easing back. */
export function DraggableSheet({ style, handleStyle, handle, children, onDismiss }: DraggableSheetProps) {
  const [offset, setOffset] = useState({ dy: 0, dragging: false });
  const pan = useSheetPan(
    {
      follow: (dy) => setOffset({ dy, dragging: true }),
      settle: () => setOffset({ dy: 0, dragging: false }),
    },
    onDismiss,
  );
  const moved = { transform: [{ translateY: offset.dy }], ...(offset.dragging ? null : easedBack) } as ViewStyle;
  return (
    <View style={[style, moved]}>
      <View {...pan.panHandlers} style={handleStyle}>
        {handle}
      </View>
      {children}
    </View>
  );
}
