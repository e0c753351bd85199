import { createContext, type ReactNode, type Ref, useContext, useImperativeHandle, useRef, useState } from 'react';
import {
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  StyleSheet,
  type View,
  type ViewStyle,
} from 'react-native';

import { useBottomSpace } from '../platform/keyboard';

/** Scrolls a part of the content into the visible frame. */
export interface KeyboardScrollHandle {
  reveal(target: View | null): void;
}

export interface KeyboardScrollProps extends Omit<ScrollViewProps, 'contentContainerStyle'> {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Space after the last control, on top of the navigation bar's inset. */
  bottomPadding?: number;
  handle?: Ref<KeyboardScrollHandle>;
}

const REVEAL_MARGIN = 12;

/** The height of the enclosing scroll view's visible frame (0 before it is laid out, or outside one). */
const FrameHeight = createContext(0);

/**
 * The most a control in a `KeyboardScrollView` may take so that it shows whole above the keyboard, less
 * `chrome` (its own padding and border); undefined outside one or before layout.
 */
export function useFrameRoom(chrome: number): number | undefined {
  const height = useContext(FrameHeight);
  return height > 0 ? Math.max(0, height - chrome - 2 * REVEAL_MARGIN) : undefined;
}

/**
 * How far to scroll down so that `target` (window coordinates, like `frame`) shows whole: far enough
 * for its end, never so far that its start leaves the frame; 0 when it already shows.
 */
export function revealDelta(
  frame: { top: number; height: number },
  target: { top: number; height: number },
): number {
  const hidden = target.top + target.height + REVEAL_MARGIN - (frame.top + frame.height);
  return Math.max(0, Math.min(hidden, target.top - frame.top - REVEAL_MARGIN));
}

/**
 * A vertical scroll view whose frame ends above the keyboard. A shrinking frame is what keeps the
 * focused field in view: Android's ScrollView scrolls it back into its new height when resized.
 */
export function KeyboardScrollView({
  children,
  contentContainerStyle,
  bottomPadding = 0,
  handle,
  style,
  onLayout,
  onScroll,
  ...props
}: KeyboardScrollProps) {
  const space = useBottomSpace();
  const scroll = useRef<ScrollView>(null);
  const frame = useRef({ height: 0, offset: 0 });
  const [frameHeight, setFrameHeight] = useState(0);

  useImperativeHandle(handle, () => ({
    reveal(target) {
      const frameView = scroll.current?.getNativeScrollRef();
      if (!target || !frameView) return;
      frameView.measureInWindow((_fx, frameTop) => {
        target.measureInWindow((_x, top, _width, height) => {
          const { height: visible, offset } = frame.current;
          const delta = revealDelta({ top: frameTop, height: visible }, { top, height });
          if (delta > 0) scroll.current?.scrollTo({ y: offset + delta, animated: true });
        });
      });
    },
  }));

  return (
    <ScrollView
      ref={scroll}
      keyboardShouldPersistTaps="handled"
      {...props}
      style={[styles.frame, style, { marginBottom: space.below }]}
      contentContainerStyle={[contentContainerStyle, { paddingBottom: space.inside + bottomPadding }]}
      scrollEventThrottle={16}
      onLayout={(e) => {
        frame.current.height = e.nativeEvent.layout.height;
        setFrameHeight(e.nativeEvent.layout.height);
        onLayout?.(e);
      }}
      onScroll={(e) => {
        frame.current.offset = e.nativeEvent.contentOffset.y;
        onScroll?.(e);
      }}
    >
      <FrameHeight.Provider value={frameHeight}>{children}</FrameHeight.Provider>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
