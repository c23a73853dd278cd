/*
 * Feeds useConsoleEvents hand-made responses through its `open` parameter and moves fake timers to
 * see when it opens the stream again. One test goes through parsing, a reconnect and stop(); the
 * other through a refusal with status 401.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApiError } from './consoleApi';
import type { ConsoleEvent } from './types';
import { EVENTS_RETRY_MS, useConsoleEvents } from './useConsoleEvents';

/** a stream response that hands over the chunks as given, then ends */
const streamOf = (chunks: string[]) =>
  new Response(
    new ReadableStream({
      start(c) {
        for (const chunk of chunks) c.enqueue(new TextEncoder().encode(chunk));
        c.close();
      },
    }),
  );

describe('useConsoleEvents', () => {
  afterEach(() => vi.useRealTimers());

  it('reads events split anywhere across chunks, passes over comments and bad data, and opens again after a break', async () => {
    vi.useFakeTimers();
    const heard: ConsoleEvent[] = [];
    // The first chunk breaks off inside the word "lead", so that event is complete only once the
    // second arrives. The third chunk ends its lines with CRLF, which must separate events just as
    // well.
    const open = vi
      .fn()
      .mockResolvedValueOnce(
        streamOf([
          'retry: 3000\n\n: keep-alive\n\ndata: {"type":"le',
          'ad","userID":"u1"}\n\ndata: not json\n\n',
          'data: {"type":"lead","userID":"u2"}\r\n\r\n',
        ]),
      )
      .mockResolvedValue(streamOf([]));
    const stop = useConsoleEvents((e) => heard.push(e), open);
    await vi.waitFor(() =>
      expect(heard).toEqual([
        { type: 'lead', userID: 'u1' },
        { type: 'lead', userID: 'u2' },
      ]),
    );
    // The first stream has ended by now, but the next opening waits for the retry timer.
    expect(open).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(EVENTS_RETRY_MS);
    expect(open).toHaveBeenCalledTimes(2);
    stop();
    // A retry that outlived stop() would show up as a third call.
    await vi.advanceTimersByTimeAsync(EVENTS_RETRY_MS * 3);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('stops for good when the server refuses the session', async () => {
    vi.useFakeTimers();
    const open = vi.fn().mockRejectedValue(new ConsoleApiError(401, '请先登录工作台'));
    const stop = useConsoleEvents(() => {}, open);
    await vi.advanceTimersByTimeAsync(EVENTS_RETRY_MS * 3);
    expect(open).toHaveBeenCalledTimes(1);
    stop();
  });
});
