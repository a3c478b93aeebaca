/*
 * Runs server.ts as a real child process and judges it from outside: by its printed output, its
 * HTTP answers, its exit codes and the files it leaves. Each test gathers stdout and stderr into
 * one growing string and waits for a pattern in it, which is also how it learns the URL when the
 * system picks the port. The first test starts twice on a shared data folder; the other two make
 * their own and remove it. Spawned processes go into one list, so that cleanup can reach those a
 * failed test left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openContext } from '../src/context.js';
import { listSales } from '../src/repos/sales.js';
import { findCatalogueProduct } from '../src/repos/products.js';

const entry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
/**
 * Both starts of the first test use this folder, so the second finds the store and sales the first
 * left.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-server-'));
const children: ChildProcess[] = [];
// A child ended by a signal keeps exitCode null too, so one already gone may be killed again; that
// does nothing.
afterAll(() => {
  // A failed expectation must not leave a server running.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts server.ts as its own process; resolves once it prints its URL. */
function start(firstStart: boolean): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 asks the system for a free port. The inherited environment is spread first, so the
  // settings after it win.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, RAVIK_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', RAVIK_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    // Added after the listener that appends, so out already holds this chunk. Matching the whole
    // text matters because a line can arrive split over chunks.
    child.stdout!.on('data', () => {
      // The slash after the digits proves the port is complete: a chunk ending in ":51" of
      // ":51234/" does not match yet.
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      // A first start also waits for the sign-in text, which the caller reads at once. A later
      // start must not wait for it, as it is expected not to come.
      if (m && (!firstStart || /store passwd/.test(out))) resolve({ child, url: m[1], output: () => out });
    });
    // Once the promise has resolved this reject has no effect, so killing the child later is
    // harmless.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Escapes the separators in an item list: "19:1;" is sent as "19%3A1%3B".
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

it('prints the demo sign-in once, and keeps every sale answered "success" through a kill', async () => {
  const first = await start(true);
  const password = /password: (\S+)/.exec(first.output())![1];
  const email = /e-mail: +(\S+)/.exec(first.output())![1];
  expect(password.length).toBeGreaterThanOrEqual(8);
  // One pattern over three lines, so the e-mail and password surely belong to the back office and
  // not to the staff sign-in matched above.
  const manager = /back office at \S+ with:\n +e-mail: +(\S+)\n +password: (\S+)/.exec(first.output())!;
  const managerLogin = await fetch(`${first.url}/ravik/manage/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: manager[1], password: manager[2] }),
  });
  expect(managerLogin.status).toBe(200);

  const login = (await (await fetch(`${first.url}/ravik/staff_login`, { method: 'POST', headers, body: form({ email, password }) })).json()) as {
    userData: Record<string, string>;
  };
  const u = login.userData;
  // The sales are sent together, each with its own key, so none can pass as a repeat of another.
  const answers = await Promise.all(
    Array.from({ length: 30 }, async (_, i) => {
      const res = await fetch(`${first.url}/ravik/capture_sale`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${u.session_token}`, 'idempotency-key': `kill-${i}` },
        body: form({ staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, items: '19:1;' }),
      });
      return ((await res.json()) as { status: string }).status;
    }),
  );
  // No chance to flush or close: the process just stops.
  first.child.kill('SIGKILL');
  // The exit event comes in a later turn of the event loop, so listening after the kill does not
  // miss it. The process must be gone before its data folder is opened here.
  await new Promise((r) => first.child.once('exit', r));

  const succeeded = answers.filter((s) => s === 'success').length;
  expect(succeeded).toBe(30);
  const ctx = await openContext({ dataDir });
  const sales = await listSales(ctx.db, Number(u.store_id));
  const beans = await findCatalogueProduct(ctx.db, Number(u.store_id), 19);
  await ctx.close();
  expect(sales).toHaveLength(succeeded);
  // Each sale took one unit: 60 in stock less 30 sales leaves 30.
  expect(beans!.stock_qty).toBe(60 - succeeded);

  const second = await start(false);
  expect(second.output()).not.toMatch(/password/);
  const again = await fetch(`${second.url}/ravik/staff_login`, { method: 'POST', headers, body: form({ email, password }) });
  expect(((await again.json()) as { status: string }).status).toBe('success');
  second.child.kill('SIGTERM');
  // A process ended by the signal itself reports null, so 0 means the server handled SIGTERM and
  // exited on its own.
  expect(await new Promise((r) => second.child.once('exit', r))).toBe(0);
}, 60_000);

it('as a journal wants it: every line a JSON object, no password in any, the running mark kept until it stops', async () => {
  const journalDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-server-json-'));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      RAVIK_DATA_DIR: journalDir,
      PORT: '0',
      HOST: '127.0.0.1',
      RAVIK_LOG_FORMAT: 'json',
      RAVIK_LOG_LEVEL: 'info',
      RAVIK_BACKUPS: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // Each step bounded, so a stall says which step and what the service wrote meanwhile.
  const within = <T>(step: string, work: Promise<T>) =>
    Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${step} took over 30 s; the service wrote:\n${out}`)), 30_000))]);
  try {
    const url = await within(
      'starting',
      new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', () => {
          const m = /"msg":"listening","url":"(http:\/\/127\.0\.0\.1:\d+)\/"/.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      }),
    );
    expect(readFileSync(path.join(journalDir, 'service.pid'), 'utf8').trim()).toBe(String(child.pid));
    expect((await within('the health check', fetch(`${url}/ravik/health`))).status).toBe(200);
    await within('a request for no page', fetch(`${url}/no/such/page`));
    // Listens before the signal is sent, because the wait for it starts only afterwards.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    expect(await within('stopping on SIGTERM', exited)).toBe(0);
    // Without the trim, the final newline would give an empty last line, which JSON.parse rejects.
    // Stderr is in here too, so a plain line on either stream fails the test.
    const lines = out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['listening', 'request', 'SIGTERM: closing']));
    // find takes the first request line, and the health check was fetched earlier, so this also
    // requires that health checks are not logged as requests.
    expect(lines.find((l) => l.msg === 'request')).toMatchObject({ method: 'GET', path: '/no/such/page', status: expect.any(Number), ip: '127.0.0.1' });
    // The demo store was made, but its passwords are never written where a log keeps them.
    expect(lines.find((l) => String(l.msg).startsWith('a demo store was created'))).toBeTruthy();
    expect(out).not.toMatch(/password: /);
    expect(existsSync(path.join(journalDir, 'service.pid'))).toBe(false);
  } finally {
    rmSync(journalDir, { recursive: true, force: true });
  }
}, 60_000);

it('says which setting moves it off a port in use, and the next start tells how to sign in to the demo store it made', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ravik-server-port-'));
  const taken = createServer();
  // The port stays held until the finally block, so the first start is bound to collide with it.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = String((taken.address() as { port: number }).port);
  // Unlike start, this returns without waiting for a URL, since one run is expected to exit before
  // it has any. env is spread last so each run sets its own PORT.
  const run = (env: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, RAVIK_DATA_DIR: folder, HOST: '127.0.0.1', RAVIK_LOG_LEVEL: 'silent', RAVIK_BACKUPS: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    return { child, out: () => out, exited: new Promise<number | null>((r) => child.once('exit', r)) };
  };
  try {
    const first = run({ PORT: port });
    expect(await first.exited).toBe(1);
    expect(first.out()).toContain(`Ravik POS could not start: port ${port} on 127.0.0.1 is in use by another program`);
    expect(first.out()).toContain('set PORT to another port');
    expect(first.out()).not.toMatch(/password: /);

    const second = run({ PORT: '0' });
    await new Promise<void>((resolve, reject) => {
      second.child.stdout!.on('data', () => /store passwd --store \d+/.test(second.out()) && resolve());
      // An exit before the text appears fails the test with the output; after it, the reject does
      // nothing.
      second.exited.then(() => reject(new Error(second.out())));
    });
    expect(second.out()).toContain('npm run admin -- staff passwd --email demo@ravik.example');
    second.child.kill('SIGTERM');
    // The folder is shared by all three runs, so each has to be gone before the next starts.
    await second.exited;

    // Told once: a third start is quiet about it.
    const third = run({ PORT: '0' });
    await new Promise<void>((resolve) => third.child.stdout!.on('data', () => /running at/.test(third.out()) && resolve()));
    expect(third.out()).not.toMatch(/passwd/);
    third.child.kill('SIGTERM');
    await third.exited;
  } finally {
    taken.close();
    rmSync(folder, { recursive: true, force: true });
  }
}, 60_000);
