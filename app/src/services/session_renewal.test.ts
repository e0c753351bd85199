import { SessionRenewal, unlessRenewalHeld } from './session_renewal';

const RENEW = 'http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token';
const READ = 'http://127.0.0.1:54321/rest/v1/profiles?select=role';

/** A transport that fails as fetch does offline (a TypeError) until `online` is set. */
function transport() {
  const t = {
    online: false,
    sent: [] as string[],
    send: (async (input: RequestInfo | URL) => {
      t.sent.push(String(input));
      if (!t.online) throw new TypeError('Failed to fetch');
      return new Response('{}', { status: 200 });
    }) as typeof fetch,
  };
  return t;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SessionRenewal', () => {
  test('a table read fails at once, never held or sent twice', async () => {
    const t = transport();
    const renewal = new SessionRenewal(t.send);
    await expect(renewal.fetch(READ)).rejects.toThrow('Failed to fetch');
    expect(t.sent).toEqual([READ]);
    expect(renewal.waiting).toBe(false);
  });

  test('a held renewal that gets its answer tells that the service can be reached again, once', async () => {
    const t = transport();
    const renewal = new SessionRenewal(t.send, 3000);
    let reachable = 0;
    renewal.onAnswered(() => reachable++);
    const answer = renewal.fetch(RENEW, { method: 'POST' });
    await jest.advanceTimersByTimeAsync(0);
    expect(renewal.waiting).toBe(true);
    renewal.resendNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(reachable).toBe(0);
    t.online = true;
    renewal.resendNow();
    await answer;
    expect(reachable).toBe(1);
    await renewal.fetch(RENEW, { method: 'POST' });
    expect(reachable).toBe(1);
  });

  test('a renewal without a connection is held, sent again on request and on its timer, then answered', async () => {
    const t = transport();
    const renewal = new SessionRenewal(t.send, 3000);
    let answered = false;
    const answer = renewal.fetch(RENEW, { method: 'POST' }).then((r) => {
      answered = true;
      return r.status;
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(renewal.waiting).toBe(true);
    expect(t.sent).toHaveLength(1);

    renewal.resendNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(3000);
    expect(t.sent).toHaveLength(3);
    expect(answered).toBe(false);

    t.online = true;
    renewal.resendNow();
    await expect(answer).resolves.toBe(200);
    expect(renewal.waiting).toBe(false);
  });

  test('an aborted renewal is not held', async () => {
    const renewal = new SessionRenewal((async () => {
      throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    }) as typeof fetch);
    await expect(renewal.fetch(RENEW)).rejects.toThrow('aborted');
    expect(renewal.waiting).toBe(false);
  });

  test('unlessRenewalHeld: the read when no renewal waits, the stand-in as soon as one does', async () => {
    const t = transport();
    const renewal = new SessionRenewal(t.send);
    await expect(unlessRenewalHeld(renewal, Promise.resolve('row'), 'offline')).resolves.toBe('row');

    const never = new Promise<string>(() => undefined);
    const raced = unlessRenewalHeld(renewal, never, 'offline');
    void renewal.fetch(RENEW);
    await expect(raced).resolves.toBe('offline');
  });
});
