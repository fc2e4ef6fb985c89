// Fails fast, with a way out, when no Chromium is there for the browser tests.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

function find() {
  const fromEnv = process.env.KMR_CHROMIUM;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

if (!find()) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set KMR_CHROMIUM=/path/to/chromium.',
  );
  process.exit(1);
}
