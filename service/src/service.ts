import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import type { Config } from './config.js';
import { loadSecrets, openContext, type Context } from './context.js';
import { demoNeverShown, seedDemo, type DemoAccount } from './demo/seed.js';

export interface RunningService {
  app: FastifyInstance;
  ctx: Context;
  /** The demo account with its password, only on the start that created it. */
  demo: DemoAccount | null;
  /** The demo account when an earlier start made it and none showed its sign-ins. */
  demoNeverShown: Omit<DemoAccount, 'password' | 'manager'> | null;
  /** http://host:port (or the public origin when one is configured). */
  url: string;
  close(): Promise<void>;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens (and on first start creates and seeds) the database, then listens. */
export async function startConfigured(
  config: Pick<
    Config,
    'host' | 'port' | 'dataDir' | 'databaseUrl' | 'publicUrl' | 'appDist' | 'cipherKey' | 'cipherIv' | 'tokenSecret' | 'trustProxy' | 'seedDemo'
  > &
    Partial<Pick<Config, 'appOrigins' | 'backups' | 'upgradeWithoutBackup'>>,
  extra: Partial<AppOptions> = {},
  tell?: (message: string) => void,
): Promise<RunningService> {
  const ctx = await openContext({ ...config, tell });
  try {
    const secrets = await loadSecrets(ctx, config);
    const demo = config.seedDemo ? await seedDemo(ctx) : null;
    const neverShown = config.seedDemo && !demo ? await demoNeverShown(ctx) : null;
    const app = await buildApp({
      ctx,
      secrets,
      appDist: config.appDist,
      publicUrl: config.publicUrl,
      appOrigins: config.appOrigins,
      trustProxy: config.trustProxy,
      backups: config.backups,
      closeContext: true,
      ...extra,
    });
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const url = config.publicUrl ?? `http://${displayHost(config.host)}:${port}`;
    return { app, ctx, demo, demoNeverShown: neverShown, url, close: () => app.close() };
  } catch (err) {
    await ctx.close();
    throw err;
  }
}
