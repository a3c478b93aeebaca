import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadSecrets, openContext, type Context } from '../src/context.js';
import { seedDemo, type DemoAccount } from '../src/demo/seed.js';

export interface TestService {
  app: FastifyInstance;
  ctx: Context;
  demo: DemoAccount;
  dataDir: string;
  databaseUrl?: string;
  close(): Promise<void>;
}

export type TestDialect = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when RAVIK_TEST_PG_URL names a database the tests may use. */
export const DIALECTS: TestDialect[] = process.env.RAVIK_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

/**
 * An empty database: a temporary folder for SQLite; for PostgreSQL a schema of its own in the
 * test database (selected through the connection's search_path), dropped afterwards.
 */
export async function testDatabase(dialect: TestDialect): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { dataDir, drop: async () => removeDir() };
  const base = process.env.RAVIK_TEST_PG_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    dataDir,
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
      removeDir();
    },
  };
}

/** A clock that stands still at the given time: what a record made "then" is dated. */
export const clockAt = (iso: string): Clock => ({ now: () => Date.parse(iso) });

/** How a test service is built: the app's options, and the clock its context reads (tests move it). */
export type ServiceOptions = Partial<AppOptions> & { clock?: Clock };

/** A service on a fresh temporary database with the demo store seeded. */
export async function freshService({ clock, ...options }: ServiceOptions = {}, dialect: TestDialect = 'sqlite'): Promise<TestService> {
  const database = await testDatabase(dialect);
  const { dataDir } = database;
  const ctx = await openContext({ dataDir, databaseUrl: database.databaseUrl, clock });
  const demo = (await seedDemo(ctx))!;
  const secrets = await loadSecrets(ctx, {});
  const app = await buildApp({ ctx, secrets, appDist: path.join(dataDir, 'no-dist'), ...options });
  return {
    app,
    ctx,
    demo,
    dataDir,
    databaseUrl: database.databaseUrl,
    async close() {
      await app.close();
      await ctx.close();
      await database.drop();
    },
  };
}

/** Form encoding as the app does it. */
export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
}

function enc(text: string): string {
  return [...new TextEncoder().encode(text)]
    .map((b) => {
      const c = String.fromCharCode(b);
      if (/[A-Za-z0-9\-._~]/.test(c)) return c;
      if (c === ' ') return '+';
      return `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export async function post(app: FastifyInstance, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, payload: form(fields), headers: { 'content-type': FORM_TYPE, ...headers } });
  return { res, body: JSON.parse(res.body) as Record<string, any> };
}

export async function signIn(svc: TestService): Promise<{ token: string; user: Record<string, string> }> {
  const { body } = await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password });
  if (body.status !== 'success') throw new Error(`demo sign-in failed: ${JSON.stringify(body)}`);
  return { token: body.userData.session_token, user: body.userData };
}

export interface ManageCall {
  body?: unknown;
  raw?: Buffer | string;
  type?: string;
  /** The Idempotency-Key; a fresh one for every save unless given (null for none). */
  key?: string | null;
  /** The bearer token; the manager's unless given (null for none). */
  as?: string | null;
}

export type ManageMethod = 'GET' | 'POST' | 'PATCH';

/** A signed-in manager's token for the back office's API. */
export async function managerToken(svc: TestService, email: string, password: string): Promise<string> {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/ravik/manage/login',
    headers: { 'content-type': 'application/json' },
    payload: { email, password },
  });
  return JSON.parse(res.body).token as string;
}

let manageKeys = 0;

/** Calls the back office's API as the given manager; JSON answers come back parsed. */
export function manageCaller(svc: TestService, token: () => string) {
  return async (method: ManageMethod, url: string, { body, raw, type, key, as = token() }: ManageCall = {}) => {
    const headers: Record<string, string> = {};
    if (as) headers.authorization = `Bearer ${as}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (raw !== undefined) headers['content-type'] = type ?? 'application/octet-stream';
    const k = key === undefined ? (method === 'GET' ? null : `test-key-${++manageKeys}`) : key;
    if (k) headers['idempotency-key'] = k;
    const res = await svc.app.inject({ method, url: `/ravik/manage/${url}`, headers, payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
    // The clock's header is left out so a replayed answer compares equal to the first across a second's edge.
    const { date: _date, ...kept } = res.headers;
    return {
      code: res.statusCode,
      headers: kept,
      body: String(res.headers['content-type'] ?? '').startsWith('application/json') ? JSON.parse(res.body) : res.body,
    };
  };
}

/**
 * For each test of the block it is called in: a fresh service on the dialect with the demo store's
 * manager signed in, `store` the start of its store-scoped paths, `call` its back-office caller.
 */
export function managedService(dialect: TestDialect, options: ServiceOptions = {}) {
  const running = {
    svc: undefined as unknown as TestService,
    token: '',
    store: '',
    call: (method: ManageMethod, url: string, call?: ManageCall) => manageCaller(running.svc, () => running.token)(method, url, call),
  };
  beforeEach(async () => {
    running.svc = await freshService(options, dialect);
    running.store = `stores/${running.svc.demo.storeId}`;
    running.token = await managerToken(running.svc, running.svc.demo.manager.email, running.svc.demo.manager.password);
  });
  afterEach(() => running.svc.close());
  return running;
}

/** A sale of the demo store's first product as a capture records it, with its receipt's number (and token); its id. */
export async function recordedSale(svc: TestService, sale: { seq: number; qty: number; name: string; token?: string }): Promise<number> {
  const db = svc.ctx.db;
  const staff = await db.selectFrom('staff').select(['id', 'store_id']).where('email', '=', svc.demo.email).executeTakeFirstOrThrow();
  const product = await db.selectFrom('products').select(['id', 'price_cents']).where('store_id', '=', staff.store_id).orderBy('id').executeTakeFirstOrThrow();
  const store = await db.selectFrom('stores').select('admin_id').where('id', '=', staff.store_id).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('sales')
    .values({
      store_id: staff.store_id,
      staff_id: staff.id,
      admin_id: store.admin_id,
      created_at: '2026-12-19T12:03:00.000Z',
      units: sale.qty,
      total_cents: sale.qty * product.price_cents,
      receipt_series: 'S',
      receipt_seq: sale.seq,
      receipt_token: sale.token ?? null,
      paid_cents: 10_000_00,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('sale_lines')
    .values({ sale_id: row.id, line_no: 1, product_id: product.id, name: sale.name, qty: sale.qty, unit_price_cents: product.price_cents, on_sale: 0 })
    .execute();
  return Number(row.id);
}
