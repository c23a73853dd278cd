// Times in the operator's time zone, for the console's pages and its exports alike: the
// wall-clock parts of a moment in a named zone, the zone's offset then, and the forms built
// from them. Only Intl is used, so the page and the server read a moment the same way.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function partsIn(ms: number, timeZone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second };
}

/** minutes east of UTC that the zone's clocks stood at then */
export function offsetMinutes(ms: number, timeZone: string): number {
  const p = partsIn(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "+08:00" */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** ISO 8601 with the zone's offset: "2027-01-04T10:41:57+08:00" */
export function isoTime(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${offsetText(offsetMinutes(ms, timeZone))}`;
}

/** the calendar day in the zone: "2027-01-04" */
export function dayIn(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
}

/** "2027-01-04 10:41" */
export function dateTimeIn(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${dayIn(ms, timeZone)} ${two(p.hour)}:${two(p.minute)}`;
}

/** the moment a calendar day of the zone begins */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d);
  // the offset at the guess is the day's own except across a change of clocks that night
  const first = guess - offsetMinutes(guess, timeZone) * 60_000;
  return guess - offsetMinutes(first, timeZone) * 60_000;
}

/** the day after: "2027-01-04" → "2027-01-05" */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${next.getUTCFullYear()}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`;
}

/** how the zone is named beside a time that could be read in another: "北京时间" or "UTC+09:00" */
export function zoneLabel(timeZone: string, at = Date.now()): string {
  if (timeZone === 'Asia/Shanghai' || timeZone === 'PRC' || timeZone === 'Asia/Chongqing') return '北京时间';
  const minutes = offsetMinutes(at, timeZone);
  return minutes === 0 ? 'UTC' : `UTC${offsetText(minutes)}`;
}

let pageZone = DEFAULT_TIME_ZONE;

/** the zone this page shows times in: the operator's, as the server said at sign-in */
export const consoleZone = (): string => pageZone;

export function setConsoleZone(timeZone: string | undefined): void {
  if (!timeZone) return;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    pageZone = timeZone;
  } catch (err) {
    console.warn('[console] the server named a time zone this browser does not know', timeZone, err);
  }
}
