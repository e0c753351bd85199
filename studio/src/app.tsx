// The studio: the session gate, then the pages of the signed-in teacher.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ComponentType, useEffect } from 'react';
import { createBrowserRouter, Navigate, RouterProvider } from 'react-router';

import { ApiError } from './data/api';
import { refuse, TEACHER_ONLY, useMe, useSession } from './data/session';
import { SignInPage } from './features/auth/sign_in_page';
import { patterns } from './routes';
import { Shell } from './ui/shell';
import { StatusView } from './ui/status_view';

/**
 * Created once at module level, so a re-render of StudioApp keeps the cache; the hooks in the data
 * files reach this same client through the provider.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    // Nothing is retried behind the teacher's back: a failure shows, with "Retry". Requests go out offline
    // too (rather than wait, paused, for the connection), so an offline save says so at once.
    queries: { retry: false, refetchOnWindowFocus: false, networkMode: 'always' },
    mutations: { networkMode: 'always' },
  },
});

/**
 * Asks the web API for the teacher behind the session, then shows a waiting view while a refused
 * session is ended, a loading or error view, or the shell.
 */
function SignedIn({ userId }: { userId: string }) {
  const me = useMe(userId);
  // Only a 403 counts as a refusal. A request that got no answer (status 0) or a 500 keeps the
  // session and falls through to the error view, where the teacher can retry.
  const refused = me.error instanceof ApiError && me.error.status === 403;
  // Signing out changes the session store, which must not happen while rendering, hence the
  // effect. It depends on the boolean, so it runs when the refusal appears and not at each render.
  useEffect(() => {
    if (refused) void refuse(TEACHER_ONLY);
  }, [refused]);
  // Stays up until the sign-out empties the session and Gate swaps in the sign-in page. Without
  // this branch the 403 would show as an error with a retry.
  if (refused) return <StatusView loading error={undefined} onRetry={() => undefined} />;
  // Tests the data and not the error, so a later failed refetch leaves the shell in place with the
  // data it has.
  if (!me.data) {
    return <StatusView loading={me.isPending} error={me.error} onRetry={() => void me.refetch()} />;
  }
  return <Shell me={me.data} />;
}

/**
 * The order of the checks matters: until `ready` is true a null session means "not known yet", and
 * testing it first would flash the sign-in page at a teacher who is signed in.
 */
function Gate() {
  const { ready, session, refusal } = useSession();
  if (!ready) return <StatusView loading error={undefined} onRetry={() => undefined} />;
  if (!session) return <SignInPage notice={refusal} />;
  // The user id becomes part of the query key in useMe, so a different user signing in is looked
  // up afresh.
  return <SignedIn userId={session.user.id} />;
}

/** A page whose code is fetched when its address is first opened, so each address loads only its own. */
const page = (load: () => Promise<ComponentType>) => async () => ({ Component: await load() });

/**
 * Shared by the address for a new item and the one for an existing item.
 */
const itemEditor = page(async () => (await import('./features/content/item_editor_page')).ItemEditorPage);
const testEditor = page(async () => (await import('./features/exams/test_editor_page')).TestEditorPage);

/**
 * Gate has no path of its own and wraps the pages below it, so the sign-in page appears at
 * whatever address was opened and that address survives signing in. The sign-in path itself
 * therefore only redirects.
 */
const router = createBrowserRouter([
  { path: patterns.signIn, element: <Navigate to={patterns.content} replace /> },
  {
    element: <Gate />,
    children: [
      { path: '/', element: <Navigate to={patterns.content} replace /> },
      {
        path: patterns.content,
        lazy: page(async () => (await import('./features/content/content_list_page')).ContentListPage),
      },
      { path: patterns.newItem, lazy: itemEditor },
      { path: patterns.item, lazy: itemEditor },
      {
        path: patterns.institute,
        lazy: page(async () => (await import('./features/institute/institute_page')).InstitutePage),
      },
      {
        path: patterns.students,
        lazy: page(async () => (await import('./features/students/students_page')).StudentsPage),
      },
      {
        path: patterns.rosterImport,
        lazy: page(async () => (await import('./features/students/roster_import_page')).RosterImportPage),
      },
      {
        path: patterns.tests,
        lazy: page(async () => (await import('./features/exams/test_list_page')).TestListPage),
      },
      { path: patterns.newTest, lazy: testEditor },
      { path: patterns.test, lazy: testEditor },
      {
        path: patterns.grading,
        lazy: page(async () => (await import('./features/grading/grading_page')).GradingPage),
      },
      {
        path: patterns.results,
        lazy: page(async () => (await import('./features/results/results_page')).ResultsPage),
      },
      {
        path: patterns.stats,
        lazy: page(async () => (await import('./features/results/stats_page')).StatsPage),
      },
      { path: '*', element: <Navigate to={patterns.content} replace /> },
    ],
  },
]);

export function StudioApp() {
  return (
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  );
}
