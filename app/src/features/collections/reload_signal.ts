import { useEffect, useRef } from 'react';

/**
 * Calls `reload` each time the home screen's `reloadSignal` for a tab changes (every tap on the
 * tab), but not for the value it starts with: the first load is the screen's own.
 */
export function useReloadSignal(reloadSignal: number | undefined, reload: () => void): void {
  const seen = useRef(reloadSignal);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  useEffect(() => {
    if (seen.current === reloadSignal) return;
    seen.current = reloadSignal;
    latest.current();
  }, [reloadSignal]);
}
