import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, type Config } from './config.js';
import { loadSecrets, openContext } from './context.js';
import { seedDemo, type DemoAccount } from './demo/seed.js';
import { startConfigured } from './service.js';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

function announce(config: Config, url: string, demo: DemoAccount | null, instances: number): void {
  console.log(`Ravik POS is running at ${url}/${instances > 1 ? ` (${instances} instances)` : ''}`);
  if (!existsSync(path.join(config.appDist, 'index.html'))) {
    console.log(`The app is not built yet (${config.appDist}): run \`npm run build\` first.`);
  }
  if (demo) {
    // The password exists in clear only now; it is shown this once.
    console.log('A demo store was created. Sign in with:');
    console.log(`  e-mail:   ${demo.email}`);
    console.log(`  password: ${demo.password}`);
    console.log(`(shown only at this first start; change it with: npm run admin -- staff passwd --email ${demo.email})`);
    console.log(`The store's manager signs in to the back office at ${url}/manage/ with:`);
    console.log(`  e-mail:   ${demo.manager.email}`);
    console.log(`  password: ${demo.manager.password}`);
    console.log(`(shown only at this first start; change it with: npm run admin -- store passwd --store ${demo.storeId})`);
  }
}

function onSignals(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One process serving requests; quiet when it is one of several instances. */
async function serve(config: Config, instances: number): Promise<void> {
  const service = await startConfigured({ ...config, seedDemo: config.seedDemo && cluster.isPrimary }, { logger: { level: config.logLevel } });
  if (cluster.isPrimary) announce(config, service.url, service.demo, instances);
  let closing = false;
  onSignals((signal) => {
    if (closing) return;
    closing = true;
    service.app.log.info(`${signal}: closing`);
    service
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  });
}

/**
 * Several instances on one port through node:cluster. The primary prepares the database
 * (migrations, secrets, demo store) before any instance starts, then keeps them running.
 */
async function supervise(config: Config, instances: number): Promise<void> {
  const ctx = await openContext(config);
  let demo: DemoAccount | null;
  try {
    await loadSecrets(ctx, config);
    demo = config.seedDemo ? await seedDemo(ctx) : null;
  } finally {
    await ctx.close();
  }
  let closing = false;
  let announced = false;
  let restartDelay = 0;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    announce(config, config.publicUrl ?? `http://${host}:${address.port}`, demo, instances);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // An instance that dies young (the database is down, say) is replaced after a growing pause,
    // not in a tight loop; one that ran a while is replaced at once.
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    restartDelay = lived < 10_000 ? Math.min(Math.max(restartDelay * 2, 500), 30_000) : 0;
    console.error(`instance ${worker.process.pid} stopped (${signal ?? code}); starting another${restartDelay ? ` in ${restartDelay / 1000} s` : ''}`);
    setTimeout(() => {
      if (!closing) fork();
    }, restartDelay);
  });
  for (let i = 0; i < instances; i++) fork();
  onSignals(() => {
    if (closing) return;
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const config = readConfig();
  const raw = process.env.RAVIK_INSTANCES ?? '1';
  const instances = /^[1-9]\d{0,2}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(instances)) {
    console.error(`Bad settings:\n  - RAVIK_INSTANCES must be a whole number from 1 to 999, not "${raw}"`);
    process.exit(2);
  }
  if (instances > 1 && cluster.isPrimary) await supervise(config, instances);
  else await serve(config, instances);
}

main().catch((err) => {
  console.error(`Ravik POS could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
