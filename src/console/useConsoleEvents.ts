// The console's event stream from its HTTP side: leads that other agents changed and their
// typing, and complaints that arrived or were handled. The browser reconnects by itself; stop() closes the stream.
import { EVENTS_ADDRESS } from './consoleApi';
import type { ConsoleEvent } from './types';

export type EventSourceLike = Pick<EventSource, 'close' | 'addEventListener'>;

function parse(data: unknown): ConsoleEvent | null {
  if (typeof data !== 'string') return null;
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

export function useConsoleEvents(
  onEvent: (event: ConsoleEvent) => void,
  open: () => EventSourceLike = () => new EventSource(EVENTS_ADDRESS),
): () => void {
  const source = open();
  source.addEventListener('message', (e) => {
    const event = parse((e as MessageEvent).data);
    if (event) onEvent(event);
  });
  return () => source.close();
}

/** who else is typing to which lead; a notice that is not renewed fades after a while */
export const TYPING_SHOWN_MS = 6000;
