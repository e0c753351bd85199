import { NavigationContext } from '@react-navigation/native';
import { type RefObject, useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** Whether the page this view is on is the one shown (true outside a navigator). */
function usePageFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

const inBrowser = () => Platform.OS === 'web' && typeof HTMLElement !== 'undefined';

/** Moves keyboard focus to a web element that is not a control of its own (a heading, a card). */
export function focusElement(element: unknown): void {
  if (!inBrowser() || !(element instanceof HTMLElement)) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * After a scroll of `list` came to rest: when the keyboard's place was in the list (or nowhere), it moves to
 * the part `selector` finds there, the one now in view.
 */
export function focusFollowsScroll(list: unknown, selector: string): void {
  if (!inBrowser() || !(list instanceof HTMLElement)) return;
  const active = document.activeElement;
  if (!(active === document.body || (active !== null && list.contains(active)))) return;
  const part = list.querySelector(selector);
  if (part && !part.contains(active)) focusElement(part);
}

/**
 * The heading of a screen: in a browser, keyboard focus moves to it whenever the screen comes into view
 * (`shown` turns true while its page is the one shown, or `view` changes while shown), so the next Tab
 * starts from the top of the new screen rather than from the page's body.
 */
export function useHeadingFocus<T>(shown = true, view: unknown = undefined): RefObject<T | null> {
  const heading = useRef<T>(null);
  const pageFocused = usePageFocused();
  const inView = shown && pageFocused;
  useEffect(() => {
    if (inView) focusElement(heading.current);
  }, [inView, view]);
  return heading;
}

/** Sets the title of the page this view is on (the browser tab's title on the web). */
export function useScreenTitle(title: string | undefined): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (title !== undefined) navigation?.setOptions({ title });
  }, [navigation, title]);
}

/**
 * The title of what the session gate shows in place of the page's screen (sign-in, the picker), standing
 * over the screen's own title until the gate lets the student through (`undefined`).
 */
export function useGateTitle(title: string | undefined): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    navigation?.setOptions({ gateTitle: title } as object);
  }, [navigation, title]);
}

/**
 * In a browser, keeps the keyboard out of a view while `inert` (a screen drawn ahead under another): hidden
 * from screen readers is not enough, as Tab would still reach its controls.
 */
export function useInert<T>(inert: boolean): RefObject<T | null> {
  const view = useRef<T>(null);
  useEffect(() => {
    const element = view.current;
    if (inBrowser() && element instanceof HTMLElement) element.inert = inert;
  }, [inert]);
  return view;
}
