// Browsers report upload progress only for XMLHttpRequest, not for fetch. The backend client takes a fetch
// of our choosing: requests that upload by a token someone is watching go through XMLHttpRequest, so
// `uploadToSignedUrl` keeps speaking the storage protocol while the page shows how far it got.

export type ProgressListener = (sentBytes: number, totalBytes: number) => void;

const listeners = new Map<string, ProgressListener>();

/** Reports the progress of the upload that uses `token` until the returned function is called. */
export function watchUpload(token: string, listener: ProgressListener): () => void {
  listeners.set(token, listener);
  return () => {
    if (listeners.get(token) === listener) listeners.delete(token);
  };
}

function watchedToken(url: string): ProgressListener | undefined {
  if (!url.includes('/object/upload/sign/')) return undefined;
  const token = new URL(url).searchParams.get('token');
  return token ? listeners.get(token) : undefined;
}

function headerEntries(headers: HeadersInit | undefined): [string, string][] {
  if (!headers) return [];
  return [...new Headers(headers).entries()];
}

function xhrFetch(url: string, init: RequestInit, listener: ProgressListener): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    for (const [name, value] of headerEntries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) listener(e.loaded, e.total);
    };
    xhr.onload = () => {
      const headers = new Headers();
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
      }
      resolve(new Response(xhr.status === 204 ? null : xhr.responseText, { status: xhr.status, headers }));
    };
    // fetch fails with a TypeError on a network fault; the client expects the same.
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(new DOMException('The upload was stopped', 'AbortError'));
    init.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(init.body as XMLHttpRequestBodyInit | null | undefined);
  });
}

export const progressFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const listener = watchedToken(url);
  if (!listener || input instanceof Request) return fetch(input, init);
  return xhrFetch(url, init ?? {}, listener);
};
