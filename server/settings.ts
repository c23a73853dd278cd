import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** every SMS code is this value when set (tests and demos) */
  smsFixedCode: string | null;
  /** the per-number and per-address sending limits; browser tests turn them off */
  smsLimits: boolean;
  /** no console sign-in without it */
  consolePassword: string | null;
  imSecret: string;
  imSecretSource: 'set' | 'generated' | 'kept';
  /** the built app; tests point it elsewhere */
  distDir: string;
}

const IM_SECRET_FILE = 'im-secret';

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** The IM secret is generated once per data folder so that signatures survive a restart. */
function loadImSecret(
  dataDir: string,
  fromEnv: string | null,
): Pick<Settings, 'imSecret' | 'imSecretSource'> {
  if (fromEnv) return { imSecret: fromEnv, imSecretSource: 'set' };
  const file = join(dataDir, IM_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return { imSecret: kept, imSecretSource: 'kept' };
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return { imSecret: secret, imSecretSource: 'generated' };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = Number(nonEmpty(env.PORT) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const smsFixedCode = nonEmpty(env.SMS_FIXED_CODE);
  if (smsFixedCode !== null && !/^\d{4,8}$/.test(smsFixedCode))
    throw new Error('SMS_FIXED_CODE must be 4 to 8 digits');
  const dataDir = resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    smsFixedCode,
    smsLimits: env.SMS_LIMITS !== 'off',
    consolePassword: nonEmpty(env.CONSOLE_PASSWORD),
    ...loadImSecret(dataDir, nonEmpty(env.IM_SECRET)),
    distDir: resolve(cwd, nonEmpty(env.DIST_DIR) ?? 'dist'),
  };
}

/** What the start-up log may show: secrets only as whether they are present. */
export function describeSettings(s: Settings): string[] {
  return [
    `PORT=${s.port}`,
    `HOST=${s.host}`,
    `DATA_DIR=${s.dataDir}`,
    `SMS_FIXED_CODE=${s.smsFixedCode === null ? 'unset (codes are random and printed to this log)' : 'set'}`,
    `SMS_LIMITS=${s.smsLimits ? 'on' : 'off'}`,
    `CONSOLE_PASSWORD=${s.consolePassword === null ? 'unset (console sign-in is disabled)' : 'set'}`,
    `IM_SECRET=${s.imSecretSource === 'set' ? 'set' : s.imSecretSource === 'generated' ? 'generated' : 'generated earlier, kept in DATA_DIR'}`,
  ];
}
