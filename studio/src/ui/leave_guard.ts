// A form with edits not yet saved asks before the teacher leaves it: another page of the studio, a reload,
// closing the tab, the browser's Back.
import { useCallback, useEffect, useRef } from 'react';
import { type BlockerFunction, useBlocker } from 'react-router';

export const LEAVE_QUESTION = 'Leave this page? Your changes are not saved.';

/**
 * `unsaved` is asked when the teacher leaves. `release` lets the next navigation through (after a delete,
 * when there is nothing left to lose).
 */
export function useLeaveGuard(unsaved: () => boolean): { release: () => void } {
  const check = useRef(unsaved);
  const released = useRef(false);
  useEffect(() => {
    check.current = unsaved;
  });
  const blocker = useBlocker(
    useCallback<BlockerFunction>(
      ({ currentLocation, nextLocation }) =>
        !released.current && currentLocation.pathname !== nextLocation.pathname && check.current(),
      [],
    ),
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    if (window.confirm(LEAVE_QUESTION)) blocker.proceed();
    else blocker.reset();
  }, [blocker]);
  useEffect(() => {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (released.current || !check.current()) return;
      e.preventDefault();
      // Older browsers show the prompt only with a return value.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);
  return { release: useCallback(() => void (released.current = true), []) };
}
