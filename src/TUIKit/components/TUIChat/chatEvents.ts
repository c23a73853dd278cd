// App-wide events of the chat screen's parts: a panel that opens asks the list to show
// its newest message.
export type ChatEventName = 'scroll-to-bottom';

const listeners = new Map<ChatEventName, Set<() => void>>();

export const chatEvents = {
  on(name: ChatEventName, fn: () => void): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  },
  emit(name: ChatEventName): void {
    for (const fn of [...(listeners.get(name) ?? [])]) fn();
  },
};
