import { useEffect, useRef, useState } from 'react';

/**
 * The signed address of a media object, for a view. A signing that failed is asked for again the next
 * time the view is built (a rebuild, a reload, the card coming back into view), not only when the path
 * changes; one request at a time, and an answer for a path no longer shown is dropped.
 */
export function useSignedAddress(
  path: unknown,
  sign: (path: string) => Promise<string | undefined>,
  cached?: (path: string) => string | undefined,
): string | undefined {
  const wanted = typeof path === 'string' && path !== '' ? path : undefined;
  const [signed, setSigned] = useState(() => ({ path: wanted, url: wanted ? cached?.(wanted) : undefined }));
  const asking = useRef<string | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const url = signed.path === wanted ? signed.url : undefined;
  // Runs after every build: asks whenever no address is known and no request is on its way.
  useEffect(() => {
    if (!wanted || url || asking.current === wanted) return;
    asking.current = wanted;
    const done = (address: string | undefined) => {
      if (asking.current === wanted) asking.current = undefined;
      if (shown.current)
        setSigned((now) =>
          now.path === wanted && now.url === address ? now : { path: wanted, url: address },
        );
    };
    sign(wanted).then(done, () => done(undefined));
  });
  return url;
}
