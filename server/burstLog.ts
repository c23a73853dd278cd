// A failure that strikes many requests at once (a database restart under a thousand senders)
// is one event for whoever reads the log: its first occurrence is written, the repeats within
// the burst are counted, and one line at the end says how many there were.
export const BURST_MS = 10_000;

export function burstLogger(write: (line: string) => void, windowMs = BURST_MS) {
  const bursts = new Map<string, { repeats: number; timer: ReturnType<typeof setTimeout> }>();
  return (kind: string, line: string): void => {
    const burst = bursts.get(kind);
    if (burst) {
      burst.repeats += 1;
      return;
    }
    write(line);
    const timer = setTimeout(() => {
      const ended = bursts.get(kind);
      bursts.delete(kind);
      if (ended && ended.repeats > 0)
        write(`${kind}: ${ended.repeats} more in the last ${windowMs / 1000} s`);
    }, windowMs);
    timer.unref?.();
    bursts.set(kind, { repeats: 0, timer });
  };
}
