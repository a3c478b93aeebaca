import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, jsonLogWanted, loadConfig, type Config } from './config.js';
import { loadSecrets, openContext, type Context } from './context.js';
import { DEMO_MANAGER_EMAIL, demoNeverShown, demoShown, seedDemo, type DemoAccount } from './demo/seed.js';
import { logLine } from './log.js';
import { startConfigured } from './service.js';
import { markRunning } from './services/restore.js';
import { healthOver, tellSystemd } from './systemd.js';

/** RAVIK_LOG_FORMAT=json: everything written is one JSON object a line, for a journal. */
let json = false;

function readConfig(): Config {
  try {
    const config = loadConfig();
    json = config.logFormat === 'json';
    return config;
  } catch (err) {
    if (err instanceof ConfigError) {
      // The settings could not be read; the format setting still says how to tell so.
      json = jsonLogWanted();
      if (json) logLine('fatal', 'bad settings', { problems: err.problems });
      else console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

/** Tells a person at the terminal, or the journal, something the service does. */
function tell(message: string): void {
  if (json) logLine('info', message);
  else console.log(message);
}

type StoredDemo = Omit<DemoAccount, 'password' | 'manager'>;

/** The commands that give the demo store's member and manager passwords of one's own. */
const demoCommands = (demo: StoredDemo) => [`npm run admin -- staff passwd --email ${demo.email}`, `npm run admin -- store passwd --store ${demo.storeId}`];

function announce(config: Config, url: string, demo: DemoAccount | null, instances: number, neverShown: StoredDemo | null = null): void {
  if (json) {
    logLine('info', 'listening', { url: `${url}/`, instances });
    if (!existsSync(path.join(config.appDist, 'index.html'))) logLine('warn', 'the app is not built yet: run npm run build', { appDist: config.appDist });
    // Passwords never go into a log: the demo store's are set anew with the command line.
    if (demo)
      logLine('warn', 'a demo store was created; give its member and manager passwords with npm run admin -- staff passwd / store passwd', {
        storeId: demo.storeId,
        email: demo.email,
        managerEmail: demo.manager.email,
      });
    if (neverShown)
      logLine('warn', "the demo store's sign-ins were never shown; give its member and manager passwords with npm run admin -- staff passwd / store passwd", {
        storeId: neverShown.storeId,
        email: neverShown.email,
      });
    return;
  }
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
  if (neverShown) {
    // An earlier start made the demo store but stopped before it could show the passwords.
    console.log(`The demo store was made at an earlier start that stopped before showing its sign-ins. Give them passwords with:`);
    for (const line of demoCommands(neverShown)) console.log(`  ${line}`);
    console.log(`The member signs in with ${neverShown.email}, the manager at ${url}/manage/ with ${DEMO_MANAGER_EMAIL}.`);
  }
}

/** Once told, the demo store's sign-ins are not told again. */
async function markDemoShown(ctx: Context): Promise<void> {
  await demoShown(ctx).catch(() => {});
}

/** A port another program holds says which setting moves the service elsewhere. */
function startProblem(err: unknown, config: Config): string {
  if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    return `port ${config.port} on ${config.host} is in use by another program (another Ravik POS, perhaps); stop it, or set PORT to another port, e.g. PORT=8081 npm start`;
  }
  return err instanceof Error ? err.message : String(err);
}

function onSignals(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One process serving requests; quiet when it is one of several instances. */
async function serve(config: Config, instances: number): Promise<void> {
  const service = await startConfigured({ ...config, seedDemo: config.seedDemo && cluster.isPrimary }, { logger: { level: config.logLevel } }, tell);
  const running = cluster.isPrimary && !config.databaseUrl ? markRunning(config.dataDir) : () => {};
  process.on('exit', running);
  let systemd = { stop: async () => {} };
  if (cluster.isPrimary) {
    // Marked first: a stop right after the sign-ins are shown must not show them again.
    if (service.demo || service.demoNeverShown) await markDemoShown(service.ctx);
    announce(config, service.url, service.demo, instances, service.demoNeverShown);
    const address = service.app.server.address();
    systemd = await tellSystemd(healthOver(config.host, typeof address === 'object' && address ? address.port : config.port));
  }
  let closing = false;
  onSignals((signal) => {
    if (closing) return;
    closing = true;
    service.app.log.info(`${signal}: closing`);
    systemd
      .stop()
      .then(() => service.close())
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
  const ctx = await openContext({ ...config, tell });
  let demo: DemoAccount | null;
  let neverShown: StoredDemo | null;
  try {
    await loadSecrets(ctx, config);
    demo = config.seedDemo ? await seedDemo(ctx) : null;
    neverShown = config.seedDemo && !demo ? await demoNeverShown(ctx) : null;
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
  const running = config.databaseUrl ? () => {} : markRunning(config.dataDir);
  process.on('exit', running);
  let systemd = { stop: async () => {} };
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    const marked =
      demo || neverShown
        ? openContext({ ...config, tell }).then(
            async (c) => (await markDemoShown(c), await c.close()),
            () => {},
          )
        : Promise.resolve();
    void marked.then(() => announce(config, config.publicUrl ?? `http://${host}:${address.port}`, demo, instances, neverShown));
    void tellSystemd(healthOver(config.host, address.port)).then((link) => (systemd = link));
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
    const told = `instance ${worker.process.pid} stopped (${signal ?? code}); starting another${restartDelay ? ` in ${restartDelay / 1000} s` : ''}`;
    if (json) logLine('error', told);
    else console.error(told);
    setTimeout(() => {
      if (!closing) fork();
    }, restartDelay);
  });
  for (let i = 0; i < instances; i++) fork();
  onSignals(() => {
    if (closing) return;
    closing = true;
    void systemd.stop();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
}

let config: Config | null = null;

async function main(): Promise<void> {
  config = readConfig();
  const { instances } = config;
  if (instances > 1 && cluster.isPrimary) await supervise(config, instances);
  else await serve(config, instances);
}

main().catch((err) => {
  const why = config ? startProblem(err, config) : err instanceof Error ? err.message : String(err);
  if (json) logLine('fatal', 'could not start', { err: { message: why } });
  else console.error(`Ravik POS could not start: ${why}`);
  process.exit(1);
});
