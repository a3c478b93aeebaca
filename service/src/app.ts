import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { CHANGES_KEPT_SECONDS } from './catalogueCache/cache.js';
import { DEFAULT_APP_DIST, defaultBackups, type BackupSettings, type TrustProxy } from './config.js';
import { removeUnusedPictures } from './images.js';
import type { Context, Secrets } from './context.js';
import { refuseUnsafeAddresses } from './http/address.js';
import { capConnections, DEFAULT_CONNECTION_LIMITS, timeLimitOptions, type ConnectionLimits } from './http/connections.js';
import { installErrorHandling, lowLevelRefusals } from './http/errors.js';
import { BODY_LIMIT, installFormParser } from './http/form.js';
import { addSecurityHeaders } from './http/security.js';
import { AJV_OPTIONS } from './http/shape.js';
import { loggerOptions, logRequests, type LogSettings } from './log.js';
import { catalogueRoutes } from './routes/catalogue.js';
import type { RouteDeps } from './routes/deps.js';
import { fileRoutes } from './routes/files.js';
import { healthRoutes } from './routes/health.js';
import { loginRoutes } from './routes/login.js';
import { LongReads } from './routes/longReads.js';
import { pruneKeys } from './repos/manageRequests.js';
import { pruneChanges } from './repos/products.js';
import { pruneSaleKeys } from './repos/saleKeys.js';
import { pruneSessions } from './repos/sessions.js';
import { pruneFailures } from './repos/throttle.js';
import { manageScope } from './routes/manage.js';
import { receiptRoutes } from './routes/receipts.js';
import { PrintQueue } from './services/printQueue.js';
import { salesRoutes } from './routes/sales.js';
import { tillDrawerRoutes } from './routes/tillDrawer.js';
import { BackupSchedule } from './services/backupSchedule.js';
import { DEFAULT_THROTTLE, SignInGate, type ThrottleSettings } from './services/throttle.js';

export interface AppOptions {
  ctx: Context;
  secrets: Secrets;
  /** The built app (index.html, assets/...). */
  appDist?: string;
  /** Origin for config.json and picture addresses; otherwise the request's own. */
  publicUrl?: string;
  /** Other origins the app is served from: their pages may post sign-ins here. */
  appOrigins?: string[];
  /** Which proxies may give the client's address and scheme (X-Forwarded-For, -Proto). */
  trustProxy?: TrustProxy;
  throttle?: Partial<ThrottleSettings>;
  /** Time limits of requests and connections per client; tests shorten them. */
  connections?: Partial<ConnectionLimits>;
  /** The JSON log (see log.ts); none unless given. */
  logger?: LogSettings;
  /** Where backups go; with `scheduled`, the service makes the night's and each drawer close's itself. */
  backups?: BackupSettings;
  /** Close the database when the app closes. */
  closeContext?: boolean;
  /** How long a network printer has to take a receipt; `poll: false` leaves waiting prints to a test. */
  printing?: { printerTimeoutMs?: number; poll?: boolean };
}

const KEY_DAYS = 30;
const TIDY_EVERY_MS = 60 * 60 * 1000;

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const hopsTrusted = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    // One line a request, written by logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    ...timeLimitOptions(limits),
    // A count of proxies trusts that many hops nearest to us, as X-Forwarded-For is read from the right.
    trustProxy: typeof options.trustProxy === 'number' ? hopsTrusted(options.trustProxy) : (options.trustProxy ?? false),
    bodyLimit: BODY_LIMIT,
    // Ids in the catalogue and forms are short; anything else is refused before routing.
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    ajv: { customOptions: AJV_OPTIONS },
    ...lowLevelRefusals,
  });

  const origin = (request: FastifyRequest): string => {
    if (options.publicUrl) return options.publicUrl;
    // X-Forwarded-Host is never taken, trusted proxy or not; a forged Host must not end up in
    // the addresses the app is given.
    const host = request.headers.host;
    if (typeof host !== 'string' || !HOST.test(host)) throw Object.assign(new Error('bad host'), { statusCode: 400 });
    return `${request.protocol}://${host}`;
  };

  const throttle = { ...DEFAULT_THROTTLE, ...options.throttle };
  const deps: RouteDeps = {
    ctx: options.ctx,
    secrets: options.secrets,
    throttle,
    gate: new SignInGate(throttle),
    longReads: new LongReads(),
    origin,
    appOrigins: options.appOrigins ?? [],
    backups: options.backups ?? { ...defaultBackups(options.ctx.dataDir), scheduled: false },
    prints: new PrintQueue({ db: options.ctx.db, clock: options.ctx.clock, ...options.printing }),
  };

  capConnections(app, limits, options.trustProxy);
  installErrorHandling(app);
  logRequests(app);
  addSecurityHeaders(app);
  installFormParser(app);
  refuseUnsafeAddresses(app);
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  healthRoutes(app, deps);
  loginRoutes(app, deps);
  catalogueRoutes(app, deps);
  salesRoutes(app, deps);
  tillDrawerRoutes(app, deps);
  receiptRoutes(app, deps);
  await app.register(manageScope(deps), { prefix: '/ravik/manage' });
  await fileRoutes(app, deps, options.appDist ?? DEFAULT_APP_DIST);

  // Housekeeping of state that only matters for a while; any instance may do it.
  const tidy = async () => {
    const { db, clock } = options.ctx;
    const now = clock.now();
    await pruneFailures(db, new Date(now - deps.throttle.windowMs).toISOString(), new Date(now - deps.throttle.placeMemoryMs).toISOString());
    await pruneSaleKeys(db, new Date(now - KEY_DAYS * 86_400_000).toISOString());
    await pruneChanges(db, Math.floor(now / 1000) - CHANGES_KEPT_SECONDS);
    await pruneSessions(db, new Date(now - 86_400_000).toISOString());
    await pruneKeys(db, new Date(now - KEY_DAYS * 86_400_000).toISOString());
    await removeUnusedPictures(db, now);
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => tidy().catch((err) => app.log.warn({ err }, 'housekeeping failed')), TIDY_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  if (options.closeContext) app.addHook('onClose', async () => options.ctx.close());
  // Added after the database's close, so it stops first.
  app.addHook('onClose', () => deps.prints.stop());
  if (deps.backups.scheduled) {
    const schedule = new BackupSchedule(options.ctx, deps.backups, app.log);
    app.addHook('onReady', async () => schedule.start());
    // Added after the database's close, so it runs before it (onClose hooks run last first).
    app.addHook('onClose', () => schedule.stop());
  }
  return app;
}
