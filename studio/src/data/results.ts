// A test's results (sortable, as CSV too) and its per-question statistics.
import type { ResultRow, ResultsQuery, TestStats } from '@lumra/contracts';
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import { api, apiResponse } from './api';

export const resultKeys = {
  test: (testId: string) => ['results', testId] as const,
  list: (testId: string, sort: ResultsQuery) => [...resultKeys.test(testId), 'list', sort] as const,
  stats: (testId: string, batch?: string) => [...resultKeys.test(testId), 'stats', batch ?? ''] as const,
};

const testPath = (testId: string) => `/tests/${encodeURIComponent(testId)}`;

export function useResults(testId: string, sort: ResultsQuery) {
  return useQuery({
    queryKey: resultKeys.list(testId, sort),
    queryFn: () =>
      api<{ attempts: ResultRow[]; max: number }>('GET', `${testPath(testId)}/results`, undefined, sort),
    placeholderData: keepPreviousData,
  });
}

/** Over the attempts of one batch's students when `batch` is given. */
export function useTestStats(testId: string, batch?: string) {
  return useQuery({
    queryKey: resultKeys.stats(testId, batch),
    queryFn: () => api<TestStats>('GET', `${testPath(testId)}/stats`, undefined, { batch }),
    placeholderData: keepPreviousData,
  });
}

/** The results as the server writes them for spreadsheets (UTF-8 with its byte-order mark). */
export async function resultsCsv(testId: string, sort: ResultsQuery): Promise<Blob> {
  const response = await apiResponse('GET', `${testPath(testId)}/results.csv`, undefined, sort);
  return response.blob();
}
