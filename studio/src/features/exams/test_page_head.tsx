// The head of a test's own pages: what the page is, which test, and the way to its other pages.
import type { ReactNode } from 'react';
import { Link } from 'react-router';

import { useTest } from '../../data/tests';
import { routes } from '../../routes';

/**
 * A page added here also needs an entry in the list below to be linked from the others.
 */
type TestPage = 'test' | 'grading' | 'results' | 'stats';

/**
 * The links appear in this order. Each entry holds the route function itself, called with the
 * test's id when the link is rendered.
 */
const pages: { page: TestPage; label: string; to: (testId: string) => string }[] = [
  { page: 'test', label: 'Test', to: routes.test },
  { page: 'grading', label: 'Grading', to: routes.grading },
  { page: 'results', label: 'Results', to: routes.results },
  { page: 'stats', label: 'Statistics', to: routes.stats },
];

/**
 * The current page is left out of the links; children go after them, for a page's own controls.
 */
export function TestPageHead({
  testId,
  current,
  heading,
  children,
}: {
  testId: string;
  current: TestPage;
  heading: string;
  children?: ReactNode;
}) {
  // Needed for the title alone: the heading and links work from the id and show while the test
  // loads.
  const test = useTest(testId);
  return (
    <div className="page-head">
      <div>
        <h1>{heading}</h1>
        <span className="muted">{test.data?.title}</span>
      </div>
      <div className="row">
        <nav className="row" aria-label="This test">
          {pages
            .filter((p) => p.page !== current)
            .map((p) => (
              <Link key={p.page} className="button small" to={p.to(testId)}>
                {p.label}
              </Link>
            ))}
        </nav>
        {children}
      </div>
    </div>
  );
}
