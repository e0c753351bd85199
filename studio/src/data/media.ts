// Signed addresses for pictures and videos, so the preview shows what students will see.
import { useQuery } from '@tanstack/react-query';

import { storage } from './storage';

export type Bucket = 'card-images' | 'feed-videos';

/**
 * An address counts as fresh for half its life, 3600 / 2 * 1000 = 1,800,000 ms, so its replacement
 * is due while it still works.
 */
const SIGNED_FOR_SECONDS = 3600;

export const mediaKeys = { signed: (bucket: Bucket, path: string) => ['media', bucket, path] as const };

export function useSignedUrl(bucket: Bucket, path: string | null | undefined) {
  return useQuery({
    queryKey: mediaKeys.signed(bucket, path ?? ''),
    queryFn: async () => {
      const { data, error } = await storage
        .from(bucket)
        .createSignedUrl(path ?? '', SIGNED_FOR_SECONDS);
      // The storage client reports a failure in its result; throwing turns it into the query's
      // error.
      if (error || !data) throw new Error(error?.message || 'Could not load the file');
      return data.signedUrl;
    },
    enabled: !!path,
    staleTime: (SIGNED_FOR_SECONDS / 2) * 1000,
  });
}
