// The institute's tests: the list, one test with its questions, and saving (which may re-score).
import type { RescoreOutcome, TestDetail, TestInput, TestSummary } from '@lumra/contracts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from './api';

export const testKeys = {
  all: ['tests'] as const,
  list: () => [...testKeys.all, 'list'] as const,
  detail: (testId: string) => [...testKeys.all, 'detail', testId] as const,
};

export function useTests() {
  return useQuery({
    queryKey: testKeys.list(),
    queryFn: async () => (await api<{ tests: TestSummary[] }>('GET', '/tests')).tests,
  });
}

export function useTest(testId: string | undefined) {
  return useQuery({
    queryKey: testKeys.detail(testId ?? ''),
    queryFn: async () =>
      (await api<{ test: TestDetail }>('GET', `/tests/${encodeURIComponent(testId ?? '')}`)).test,
    enabled: testId !== undefined,
  });
}

export function useSaveTest() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ input, testId }: { input: TestInput; testId?: string }) =>
      testId
        ? api<{ test: TestDetail; rescore: RescoreOutcome }>(
            'PUT',
            `/tests/${encodeURIComponent(testId)}`,
            input,
          )
        : api<{ test: TestDetail; rescore?: RescoreOutcome }>('POST', '/tests', input),
    onSuccess: ({ test }) => {
      client.setQueryData(testKeys.detail(test.id), test);
      // Scores may have changed: results, statistics and the grading queue of this test follow.
      void client.invalidateQueries({ queryKey: testKeys.list() });
      void client.invalidateQueries({ queryKey: ['results', test.id] });
      void client.invalidateQueries({ queryKey: ['grading', test.id] });
    },
  });
}
