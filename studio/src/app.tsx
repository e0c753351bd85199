// The studio: the session gate, then the pages of the signed-in teacher.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect } from 'react';
import { createBrowserRouter, Navigate, RouterProvider } from 'react-router';

import { ApiError } from './data/api';
import { refuse, TEACHER_ONLY, useMe, useSession } from './data/session';
import { SignInPage } from './features/auth/sign_in_page';
import { ContentListPage } from './features/content/content_list_page';
import { ItemEditorPage } from './features/content/item_editor_page';
import { GradingPage } from './features/grading/grading_page';
import { InstitutePage } from './features/institute/institute_page';
import { ResultsPage } from './features/results/results_page';
import { StatsPage } from './features/results/stats_page';
import { TestEditorPage } from './features/tests/test_editor_page';
import { TestListPage } from './features/tests/test_list_page';
import { patterns } from './routes';
import { Shell } from './ui/shell';
import { StatusView } from './ui/status_view';

const queryClient = new QueryClient({
  defaultOptions: {
    // Nothing is retried behind the teacher's back: a failure shows, with "Retry". Requests go out offline
    // too (rather than wait, paused, for the connection), so an offline save says so at once.
    queries: { retry: false, refetchOnWindowFocus: false, networkMode: 'always' },
    mutations: { networkMode: 'always' },
  },
});

function SignedIn({ userId }: { userId: string }) {
  const me = useMe(userId);
  const refused = me.error instanceof ApiError && me.error.status === 403;
  useEffect(() => {
    if (refused) void refuse(TEACHER_ONLY);
  }, [refused]);
  if (refused) return <StatusView loading error={undefined} onRetry={() => undefined} />;
  if (!me.data) {
    return <StatusView loading={me.isPending} error={me.error} onRetry={() => void me.refetch()} />;
  }
  return <Shell me={me.data} />;
}

function Gate() {
  const { ready, session, refusal } = useSession();
  if (!ready) return <StatusView loading error={undefined} onRetry={() => undefined} />;
  if (!session) return <SignInPage notice={refusal} />;
  return <SignedIn userId={session.user.id} />;
}

const router = createBrowserRouter([
  { path: patterns.signIn, element: <Navigate to={patterns.content} replace /> },
  {
    element: <Gate />,
    children: [
      { path: '/', element: <Navigate to={patterns.content} replace /> },
      { path: patterns.content, element: <ContentListPage /> },
      { path: patterns.newItem, element: <ItemEditorPage /> },
      { path: patterns.item, element: <ItemEditorPage /> },
      { path: patterns.institute, element: <InstitutePage /> },
      { path: patterns.tests, element: <TestListPage /> },
      { path: patterns.newTest, element: <TestEditorPage /> },
      { path: patterns.test, element: <TestEditorPage /> },
      { path: patterns.grading, element: <GradingPage /> },
      { path: patterns.results, element: <ResultsPage /> },
      { path: patterns.stats, element: <StatsPage /> },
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
