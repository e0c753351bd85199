import { type ReactNode, useRef } from 'react';
import { Animated, type StyleProp, View, type ViewStyle } from 'react-native';

import { useSheetPan } from './sheet_pan';

export interface DraggableSheetProps {
  style: StyleProp<ViewStyle>;
  handleStyle: StyleProp<ViewStyle>;
  /** What the sheet is dragged by (grip and title). */
  handle: ReactNode;
  children: ReactNode;
  onDismiss: () => void;
}

/** A sheet that follows a downward drag of its handle, closing when let go far enough, else springing back. */
export function DraggableSheet({ style, handleStyle, handle, children, onDismiss }: DraggableSheetProps) {
  const drag = useRef(new Animated.Value(0)).current;
  const pan = useSheetPan(
    {
      follow: (dy) => drag.setValue(dy),
      settle: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    },
    onDismiss,
  );
  return (
    <Animated.View style={[style, { transform: [{ translateY: drag }] }]}>
      <View {...pan.panHandlers} style={handleStyle}>
        {handle}
      </View>
      {children}
    </Animated.View>
  );
}
