import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadSecrets, openContext, type Context } from '../src/context.js';
import { seedDemo, type DemoAccount } from '../src/demo/seed.js';

export interface TestService {
  app: FastifyInstance;
  ctx: Context;
  demo: DemoAccount;
  dataDir: string;
  close(): Promise<void>;
}

/** A service on a fresh temporary database with the demo store seeded. */
export async function freshService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-test-'));
  const ctx = await openContext({ dataDir, databaseUrl: process.env.RAVIK_TEST_PG_URL });
  const demo = (await seedDemo(ctx))!;
  const secrets = await loadSecrets(ctx, {});
  const app = await buildApp({ ctx, secrets, appDist: path.join(dataDir, 'no-dist'), ...options });
  return {
    app,
    ctx,
    demo,
    dataDir,
    async close() {
      await app.close();
      await ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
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
