import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { DEFAULT_APP_DIST, type TrustProxy } from '../config.js';
import type { LogSettings } from '../log.js';
import { randomPassword } from '../security/password.js';
import { demoAccount, type DemoAccount } from '../demo/seed.js';
import type { ProductRow } from '../repos/products.js';
import { listSales, type SaleListing } from '../repos/sales.js';
import { startConfigured } from '../service.js';
import { setManagerPassword } from '../services/managers.js';
import { setStaffPassword } from '../services/staff.js';
import { seedCatalogue } from './catalogue.js';
import { findCatalogue, updateProductFigures } from '../repos/products.js';

export interface StartServiceOptions {
  /** A throwaway folder; created when missing. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The built app to serve; defaults to app/dist of this repository. */
  appDist?: string;
  /** postgres:// URL instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** Fixed secrets (otherwise generated and kept in the database). */
  cipherKey?: string;
  cipherIv?: string;
  tokenSecret?: string;
  /** Replace the demo store's catalogue size for benchmarks: adds this many generated products to it. */
  extraProducts?: number;
  /** The service's JSON log (none unless given). */
  log?: LogSettings;
  /** Behind a proxy: the origin the app is reached at, and which proxies say who the client is. */
  publicUrl?: string;
  trustProxy?: TrustProxy;
  /** The demo account of an earlier start on this folder: its passwords, and so its sessions, stay. */
  demo?: DemoAccount;
  /** Leave the demo store's zone unchosen, so the back office asks for it at sign-in (otherwise taken as chosen). */
  zoneUnchosen?: boolean;
}

export interface StartedService {
  /** e.g. http://127.0.0.1:43121 (no trailing slash). */
  url: string;
  /** url + "/ravik/". */
  baseUrl: string;
  demo: DemoAccount;
  /** The Fastify app, for in-process requests with app.inject(). */
  app: FastifyInstance;
  ctx: Context;
  /** The demo store's products in catalogue order, straight from the database. */
  products(): Promise<ProductRow[]>;
  /** The demo store's recorded sales. */
  sales(): Promise<SaleListing[]>;
  setStock(productId: number, stock: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the real service in this process on a throwaway data folder, for browser tests and
 * scripts. The demo account and its manager always come back with usable passwords: on a folder
 * that was seeded before, both are reset to new random ones.
 */
export async function startService(options: StartServiceOptions): Promise<StartedService> {
  mkdirSync(options.dataDir, { recursive: true });
  const service = await startConfigured(
    {
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 0,
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      appDist: options.appDist ?? DEFAULT_APP_DIST,
      cipherKey: options.cipherKey,
      cipherIv: options.cipherIv,
      tokenSecret: options.tokenSecret,
      publicUrl: options.publicUrl,
      trustProxy: options.trustProxy ?? false,
      seedDemo: true,
    },
    { logger: options.log },
  );
  const { ctx } = service;
  let demo = service.demo ?? options.demo;
  if (!demo) {
    const stored = await demoAccount(ctx);
    if (!stored) throw new Error('the data folder has no demo account');
    const password = randomPassword(12);
    await setStaffPassword(ctx, { email: stored.email }, password);
    const managerPassword = randomPassword(12);
    const { managerEmail } = await setManagerPassword(ctx, stored.storeId, managerPassword);
    const manager = { email: managerEmail, password: managerPassword };
    demo = { ...stored, password, manager };
  }
  if (options.extraProducts) await seedCatalogue(ctx, options.extraProducts, { storeId: demo.storeId });
  const storeId = demo.storeId;
  if (!options.zoneUnchosen) await ctx.db.updateTable('stores').set({ time_zone_chosen: 1 }).where('id', '=', storeId).execute();
  return {
    url: service.url,
    baseUrl: `${service.url}/ravik/`,
    demo,
    app: service.app,
    ctx,
    products: () => findCatalogue(ctx.db, storeId),
    sales: () => listSales(ctx.db, storeId),
    async setStock(productId, stock) {
      if (!(await updateProductFigures(ctx.db, storeId, productId, { stockQty: stock }))) throw new Error(`no product ${productId} in the demo store`);
    },
    close: () => service.close(),
  };
}
