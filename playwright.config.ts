/*
 * Runs the browser tests one at a time on a phone-sized Chromium against a server started for the
 * run. Port and data folder are chosen first and then handed to both the browser and the server,
 * so the two agree.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** the system's Chromium: a setting, or the one on PATH */
function findChromium(): string {
  // A path given by the setting is returned as it is, without a check that it exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // A name that is not on PATH makes the command fail and execSync throw, which here just
      // means trying the next one.
      continue;
    }
  }
  throw new Error('Chromium is missing: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/**
 * Without a setting the port falls between 18000 and 19999.
 */
const port = Number(process.env.E2E_PORT ?? 18000 + Math.floor(Math.random() * 2000));
// Worker processes load this configuration again; the stored value gives them the same port
// instead of a new random one. The data folder is kept the same way.
process.env.E2E_PORT = String(port);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'qhyk-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

/**
 * Given to the server as its fixed code, so tests can sign in without receiving a message.
 */
export const SMS_CODE = '246810';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 8_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_FIXED_CODE: SMS_CODE,
      SMS_LIMITS: 'off',
      CONSOLE_PASSWORD: 'console-e2e-password',
    },
  },
});
