import { useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';

// Keys of choice controls in a browser, as a keyboard user expects them: the toolkit presses only buttons
// with Space, and leaves arrows within a group to scrolling.

interface KeyEventLike {
  key: string;
  preventDefault(): void;
}

/** What a control spreads onto its Pressable (web only; nothing on a phone). */
export type KeyProps = object;

const web = Platform.OS === 'web';

/** Space toggles a checkbox. */
export function checkboxKeys(toggle: () => void): KeyProps {
  if (!web) return {};
  return {
    onKeyDown: (event: KeyEventLike) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      toggle();
    },
  };
}

const moves: Record<'radios' | 'tabs', Record<string, (index: number, count: number) => number>> = {
  radios: {
    ArrowDown: (i, n) => (i + 1) % n,
    ArrowRight: (i, n) => (i + 1) % n,
    ArrowUp: (i, n) => (i - 1 + n) % n,
    ArrowLeft: (i, n) => (i - 1 + n) % n,
  },
  tabs: {
    ArrowRight: (i, n) => (i + 1) % n,
    ArrowLeft: (i, n) => (i - 1 + n) % n,
    Home: () => 0,
    End: (_i, n) => n - 1,
  },
};

/**
 * One Tab stop for a group of choices (roving focus): only the current one (the first when none is) is in
 * the Tab order, and the arrow keys move between them. Radios are chosen as focus moves onto them and with
 * Space; tabs are only focused, and chosen with Enter or Space as buttons are.
 */
export function useRovingFocus(
  kind: 'radios' | 'tabs',
  count: number,
  current: number,
  choose: (index: number) => void,
  { focusWhenShown = false } = {},
): (index: number) => KeyProps {
  const elements = useRef<(HTMLElement | null)[]>([]);
  const stop = current >= 0 && current < count ? current : 0;
  const shownStop = useRef(focusWhenShown ? stop : -1);
  // A dialog of choices opens on the current one rather than on its first (after the dialog's own focus move).
  useEffect(() => {
    if (!web || shownStop.current < 0) return;
    const frame = requestAnimationFrame(() => elements.current[shownStop.current]?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  // The same props for the same stop and choice, so memoised controls are not drawn again for nothing.
  return useMemo(() => {
    if (!web) return noKeys;
    const made = new Map<number, KeyProps>();
    return (index: number) => {
      let keys = made.get(index);
      if (!keys) {
        keys = {
          ref: (element: HTMLElement | null) => {
            elements.current[index] = element;
          },
          tabIndex: index === stop ? 0 : -1,
          onKeyDown: (event: KeyEventLike) => {
            if (kind === 'radios' && event.key === ' ') {
              event.preventDefault();
              choose(index);
              return;
            }
            const move = moves[kind][event.key];
            if (!move || count === 0) return;
            event.preventDefault();
            const next = move(index, count);
            elements.current[next]?.focus();
            if (kind === 'radios') choose(next);
          },
        };
        made.set(index, keys);
      }
      return keys;
    };
  }, [kind, count, stop, choose]);
}

const none: KeyProps = {};
const noKeys = () => none;
