// Who is signed in: the backend session, and the teacher and institute the web API knows it as.
import type { StudioMe } from '@lumra/contracts';
import type { GoTrueClient, Session } from '@supabase/auth-js';
import { useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { api, failedToSend } from './api';
import { authClient, keptSession } from './auth';

export const TEACHER_ONLY = 'Use a teacher account';

/** The session, and why the last sign-in was turned away (shown on the sign-in page). */
type SessionState = { ready: boolean; session: Session | null; refusal: string | undefined };

const kept = keptSession();
let state: SessionState = { ready: kept !== null, session: kept, refusal: undefined };
const subscribers = new Set<() => void>();

function publish(change: Partial<SessionState>): void {
  state = { ...state, ...change };
  for (const notify of subscribers) notify();
}

let following = false;

/** The auth client, its session followed from the first call on. */
async function client(): Promise<GoTrueClient> {
  const auth = await authClient();
  if (!following) {
    following = true;
    auth.onAuthStateChange((_event, session) => publish({ ready: true, session }));
    void auth.getSession().then(({ data }) => publish({ ready: true, session: data.session }));
  }
  return auth;
}

// A kept session draws the first page without the client, which then loads once the browser is idle;
// without one there is nothing to draw but what the client says.
if (kept) (window.requestIdleCallback ?? setTimeout)(() => void client().catch(() => undefined));
// The client's script did not come (offline): the sign-in page shows, and signing in loads it again.
else void client().catch(() => publish({ ready: true, session: null }));

export function useSession(): SessionState {
  return useSyncExternalStore(
    (notify) => {
      subscribers.add(notify);
      return () => subscribers.delete(notify);
    },
    () => state,
  );
}

export const sessionKeys = { me: (userId: string) => ['me', userId] as const };

export function fetchMe(): Promise<StudioMe> {
  return api<StudioMe>('GET', '/me');
}

/** The signed-in teacher (a student or a teacher without an institute is refused by the web API). */
export function useMe(userId: string) {
  return useQuery({
    queryKey: sessionKeys.me(userId),
    queryFn: fetchMe,
    staleTime: Infinity,
    retry: false,
  });
}

/** Signs in; resolves to the service's message when it refused, undefined once a session exists. */
export async function signIn(email: string, password: string): Promise<string | undefined> {
  publish({ refusal: undefined });
  let auth: GoTrueClient;
  try {
    auth = await client();
  } catch {
    return failedToSend('GET');
  }
  const { error } = await auth.signInWithPassword({ email: email.trim(), password });
  return error ? error.message || 'Could not sign in' : undefined;
}

/** Ends a session the studio will not serve, saying why on the sign-in page. */
export async function refuse(reason: string): Promise<void> {
  publish({ refusal: reason });
  await (await client()).signOut();
}

export async function signOut(): Promise<void> {
  await (await client()).signOut();
}
