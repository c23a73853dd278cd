// The app's one logger. Credentials, codes and phone numbers never reach the log in the
// clear: the values under the secret keys are masked at any depth of the logged record, and
// a mainland mobile number anywhere in a line keeps only its first three and last four digits.

const SECRET_KEYS = new Set(['token', 'sig', 'usersig', 'captcha']);
const MASK = '***';
/** eleven digits starting 13–19, with or without the country code, not part of a longer number */
const PHONE = /(?<!\d)((?:\+?86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

function isSecret(key: string, value: unknown): boolean {
  const k = key.toLowerCase();
  if (SECRET_KEYS.has(k)) return true;
  // a verification code is text; the envelope's numeric status code stays readable
  return k === 'code' && typeof value === 'string';
}

function maskValue(value: unknown): unknown {
  if (value === '' || value === undefined || value === null) return value;
  return MASK;
}

export function maskSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[cycle]';
  seen.add(value);
  let out: unknown;
  if (Array.isArray(value)) out = value.map((v) => maskSecrets(v, seen));
  else {
    const rec: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) rec[k] = isSecret(k, v) ? maskValue(v) : maskSecrets(v, seen);
    out = rec;
  }
  // only the ancestors count as a cycle; the same record twice side by side is logged twice
  seen.delete(value);
  return out;
}

export const maskPhones = (text: string): string => text.replace(PHONE, '$1****$2');

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (line: string, level: LogLevel) => void;

const consoleSink: LogSink = (line, level) => console[level](line);
let sink: LogSink = consoleSink;

/** routes the log lines elsewhere (tests read them); returns the function that restores the old sink */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function render(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  // an Error has no fields of its own that JSON would show
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  try {
    return JSON.stringify(maskSecrets(detail)) ?? String(detail);
  } catch {
    return String(detail);
  }
}

function write(level: LogLevel, message: string, detail?: unknown): void {
  const prefix = level === 'warn' || level === 'error' ? `[${level}] ` : '';
  const text = detail === undefined ? message : `${message} ${render(detail)}`;
  sink(maskPhones(prefix + text), level);
}

/** `log.debug('App Launch')`, `log.warn('sendMessage error:', err)`; secrets and phone numbers masked */
export const log = {
  debug: (message: string, detail?: unknown): void => write('debug', message, detail),
  info: (message: string, detail?: unknown): void => write('info', message, detail),
  warn: (message: string, detail?: unknown): void => write('warn', message, detail),
  error: (message: string, detail?: unknown): void => write('error', message, detail),
};
