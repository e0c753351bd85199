import { useEffect, useMemo, useRef } from 'react';
import { PanResponder, type PanResponderInstance } from 'react-native';

/** A drag down this far, or this fast (points per millisecond), closes the sheet; a shorter one puts it back. */
const DISMISS_DISTANCE = 90;
const DISMISS_SPEED = 0.9;

/** How a sheet shows its drag: following the finger, and going back into place. */
export interface SheetOffset {
  follow(dy: number): void;
  settle(): void;
}

/** The gestures of a sheet's drag handle: it takes every gesture that starts on it. */
export function useSheetPan(offset: SheetOffset, onDismiss: () => void): PanResponderInstance {
  const latest = useRef({ offset, onDismiss });
  useEffect(() => {
    latest.current = { offset, onDismiss };
  });
  return useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => latest.current.offset.follow(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_SPEED) latest.current.onDismiss();
          else latest.current.offset.settle();
        },
        onPanResponderTerminate: () => latest.current.offset.settle(),
      }),
    [],
  );
}
