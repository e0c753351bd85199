// Keyboard focus on a new page: its heading, unless the page has put it somewhere itself (a first field).
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation } from 'react-router';

/**
 * Moves focus to the first heading inside `main` whenever the address changes, once the page has drawn it
 * (a page may show its loading state first). A page that focuses a control of its own keeps that focus.
 */
export function usePageHeadingFocus(main: RefObject<HTMLElement | null>): void {
  const { pathname } = useLocation();
  const before = useRef<Element | null>(null);
  // Taken before the new page's own effects run, so a focus they set is told apart from the old one.
  useLayoutEffect(() => {
    before.current = document.activeElement;
  }, [pathname]);
  useEffect(() => {
    const root = main.current;
    if (!root) return;
    const settle = (): boolean => {
      const active = document.activeElement;
      if (active && active !== before.current && active !== document.body && root.contains(active))
        return true;
      const heading = root.querySelector('h1');
      if (!heading) return false;
      heading.setAttribute('tabindex', '-1');
      heading.focus();
      return true;
    };
    if (settle()) return;
    const observer = new MutationObserver(() => {
      if (settle()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [main, pathname]);
}
