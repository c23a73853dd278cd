/*
 * Checks the fetch-backed HTTP layer against a stubbed global fetch, so each test decides what the
 * network does. A request goes through createWebHttp to the mock, and the test then reads either
 * the settled promise or the arguments the mock recorded. The cases cover the main contract: a
 * reply of any status resolves, while a time-out or network failure rejects with an { errMsg }
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';

const fetchMock = vi.fn<typeof fetch>();
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // Also forgets recorded calls, so mock.calls[0] belongs to the running test.
  fetchMock.mockReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Restores the clock here so that a time-out test failing midway cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
});

const req = { url: '/api/x', method: 'POST' as const, data: { a: 1 }, header: { h: '1' }, timeout: 10000 };

describe('web http', () => {
  it.each([
    ['JSON', '{"code":200}', { code: 200 }],
    ['text', 'Bad Gateway', 'Bad Gateway'],
  ])('resolves any status with a %s body', async (_name, body, data) => {
    fetchMock.mockResolvedValue(new Response(body, { status: 502, headers: { 'x-a': 'b' } }));
    await expect(createWebHttp().request(req)).resolves.toEqual({
      statusCode: 502,
      data,
      header: expect.objectContaining({ 'x-a': 'b' }),
    });
    const [, init] = fetchMock.mock.calls[0];
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      credentials: 'include',
      headers: { h: '1' },
    });
  });

  it('rejects with "request:fail timeout" when the time-out aborts the exchange', async () => {
    vi.useFakeTimers();
    // This exchange never answers; it settles only when the signal passed to fetch aborts.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = createWebHttp().request(req);
    // The rejection is awaited before the clock moves; attached later, it would come too late and
    // the rejection would count as unhandled.
    const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
    // Matches the request's own timeout of 10000; the 60000 default would not have fired yet.
    await vi.advanceTimersByTimeAsync(10000);
    await settled;
  });

  it('rejects with "request:fail <reason>" when the network fails', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(createWebHttp().request(req)).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('uploads the file and fields as multipart and resolves with the text', async () => {
    // With neither onProgress nor signal the upload takes the fetch path, and its JSON reply stays
    // text.
    fetchMock.mockResolvedValue(new Response('{"data":{}}', { status: 200 }));
    const file = new Blob(['x'], { type: 'image/png' });
    const res = await createWebHttp().uploadFile({
      url: '/api/up',
      file,
      name: 'file',
      formData: { token: 't' },
    });
    expect(res).toEqual({ statusCode: 200, data: '{"data":{}}' });
    const form = fetchMock.mock.calls[0][1]?.body as FormData;
    expect(form.get('token')).toBe('t');
    expect(form.get('file')).toBeInstanceOf(Blob);
  });
});
