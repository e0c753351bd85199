// Who is signed in: the backend session, and the teacher and institute the web API knows it as.
import type { StudioMe } from '@server/api/studio/schemas';
import type { Session } from '@supabase/supabase-js';
import { useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { api, ApiError } from './api';
import { supabase } from './supabase';

export const TEACHER_ONLY = 'Use a teacher account';

type SessionState = { ready: boolean; session: Session | null };

let state: SessionState = { ready: false, session: null };
const subscribers = new Set<() => void>();

function publish(session: Session | null): void {
  state = { ready: true, session };
  for (const notify of subscribers) notify();
}

supabase.auth.onAuthStateChange((_event, session) => publish(session));
void supabase.auth.getSession().then(({ data }) => publish(data.session));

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

/** The signed-in teacher; a student or a teacher without an institute is signed out again. */
export function useMe(userId: string) {
  return useQuery({
    queryKey: sessionKeys.me(userId),
    queryFn: fetchMe,
    staleTime: Infinity,
    retry: false,
  });
}

/**
 * Signs in and checks with the web API that the account is a teacher's. Resolves to an error text to show,
 * or undefined when signed in.
 */
export async function signIn(email: string, password: string): Promise<string | undefined> {
  const { error } = await supabase.auth.signInWithPassword({ email: email.trim(), password });
  if (error) return error.message || 'Could not sign in';
  try {
    await fetchMe();
    return undefined;
  } catch (e) {
    await supabase.auth.signOut();
    if (e instanceof ApiError && e.status === 403) return TEACHER_ONLY;
    return e instanceof Error ? e.message : 'Could not sign in';
  }
}

export async function signOut(): Promise<void> {
  await supabase.auth.signOut();
}
