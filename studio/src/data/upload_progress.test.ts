import { afterEach, describe, expect, it, vi } from 'vitest';

import { progressFetch, watchUpload } from './upload_progress';

/** Stands in for the browser's XMLHttpRequest: reports progress in two steps, then answers as told. */
class FakeXhr {
  static last: FakeXhr | undefined;
  static answer = {
    status: 200,
    body: '{"Key":"card-images/org/a.png"}',
    headers: 'content-type: application/json\r\n',
  };
  static fail = false;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    FakeXhr.last = this;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getAllResponseHeaders() {
    return FakeXhr.answer.headers;
  }
  abort() {
    this.onabort?.();
  }
  send() {
    queueMicrotask(() => {
      if (FakeXhr.fail) return this.onerror?.();
      this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: 10, total: 10 });
      this.status = FakeXhr.answer.status;
      this.responseText = FakeXhr.answer.body;
      this.onload?.();
    });
  }
}

const uploadUrl = (token: string) =>
  `http://127.0.0.1:1/storage/v1/object/upload/sign/card-images/org/a.png?token=${token}`;

describe('upload progress through the backend client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeXhr.fail = false;
  });

  it('sends a watched upload by XMLHttpRequest, reporting progress, and answers like fetch', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const plainFetch = vi.fn();
    vi.stubGlobal('fetch', plainFetch);
    const seen: [number, number][] = [];
    const stop = watchUpload('tok-1', (sent, total) => seen.push([sent, total]));
    const response = await progressFetch(uploadUrl('tok-1'), {
      method: 'PUT',
      headers: { 'x-upsert': 'false' },
      body: 'bytes',
    });
    stop();
    expect(plainFetch).not.toHaveBeenCalled();
    expect(FakeXhr.last?.method).toBe('PUT');
    expect(FakeXhr.last?.headers).toEqual({ 'x-upsert': 'false' });
    expect(seen).toEqual([
      [5, 10],
      [10, 10],
    ]);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ Key: 'card-images/org/a.png' });
  });

  it('leaves every other request, and uploads no one watches, to fetch', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const plainFetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', plainFetch);
    const stop = watchUpload('tok-2', () => undefined);
    stop();
    await progressFetch(uploadUrl('tok-2'), { method: 'PUT' });
    await progressFetch('http://127.0.0.1:1/rest/v1/subjects', {});
    expect(plainFetch).toHaveBeenCalledTimes(2);
  });

  it('fails a lost connection the way fetch does', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    FakeXhr.fail = true;
    const stop = watchUpload('tok-3', () => undefined);
    await expect(progressFetch(uploadUrl('tok-3'), { method: 'PUT' })).rejects.toBeInstanceOf(TypeError);
    stop();
  });
});
