// The operator's report over a chosen range of days: the range (the last seven days to begin
// with, in the operator's zone), the report the server computed for it, and its state.
import { ref, shallowRef } from 'vue';
import { consoleApi, type ConsoleApi } from './consoleApi';
import type { ConsoleReport } from './types';
import { consoleZone, dayIn } from './zone';

const DAY_MS = 24 * 60 * 60_000;

export function useReports(api: Pick<ConsoleApi, 'report'> = consoleApi, now = () => Date.now()) {
  const from = ref(dayIn(now() - 6 * DAY_MS, consoleZone()));
  const to = ref(dayIn(now(), consoleZone()));
  const report = shallowRef<ConsoleReport | null>(null);
  const status = ref<'idle' | 'loading' | 'done' | 'error'>('idle');
  const error = ref('');
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    status.value = 'loading';
    try {
      const next = await api.report({ from: from.value, to: to.value });
      if (mine !== asked) return;
      report.value = next;
      status.value = 'done';
      error.value = '';
    } catch (err) {
      if (mine !== asked) return;
      status.value = 'error';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  /** the last n days up to today */
  function lastDays(n: number): Promise<void> {
    from.value = dayIn(now() - (n - 1) * DAY_MS, consoleZone());
    to.value = dayIn(now(), consoleZone());
    return load();
  }

  /** a day the agent picked; the report is asked for when they say so */
  function setRange(next: { from?: string; to?: string }): void {
    if (next.from) from.value = next.from;
    if (next.to) to.value = next.to;
  }

  return { from, to, report, status, error, load, lastDays, setRange };
}

export type Reports = ReturnType<typeof useReports>;

/** a delay in seconds as people say it: "45 秒", "3 分 20 秒", "2 小时 5 分" */
export function delayText(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 ? `${minutes} 分 ${seconds % 60} 秒` : `${minutes} 分`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} 小时 ${minutes % 60} 分` : `${hours} 小时`;
}

/** the share answered, as a whole percent; '—' for a day without leads */
export function shareText(answered: number, leads: number): string {
  return leads === 0 ? '—' : `${Math.round((answered / leads) * 100)}%`;
}
