// Every page of the studio and its parameters, in one place: links are built here, so a wrong parameter
// does not compile.
import type { ContentKind } from '@server/api/studio/schemas';
import { CONTENT_KINDS } from '@server/api/studio/schemas';
import { useParams } from 'react-router';

export const patterns = {
  signIn: '/sign-in',
  content: '/content',
  newItem: '/content/new/:kind',
  item: '/content/:kind/:id',
  institute: '/institute',
  tests: '/tests',
  newTest: '/tests/new',
  test: '/tests/:testId',
  grading: '/tests/:testId/grading',
  results: '/tests/:testId/results',
  stats: '/tests/:testId/stats',
} as const;

export const routes = {
  signIn: () => patterns.signIn,
  content: (search = '') => (search ? `/content?${search}` : '/content'),
  newItem: (kind: ContentKind) => `/content/new/${kind}`,
  item: (kind: ContentKind, id: string) => `/content/${kind}/${encodeURIComponent(id)}`,
  institute: () => patterns.institute,
  tests: () => patterns.tests,
  newTest: () => patterns.newTest,
  test: (testId: string) => `/tests/${encodeURIComponent(testId)}`,
  grading: (testId: string) => `/tests/${encodeURIComponent(testId)}/grading`,
  results: (testId: string) => `/tests/${encodeURIComponent(testId)}/results`,
  stats: (testId: string) => `/tests/${encodeURIComponent(testId)}/stats`,
} as const;

function isKind(value: string | undefined): value is ContentKind {
  return (CONTENT_KINDS as readonly string[]).includes(value ?? '');
}

/** The kind and id of a content page; id is undefined on a "new" page, kind undefined when unknown. */
export function useItemParams(): { kind: ContentKind | undefined; id: string | undefined } {
  const params = useParams();
  return { kind: isKind(params.kind) ? params.kind : undefined, id: params.id };
}

/** The test of a test page; undefined on the "new" page. */
export function useTestId(): string | undefined {
  return useParams().testId;
}
