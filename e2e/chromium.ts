import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const NO_CHROMIUM = 'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its program.';

/** The system Chromium: CHROMIUM_PATH, else the first browser on PATH; null when there is none. Never downloaded. */
export function chromiumPath(): string | null {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return null;
}

// `npm test` runs this before the browser tests, so a missing browser is one line, not a failure per suite.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && chromiumPath() === null) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
