// The grading queue of a test: answers waiting per question, a page of them, and awarding a grade.
import type { GradeInput, GradeOutcome, GradingPage, GradingQuestion } from '@lumra/contracts';
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from './api';
import { testKeys } from './tests';

/**
 * The test id comes before the view, so the prefix from `test` covers both the questions and every
 * queue of one test.
 */
export const gradingKeys = {
  test: (testId: string) => ['grading', testId] as const,
  questions: (testId: string) => [...gradingKeys.test(testId), 'questions'] as const,
  // Without a question the queue spans the whole test and is cached under 'all'.
  queue: (testId: string, questionId: string | undefined) =>
    [...gradingKeys.test(testId), 'queue', questionId ?? 'all'] as const,
};

const testPath = (testId: string) => `/tests/${encodeURIComponent(testId)}`;

export function useGradingQuestions(testId: string) {
  return useQuery({
    queryKey: gradingKeys.questions(testId),
    queryFn: async () =>
      (await api<{ questions: GradingQuestion[] }>('GET', `${testPath(testId)}/grading/questions`)).questions,
  });
}

/** The open answers a page at a time; `fetchNextPage` brings the next one after the last. */
export function useGradingQueue(testId: string, questionId: string | undefined) {
  return useInfiniteQuery({
    queryKey: gradingKeys.queue(testId, questionId),
    // `after` is undefined for the first page and is then left out of the address; later pages
    // send the `next` of the page before.
    queryFn: ({ pageParam }) =>
      api<GradingPage>('GET', `${testPath(testId)}/grading`, undefined, { questionId, after: pageParam }),
    initialPageParam: undefined as string | undefined,
    // A null `next` becomes undefined, which tells the library there are no more pages.
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

/**
 * The three ids together name one answer: the question, within one attempt, at one test.
 */
export interface GradeTarget {
  testId: string;
  attemptId: string;
  questionId: string;
}

export function useGrade() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ target, grade }: { target: GradeTarget; grade: GradeInput }) =>
      api<GradeOutcome>(
        'PUT',
        `${testPath(target.testId)}/attempts/${encodeURIComponent(target.attemptId)}/answers/${encodeURIComponent(target.questionId)}/grade`,
        grade,
      ),
    // Refreshes what is derived from grades but not the queue: the pages already loaded stay as
    // they are, and a graded answer remains in them until the queue is fetched again.
    onSuccess: (_outcome, { target }) => {
      void client.invalidateQueries({ queryKey: gradingKeys.questions(target.testId) });
      // Must match the start of resultKeys in the results file; it covers the results in every
      // sort order and the statistics of every batch.
      void client.invalidateQueries({ queryKey: ['results', target.testId] });
      void client.invalidateQueries({ queryKey: testKeys.list() });
    },
  });
}
