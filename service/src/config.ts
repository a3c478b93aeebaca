import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// All settings are read here, once. A bad value stops the start with a list of every problem.

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  publicUrl?: string;
  /** Other origins the app is served from (a config.json elsewhere pointing here). */
  appOrigins: string[];
  appDist: string;
  cipherKey?: string;
  cipherIv?: string;
  tokenSecret?: string;
  trustProxy: TrustProxy;
  seedDemo: boolean;
  logLevel: string;
  /** `text`: the start is told in words (for a terminal); `json`: every line is a JSON object (for a journal). */
  logFormat: 'text' | 'json';
  backups: BackupSettings;
  /** Apply migrations even when the backup before them fails (after making one by hand). */
  upgradeWithoutBackup: boolean;
  /** Instances of the service on one port (node:cluster). */
  instances: number;
}

export interface BackupSettings {
  /** Where backups are kept. */
  dir: string;
  /** A second place each backup is copied to (a USB disk's folder); it must exist. */
  copyDir?: string;
  /** A command run with each backup's path as $1 (one that uploads it, say). */
  copyCommand?: string;
  /** When the night's backup is made, the first store's clock: "HH:MM". */
  nightlyAt: string;
  /** The folder of pg_dump, pg_restore and psql; otherwise found on the PATH. */
  pgBin?: string;
  /** Whether the service makes the night's and the drawer closes' backups itself. */
  scheduled: boolean;
}

/** Backups in the data folder's `backups`, made at 03:00 every night. */
export function defaultBackups(dataDir: string): BackupSettings {
  return { dir: path.join(dataDir, 'backups'), nightlyAt: '03:00', scheduled: true };
}

/**
 * Which proxies in front of the service may say who the client is (X-Forwarded-For): none, the
 * nearest N, or those at the given addresses and ranges. Never "any", which lets a client choose
 * its own address.
 */
export type TrustProxy = false | number | string[];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export const CIPHER_KEY = /^[A-Za-z0-9]{32}$/;
export const CIPHER_IV = /^[0-9]{8}$/;

/** The built app, beside this package in the repository. */
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

function flag(name: string, raw: string | undefined, fallback: boolean, problems: string[]): boolean {
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  problems.push(`${name} must be true or false, not "${raw}"`);
  return fallback;
}

const CIDR = (text: string) => {
  const [address, bits, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
};

/** The origin of an http(s) address that is nothing but an origin (a trailing slash allowed). */
function originOf(text: string): string | undefined {
  try {
    const u = new URL(text);
    if (!['http:', 'https:'].includes(u.protocol) || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

function proxySetting(raw: string | undefined, problems: string[]): TrustProxy {
  const text = raw?.trim() ?? '';
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^[1-9]\d?$/.test(text)) return Number(text);
  const list = text.split(',').map((a) => a.trim());
  if (list.every(CIDR)) return list;
  problems.push(
    /^(true|yes|on)$/i.test(text)
      ? `RAVIK_TRUST_PROXY=${text} would let any client choose its own address; write how many proxies stand in front of the service (usually 1), or their addresses or ranges (such as 10.0.0.5 or 10.0.0.0/8, comma-separated)`
      : `RAVIK_TRUST_PROXY must be a number of proxies (such as 1) or their addresses or ranges (such as 10.0.0.5,10.0.0.0/8), not "${text}"`,
  );
  return false;
}

function backupSettings(env: NodeJS.ProcessEnv, cwd: string, dataDir: string, problems: string[]): BackupSettings {
  const settings = defaultBackups(dataDir);
  if (env.RAVIK_BACKUP_DIR) settings.dir = path.resolve(cwd, env.RAVIK_BACKUP_DIR);
  if (env.RAVIK_BACKUP_COPY_DIR) {
    settings.copyDir = path.resolve(cwd, env.RAVIK_BACKUP_COPY_DIR);
    if (settings.copyDir === settings.dir) problems.push('RAVIK_BACKUP_COPY_DIR must be another place than RAVIK_BACKUP_DIR (a USB disk, say)');
  }
  if (env.RAVIK_BACKUP_COPY_COMMAND?.trim()) settings.copyCommand = env.RAVIK_BACKUP_COPY_COMMAND.trim();
  const at = env.RAVIK_BACKUP_AT;
  if (at) {
    const m = /^(\d{1,2}):(\d{2})$/.exec(at.trim());
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) problems.push(`RAVIK_BACKUP_AT must be a time of day written HH:MM (such as 03:00), not "${at}"`);
    else settings.nightlyAt = `${m[1].padStart(2, '0')}:${m[2]}`;
  }
  if (env.RAVIK_PG_BIN) settings.pgBin = path.resolve(cwd, env.RAVIK_PG_BIN);
  settings.scheduled = flag('RAVIK_BACKUPS', env.RAVIK_BACKUPS, true, problems);
  return settings;
}

/**
 * Reads the settings from an environment. Relative paths are taken from `cwd`; npm runs
 * workspace scripts inside the workspace, so INIT_CWD (where npm was started) wins when set.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = env.INIT_CWD || process.cwd()): Config {
  const problems: string[] = [];

  const host = env.HOST || '127.0.0.1';
  let port = 8080;
  if (env.PORT !== undefined && env.PORT !== '') {
    port = Number(env.PORT);
    if (!/^\d+$/.test(env.PORT) || port > 65535) problems.push(`PORT must be a whole number from 0 to 65535, not "${env.PORT}"`);
  }

  const dataDir = path.resolve(cwd, env.RAVIK_DATA_DIR || 'data');
  const appDist = env.RAVIK_APP_DIST ? path.resolve(cwd, env.RAVIK_APP_DIST) : DEFAULT_APP_DIST;

  const databaseUrl = env.RAVIK_DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    problems.push('RAVIK_DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite database)');
  }

  let publicUrl: string | undefined;
  if (env.RAVIK_PUBLIC_URL) {
    publicUrl = originOf(env.RAVIK_PUBLIC_URL);
    if (!publicUrl) problems.push(`RAVIK_PUBLIC_URL must be an http(s) origin such as https://pos.example.com, not "${env.RAVIK_PUBLIC_URL}"`);
  }
  const appOrigins: string[] = [];
  for (const text of (env.RAVIK_APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')) {
    const origin = originOf(text);
    if (origin) appOrigins.push(origin);
    else problems.push(`RAVIK_APP_ORIGINS must list http(s) origins such as https://till.example.com, comma-separated; "${text}" is none`);
  }

  const cipherKey = env.RAVIK_CIPHER_KEY || undefined;
  if (cipherKey && !CIPHER_KEY.test(cipherKey)) problems.push('RAVIK_CIPHER_KEY must be exactly 32 ASCII letters and digits');
  const cipherIv = env.RAVIK_CIPHER_IV || undefined;
  if (cipherIv && !CIPHER_IV.test(cipherIv)) problems.push('RAVIK_CIPHER_IV must be exactly 8 digits');
  const tokenSecret = env.RAVIK_TOKEN_SECRET || undefined;
  if (tokenSecret && tokenSecret.length < 32) problems.push('RAVIK_TOKEN_SECRET must be at least 32 characters long');

  const trustProxy = proxySetting(env.RAVIK_TRUST_PROXY, problems);
  if (trustProxy !== false && !publicUrl && !problems.some((p) => p.startsWith('RAVIK_PUBLIC_URL'))) {
    // Behind a proxy the Host header is the proxy's to choose; the public origin must be given.
    problems.push('RAVIK_PUBLIC_URL must be set when RAVIK_TRUST_PROXY is (the origin the app is reached at, such as https://pos.example.com)');
  }
  const seedDemo = flag('RAVIK_SEED_DEMO', env.RAVIK_SEED_DEMO, true, problems);

  const logLevel = env.RAVIK_LOG_LEVEL || 'warn';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`RAVIK_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "${logLevel}"`);
  }

  const logFormat = (env.RAVIK_LOG_FORMAT || 'text') as Config['logFormat'];
  if (logFormat !== 'text' && logFormat !== 'json') problems.push(`RAVIK_LOG_FORMAT must be text or json, not "${env.RAVIK_LOG_FORMAT}"`);

  const backups = backupSettings(env, cwd, dataDir, problems);
  const upgradeWithoutBackup = flag('RAVIK_UPGRADE_WITHOUT_BACKUP', env.RAVIK_UPGRADE_WITHOUT_BACKUP, false, problems);

  const rawInstances = env.RAVIK_INSTANCES ?? '1';
  const instances = /^[1-9]\d{0,2}$/.test(rawInstances) ? Number(rawInstances) : 1;
  if (String(instances) !== rawInstances) problems.push(`RAVIK_INSTANCES must be a whole number from 1 to 999, not "${rawInstances}"`);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    publicUrl,
    appOrigins,
    appDist,
    cipherKey,
    cipherIv,
    tokenSecret,
    trustProxy,
    seedDemo,
    logLevel,
    logFormat,
    backups,
    upgradeWithoutBackup,
    instances,
  };
}

/** Whether to tell of settings that cannot be read as JSON: by RAVIK_LOG_FORMAT alone. */
export function jsonLogWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.RAVIK_LOG_FORMAT === 'json';
}
