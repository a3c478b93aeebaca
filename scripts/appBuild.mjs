// Whether the app's build is older than its sources, and building it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const app = join(root, 'app');
export const builtIndex = join(app, 'dist', 'index.html');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** 'missing', 'stale' (older than a source file) or 'fresh'. */
export function buildState() {
  if (!existsSync(builtIndex)) return 'missing';
  const sources = Math.max(...['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(app, p))));
  return statSync(builtIndex).mtimeMs < sources ? 'stale' : 'fresh';
}

/** Builds the app; exits the process when the build fails. */
export function buildApp() {
  console.log('Building the app...');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
