// The teacher's institute and its teachers.
import type { InstitutePage } from '@lumra/contracts';
import { useQuery } from '@tanstack/react-query';

import { api } from './api';

/**
 * The request names no institute, only carrying the access token that api adds, and there is a
 * single cache entry.
 */
export const instituteKeys = { page: ['institute'] as const };

export function useInstitute() {
  return useQuery({ queryKey: instituteKeys.page, queryFn: () => api<InstitutePage>('GET', '/institute') });
}
