/*
 * Checks where the access token comes from: the session kept in localStorage while it has enough
 * time left, otherwise the auth client loaded on demand. One helper writes a kept session, another
 * replaces fetch and answers only the refresh grant. The modules under test hold state at module
 * level, so each test resets the module registry and then imports them dynamically; mocks must be
 * in place before that import. The last group checks that the session store still becomes ready
 * when the client cannot load.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { config } from '../config';
import { SESSION_STORAGE_KEY } from './auth';

const user = {
  id: 'teacher-1',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'meera@example.com',
  app_metadata: {},
  user_metadata: {},
  created_at: '2026-01-01T00:00:00Z',
};

/**
 * Writes a session that ends the given number of seconds from now; a negative number makes one
 * that has already ended. Only `expires_at`, in whole seconds, decides whether keptSession accepts
 * it.
 */
function keep(expiresInSeconds: number): void {
  const session = {
    access_token: 'kept-token',
    refresh_token: 'kept-refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
    user,
  };
  localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
}

/** The auth service's refresh grant, as the backend answers it; anything else is not served. */
function serveRefresh(): string[] {
  // The caller gets this same array, so it fills as requests arrive and should be read after the
  // awaited call.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Recorded before the address is checked, so a request that is not served shows up in the list
    // too.
    asked.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    if (url.href !== `${config.supabaseUrl}/auth/v1/token?grant_type=refresh_token`) {
      // fetch itself rejects with a TypeError when the network fails, so code under test sees an
      // unserved address as a network failure.
      throw new TypeError(`Failed to fetch ${url.href}: not served here`);
    }
    const body = {
      access_token: 'refreshed-token',
      refresh_token: 'refreshed-refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user,
    };
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

// A session left in storage would be picked up by the next test, and some tests rely on there
// being none.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the access token', () => {
  it("is the kept session's while it is good for a while, without loading the client", async () => {
    keep(3600);
    vi.resetModules();
    // Any attempt to load the client now rejects, so the test passes only if the token came
    // straight from storage.
    vi.doMock('./supabase', () => {
      throw new Error('the auth client was loaded');
    });
    try {
      const { accessToken } = await import('./auth');
      expect(await accessToken()).toBe('kept-token');
    } finally {
      // Resetting modules does not remove a mock, so without this the later tests would get the
      // throwing factory.
      vi.doUnmock('./supabase');
    }
  });

  // The margin is 90 seconds: 30 s left is 30,000 ms, not above 90,000, and -3600 s is below zero.
  // Both sessions are passed over, and the client refreshes them before it answers.
  it.each([
    { kept: 'ending within the refresh margin', expiresIn: 30 },
    { kept: 'expired', expiresIn: -3600 },
  ])('with a kept session $kept is the one the client refreshed', async ({ expiresIn }) => {
    keep(expiresIn);
    const asked = serveRefresh();
    vi.resetModules();
    const { accessToken } = await import('./auth');
    expect(await accessToken()).toBe('refreshed-token');
    expect(asked).toEqual(['POST /auth/v1/token?grant_type=refresh_token']);
  });

  it("is the client's once the client has loaded, so its refreshes are used", async () => {
    keep(3600);
    serveRefresh();
    vi.resetModules();
    // Both functions must come from one import, as they share the variable that holds the loaded
    // client.
    const { accessToken, authClient } = await import('./auth');
    const auth = await authClient();
    await auth.refreshSession();
    expect(await accessToken()).toBe('refreshed-token');
  });

  it('asks the client again after its script failed to load', async () => {
    serveRefresh();
    vi.resetModules();
    vi.doMock('./supabase', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { accessToken } = await import('./auth');
    try {
      // Nothing is kept in storage, so the call needs the client and fails with its import.
      await expect(accessToken()).rejects.toThrow();
    } finally {
      vi.doUnmock('./supabase');
    }
    // Same module instance as the failed call: this resolves only because the rejected promise was
    // forgotten. The answer is undefined as there is no session.
    expect(await accessToken()).toBeUndefined();
  });

  it('is none without a session, or with one the browser kept unreadable', async () => {
    serveRefresh();
    vi.resetModules();
    const { accessToken } = await import('./auth');
    expect(await accessToken()).toBeUndefined();
    // The client is loaded by now, so accessToken skips keptSession and this answer comes from the
    // client.
    localStorage.setItem(SESSION_STORAGE_KEY, '{not json');
    expect(await accessToken()).toBeUndefined();
  });
});

describe('the session when the auth client cannot load', () => {
  it('without a kept session shows the sign-in page, and signing in says the network failed', async () => {
    vi.resetModules();
    vi.doMock('./supabase', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      // With nothing kept, importing the session module starts loading the client at once; the
      // failure then marks the state ready with a null session.
      const { signIn, useSession } = await import('./session');
      const { result } = renderHook(useSession);
      await waitFor(() => expect(result.current.ready).toBe(true));
      expect(result.current.session).toBeNull();
      // Signing in tries the load again and fails again; which of the two messages comes back
      // depends on navigator.onLine.
      expect(await signIn('meera@example.com', 'secret')).toMatch(/^(Network error|You are offline)/);
    } finally {
      vi.doUnmock('./supabase');
    }
  });
});
