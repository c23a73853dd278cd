// Debug log lines for developers. Credentials and codes never reach the log in the clear:
// the values under these keys are masked at any depth of the logged record.

const SECRET_KEYS = new Set(['token', 'sig', 'usersig', 'captcha']);
const MASK = '***';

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

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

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
  try {
    return JSON.stringify(maskSecrets(detail));
  } catch {
    return String(detail);
  }
}

export function debugLog(message: string, detail?: unknown): void {
  sink(detail === undefined ? message : `${message} ${render(detail)}`);
}

/** the app's logger: `log.debug('App Launch')`, `log.warn('sendMessage error:', err)`; secrets masked */
export const log = {
  debug: debugLog,
  info: (message: string, detail?: unknown): void => debugLog(message, detail),
  warn: (message: string, detail?: unknown): void => debugLog(`[warn] ${message}`, detail),
};
