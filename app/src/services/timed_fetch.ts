// Requests with a time limit. On a phone the global fetch runs on an HTTP client without timeouts, so a
// server that accepts the connection and never answers (a dead mobile link, a captive portal) would keep a
// screen waiting for good. Pure: loads in plain Node.

/** How long a request may take, answer body included. */
export const requestTimeoutMs = 15_000;

/** No complete answer came in time: a transport failure, like a lost connection. */
export class RequestTimeout extends Error {
  constructor(url: string, ms: number) {
    super(`No answer from ${url} within ${ms} ms`);
    // Not "AbortError": the backend client rethrows aborts as the caller's own, but a timeout is the network's.
    this.name = 'TimeoutError';
  }
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Statuses whose answer has no body; a Response refuses to be built with one. */
const bodiless = new Set([101, 204, 205, 304]);

/**
 * `send` limited to `timeoutMs()` for the whole exchange: the answer's body is read within the same time
 * and handed back whole. Past the limit the request is cancelled and the call fails with `RequestTimeout`,
 * whether or not the HTTP client honours the cancellation. A caller's own abort still wins.
 */
export function fetchWithin(send: typeof fetch, timeoutMs: () => number): typeof fetch {
  return async (input, init) => {
    const ms = timeoutMs();
    const cancel = new AbortController();
    const callerSignal = init?.signal ?? undefined;
    const onCallerAbort = () => cancel.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout(urlOf(input), ms));
        cancel.abort();
      }, ms);
    });
    const exchange = (async () => {
      const answer = await send(input, { ...init, signal: cancel.signal });
      const text = await answer.text();
      return new Response(bodiless.has(answer.status) ? null : text, {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    })();
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };
}
