// Deployment settings, read once at start from config.json beside index.html.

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

export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  let raw: unknown;
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new ConfigError([`config.json could not be loaded (HTTP ${res.status}).`]);
    raw = await res.json();
  } catch (e) {
    if (e instanceof ConfigError) throw e;
    throw new ConfigError([`config.json could not be read: ${(e as Error).message}`]);
  }
  const config = parseConfig(raw);
  setAppConfig(config);
  return config;
}
