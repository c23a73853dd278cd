// Browser tests: build the app when it is stale, then run Playwright against a fresh
// server (the config starts it on a random port with a temporary data folder).
import { spawnSync, execSync } from 'node:child_process';
import { isBuildStale } from './stale.mjs';

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  try {
    execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (!hasChromium()) {
  console.error('Chromium is missing: the browser tests need it. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

if (isBuildStale()) {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'development'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
