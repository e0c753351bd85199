/** The auth service's admin endpoints (local backend or hosted project), called with the secret key. */

export type CreateUserOutcome = { kind: 'created'; userId: string } | { kind: 'exists' } | { kind: 'failed' };

const TIMEOUT_MS = 15_000;

function headers(secretKey: string): Record<string, string> {
  return { apikey: secretKey, authorization: `Bearer ${secretKey}`, 'content-type': 'application/json' };
}

export async function createAuthUser(
  baseUrl: string,
  secretKey: string,
  user: { email: string; password: string; fullName: string },
): Promise<CreateUserOutcome> {
  let response: Response;
  try {
    response = await fetch(`${baseUrl}/auth/v1/admin/users`, {
      method: 'POST',
      headers: headers(secretKey),
      body: JSON.stringify({
        email: user.email,
        password: user.password,
        email_confirm: true,
        user_metadata: { full_name: user.fullName },
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    return { kind: 'failed' };
  }
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok && body && typeof body.id === 'string') return { kind: 'created', userId: body.id };
  const code = body?.code ?? body?.error_code;
  if (code === 'email_exists' || code === 'user_already_exists') return { kind: 'exists' };
  return { kind: 'failed' };
}

/** A call on one user of the admin API; whether the service took it. */
async function onUser(
  baseUrl: string,
  secretKey: string,
  userId: string,
  init: { method: 'DELETE' | 'PUT'; body?: unknown },
): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
      method: init.method,
      headers: headers(secretKey),
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

export function deleteAuthUserViaAdmin(baseUrl: string, secretKey: string, userId: string): Promise<boolean> {
  return onUser(baseUrl, secretKey, userId, { method: 'DELETE' });
}

/** Bans the user from signing in (their sessions end), or lifts the ban: the service's own account switch. */
export function setAuthUserBanned(
  baseUrl: string,
  secretKey: string,
  userId: string,
  banned: boolean,
): Promise<boolean> {
  // A hundred years: the service has no "for ever".
  return onUser(baseUrl, secretKey, userId, {
    method: 'PUT',
    body: { ban_duration: banned ? '876000h' : 'none' },
  });
}
