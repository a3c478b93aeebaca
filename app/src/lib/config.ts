// Deployment settings, read once at start from config.json beside index.html.

import { openPreferences, type PreferenceStore } from './prefs';

export interface AppConfig {
  readonly baseUrl: string;
  readonly cipherKey: string;
  readonly cipherIv: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join(' '));
    this.name = 'ConfigError';
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Checks the settings; every problem is listed, not only the first. */
export function parseConfig(raw: unknown): AppConfig {
  const problems: string[] = [];
  const obj = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  if (obj !== raw) problems.push('config.json is not a JSON object.');
  const { baseUrl, cipherKey, cipherIv } = obj;

  if (typeof baseUrl !== 'string') {
    problems.push('"baseUrl" is missing.');
  } else {
    let url: URL | null = null;
    try {
      url = new URL(baseUrl);
    } catch {
      problems.push(`"baseUrl" is not a URL: ${baseUrl}`);
    }
    if (url) {
      if (!url.pathname.endsWith('/ravik/')) problems.push('"baseUrl" must end in "/ravik/".');
      if (url.protocol === 'http:') {
        if (!LOOPBACK.test(url.hostname)) {
          problems.push('"baseUrl" must use https: sign-in details travel only over a secure connection (http is allowed for this machine only).');
        }
      } else if (url.protocol !== 'https:') {
        problems.push('"baseUrl" must be an https URL.');
      }
      if (url.search || url.hash || url.username || url.password) problems.push('"baseUrl" must not carry a query, fragment or user info.');
    }
  }
  if (typeof cipherKey !== 'string' || !/^[A-Za-z0-9]{32}$/.test(cipherKey)) {
    problems.push('"cipherKey" must be 32 ASCII letters and digits.');
  }
  if (typeof cipherIv !== 'string' || !/^[0-9]{8}$/.test(cipherIv)) {
    problems.push('"cipherIv" must be 8 digits.');
  }
  if (problems.length) throw new ConfigError(problems);
  return Object.freeze({ baseUrl: baseUrl as string, cipherKey: cipherKey as string, cipherIv: cipherIv as string });
}

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (!current) throw new Error('settings not loaded');
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}

// The settings that last loaded well on this device, for a start without network.
const LAST_GOOD_KEY = 'lastGoodConfig';

/**
 * Loads and checks config.json. Offline (the file cannot be fetched at all)
 * the last good settings of this device serve; a file that arrives but is
 * wrong is always reported, so a bad deployment never hides behind an old copy.
 */
export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  const prefs = await openPreferences();
  let raw: unknown;
  try {
    let res: Response;
    try {
      res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    } catch (offline) {
      const kept = lastGoodConfig(prefs);
      if (!kept) throw offline;
      setAppConfig(kept);
      return kept;
    }
    if (!res.ok) throw new ConfigError([`config.json could not be loaded (HTTP ${res.status}).`]);
    raw = await res.json();
  } catch (e) {
    if (e instanceof ConfigError) throw e;
    throw new ConfigError([`config.json could not be read: ${(e as Error).message}`]);
  }
  const config = parseConfig(raw);
  setAppConfig(config);
  try {
    prefs.setString(LAST_GOOD_KEY, JSON.stringify(config));
  } catch {
    // no room or no storage: the next offline start shows the problem instead
  }
  return config;
}

function lastGoodConfig(prefs: PreferenceStore): AppConfig | null {
  try {
    const text = prefs.getString(LAST_GOOD_KEY);
    return text === null ? null : parseConfig(JSON.parse(text));
  } catch {
    return null;
  }
}
