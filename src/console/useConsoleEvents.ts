// The console's event stream from its HTTP side: leads that other agents changed and their
// typing, and complaints that arrived or were handled. The stream is a fetch() with the session,
// started by a POST, so that nothing a page draws (a card's picture) can open one; it is read as
// server-sent events and opened again after a break. A refusal (the session ended) ends it.
// stop() closes it.
import { ConsoleApiError, consoleApi } from './consoleApi';
import type { ConsoleEvent } from './types';

/** the pause before the stream is opened again after a break */
export const EVENTS_RETRY_MS = 3000;

export type OpenEvents = (signal: AbortSignal) => Promise<Response>;

function parse(data: string): ConsoleEvent | null {
  try {
    const value = JSON.parse(data) as Partial<ConsoleEvent>;
    if (value.type === 'lead' && typeof value.userID === 'string') return value as ConsoleEvent;
    if (value.type === 'typing' && typeof value.userID === 'string' && typeof value.agent?.name === 'string') {
      return value as ConsoleEvent;
    }
    if (value.type === 'complaint' && typeof value.id === 'number') return value as ConsoleEvent;
  } catch (err) {
    console.debug('[console] an event that is not JSON', err);
  }
  return null;
}

/** the data of each whole event in the text; answers the unfinished rest */
export function takeEvents(text: string, onData: (data: string) => void): string {
  const frames = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = frames.pop() ?? '';
  for (const frame of frames) {
    const data = frame
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data) onData(data);
  }
  return rest;
}

export function useConsoleEvents(
  onEvent: (event: ConsoleEvent) => void,
  open: OpenEvents = consoleApi.events,
): () => void {
  const controller = new AbortController();
  let retry: ReturnType<typeof setTimeout> | undefined;
  const deliver = (data: string) => {
    const event = parse(data);
    if (event) onEvent(event);
  };
  const run = async (): Promise<void> => {
    try {
      const res = await open(controller.signal);
      const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
      let rest = '';
      for (;;) {
        const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
        if (chunk.done) break;
        rest = takeEvents(rest + chunk.value, deliver);
      }
    } catch (err) {
      if (controller.signal.aborted) return;
      // a signed-out session or a refused page gets no stream by trying again
      if (err instanceof ConsoleApiError && (err.status === 401 || err.status === 403)) return;
      console.debug('[console] the event stream broke; opening it again', err);
    }
    if (!controller.signal.aborted) retry = setTimeout(() => void run(), EVENTS_RETRY_MS);
  };
  void run();
  return () => {
    controller.abort();
    clearTimeout(retry);
  };
}

/** who else is typing to which lead; a notice that is not renewed fades after a while */
export const TYPING_SHOWN_MS = 6000;
