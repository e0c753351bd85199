// Every page of the studio and its parameters, in one place: links are built here, so a wrong parameter
// does not compile.
// Only types come from the web API's schemas here: this module is on every page, the schemas' code is not.
import type { ContentKind } from '@lumra/contracts';
import { useParams } from 'react-router';

export const patterns = {
  signIn: '/sign-in',
  content: '/content',
  newItem: '/content/new/:kind',
  item: '/content/:kind/:id',
  institute: '/institute',
  students: '/students',
  rosterImport: '/students/import',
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
  students: () => patterns.students,
  rosterImport: () => patterns.rosterImport,
  tests: () => patterns.tests,
  newTest: () => patterns.newTest,
  test: (testId: string) => `/tests/${encodeURIComponent(testId)}`,
  grading: (testId: string) => `/tests/${encodeURIComponent(testId)}/grading`,
  results: (testId: string) => `/tests/${encodeURIComponent(testId)}/results`,
  stats: (testId: string) => `/tests/${encodeURIComponent(testId)}/stats`,
} as const;

/** The test of a test page; undefined on the "new" page. */
export function useTestId(): string | undefined {
  return useParams().testId;
}
