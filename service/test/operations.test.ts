/*
 * Checks what whoever runs the service depends on: the health answer, the log, backups, the
 * systemd messages and the nightly schedule. The log tests give the service a stream that collects
 * its lines, send real requests, and then compare the collected text with a fixed set of field
 * names and a list of secrets. The systemd tests pass in the environment and the sending function,
 * so no socket is needed, but they do wait in real time. The backup tests follow one download
 * through the response, the backup status and the audit log.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSecrets } from '../src/context.js';
import { errorFields } from '../src/log.js';
import { addStore } from '../src/services/managers.js';
import { tellSystemd } from '../src/systemd.js';
import { DIALECTS, freshService, managedService, managerToken, post, signIn } from './helpers.js';

/** A log that keeps its lines. */
function logSink() {
  // Both results share one array: write adds to it as the service logs, and a test reads it later
  // through lines.
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => lines.push(line) } };
}

// What docs/deploy.md lists: a line's own fields, a request's, a failure's, a backup's.
const LINE = ['time', 'level', 'pid', 'msg'];
const REQUEST = ['reqId', 'method', 'path', 'status', 'ms', 'ip'];
/**
 * A new log field fails the log test until it is added here, which keeps this set and the
 * documented list in step.
 */
const DOCUMENTED = new Set([...LINE, ...REQUEST, 'err', 'reason', 'file', 'bytes', 'sales', 'problem']);

describe('health', () => {
  it('answers ready when the database answers at the current schema, and 503 when it does not', async () => {
    const svc = await freshService();
    try {
      const ready = await svc.app.inject({ url: '/ravik/health' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', database: 'ok', schema: 'current' });
      expect(ready.headers['cache-control']).toBe('no-store');
      // Closing the database under the running app stands for an outage. The health check must
      // still answer, with 503 and a schema it can no longer tell.
      await svc.ctx.db.destroy();
      const down = await svc.app.inject({ url: '/ravik/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable', database: 'unreachable', schema: 'unknown' });
    } finally {
      // The database is already gone, so an error from closing it a second time is ignored and
      // cannot hide the test's own result.
      await svc.close().catch(() => {});
    }
  });
});

describe('the log', () => {
  it('is one JSON object a line with the documented fields, and never a password, token, key or hash', async () => {
    const log = logSink();
    const svc = await freshService({ logger: { level: 'info', stream: log.stream } });
    try {
      const { token, user } = await signIn(svc);
      await post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: '1:1;' },
        { authorization: `Bearer ${token}` },
      );
      const manager = await managerToken(svc, svc.demo.manager.email, svc.demo.manager.password);
      const auth = { authorization: `Bearer ${manager}` };
      // The value in the query must not reach the log; further down, the same request is expected
      // with its path alone.
      await svc.app.inject({ url: `/ravik/manage/stores/${svc.demo.storeId}/audit?limit=5&secret=in-a-query`, headers: auth });
      expect((await svc.app.inject({ url: `/ravik/manage/stores/${svc.demo.storeId}/backups/download`, headers: auth })).statusCode).toBe(200);
      await svc.app.inject({ url: '/ravik/health' });
      await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: 'a wrong password' });
      await svc.app.inject({ url: '/no/such/page' });

      // Loaded to know which strings to search for, together with the stored password hashes. They
      // belong in the list because a dumped settings object or database row would carry them.
      const secrets = await loadSecrets(svc.ctx, {});
      const hashes = (await svc.ctx.db.selectFrom('staff').select('password_hash').execute()).map((r) => r.password_hash);
      const text = log.lines.join('');
      for (const secret of [
        svc.demo.password,
        svc.demo.manager.password,
        'a wrong password',
        token,
        manager,
        secrets.tokenSecret,
        secrets.cipherKey,
        'in-a-query',
        ...hashes,
      ]) {
        expect(text).not.toContain(secret);
      }

      const entries = log.lines.map((line) => {
        // One line break, at the very end: a break inside an entry, from a stack trace for
        // instance, would split it in two for whatever reads the log by lines.
        expect(line.endsWith('\n') && !line.slice(0, -1).includes('\n')).toBe(true);
        return JSON.parse(line) as Record<string, unknown>;
      });
      for (const e of entries) {
        expect(Object.keys(e).filter((k) => !DOCUMENTED.has(k))).toEqual([]);
        expect(e).toMatchObject({
          time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
          level: expect.any(String),
          pid: process.pid,
          msg: expect.any(String),
        });
      }
      const requests = entries.filter((e) => e.msg === 'request');
      // The requests were awaited one by one, so their order is fixed. The wrong password appears
      // as 200, because the till's login reports failure in its body and not by its status.
      expect(requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
        'POST /ravik/staff_login 200',
        'POST /ravik/capture_sale 200',
        'POST /ravik/manage/login 200',
        `GET /ravik/manage/stores/${svc.demo.storeId}/audit 200`,
        `GET /ravik/manage/stores/${svc.demo.storeId}/backups/download 200`,
        // a health check that finds the service ready is left out
        'POST /ravik/staff_login 200',
        'GET /no/such/page 404',
      ]);
      // Compares the exact set of fields, so one that is missing fails as well as one too many.
      for (const r of requests) expect(Object.keys(r).sort()).toEqual([...LINE, ...REQUEST].sort());
    } finally {
      await svc.close();
    }
  });

  it('writes the address the nearest trusted proxy saw, never one a client wrote', async () => {
    const log = logSink();
    const svc = await freshService({ logger: { level: 'info', stream: log.stream }, trustProxy: 1, publicUrl: 'https://shop.example.com' });
    try {
      await svc.app.inject({ url: '/no/such/page', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.9' } });
      expect(JSON.parse(log.lines.at(-1)!)).toMatchObject({ path: '/no/such/page', ip: '203.0.113.9' });
    } finally {
      await svc.close();
    }
  });

  it('keeps of an error its type, message, code and stack only: a PostgreSQL detail repeats the row it refused', () => {
    const err = Object.assign(new Error('new row violates check constraint'), {
      code: '23514',
      detail: 'Failing row contains (1, scrypt$secret-hash)',
      where: 'x',
    });
    const fields = errorFields(err);
    // detail and where are dropped because they are not on the short list of fields to keep.
    // Picking fields by name also holds for properties that a driver adds later.
    expect(Object.keys(fields).sort()).toEqual(['code', 'message', 'stack', 'type']);
    expect(JSON.stringify(fields)).not.toContain('secret-hash');
  });
});

describe.each(DIALECTS)("the back office's backups on %s", (dialect) => {
  const m = managedService(dialect);

  it('warns until a backup is made; a download is a fresh backup, audited, and then shown', async () => {
    const before = await m.call('GET', `${m.store}/backups`);
    expect(before.code).toBe(200);
    expect(before.headers['cache-control']).toBe('no-store');
    // The whole body is compared, so a field added to the answer must be added here. mayDownload
    // is true because the database holds a single manager's stores.
    expect(before.body).toEqual({
      status: 'success',
      last: null,
      lastGood: null,
      warning: 'No backup has been made yet.',
      secondPlace: false,
      mayDownload: true,
    });

    const file = await m.call('GET', `${m.store}/backups/download`);
    expect(file.code).toBe(200);
    // The exclamation mark makes the test fail here if the header has another form. The captured
    // file name links the three records checked below: the download, the last good backup and the
    // audit entry.
    const name = /^attachment; filename="(ravik-[^"]+_download\.(sqlite|pgdump))"$/.exec(String(file.headers['content-disposition']))![1];
    // Looks at the content and not the file name: an SQLite file begins with "SQLite format 3" and
    // a PostgreSQL custom-format dump with "PGDMP".
    expect(String(file.body).slice(0, 5)).toBe(dialect === 'sqlite' ? 'SQLit' : 'PGDMP');
    expect(file.headers['cache-control']).toBe('no-store');

    const after = (await m.call('GET', `${m.store}/backups`)).body;
    expect(after.warning).toBeNull();
    expect(after.lastGood).toMatchObject({ reason: 'download', status: 'ok', file: name, bytes: Number(file.headers['content-length']) });
    const audit = (await m.call('GET', `${m.store}/audit`)).body.entries[0];
    expect(audit).toMatchObject({ action: 'backup.download', actor: m.svc.demo.manager.email, subject: `backup ${name}` });
  });

  it("lets no manager take away a backup that holds another manager's store", async () => {
    await addStore(m.svc.ctx, { name: 'Other Shop', managerEmail: 'other@example.com', managerPassword: 'other-password-1' });
    expect((await m.call('GET', `${m.store}/backups`)).body.mayDownload).toBe(false);
    const refused = await m.call('GET', `${m.store}/backups/download`);
    expect(refused.code).toBe(403);
    expect(refused.body.message).toMatch(/^This database holds stores of other managers too, so its backups are taken with the command line/);
    // No row at all, not even a failed one: the refusal has to come before a backup is started.
    expect(await m.svc.ctx.db.selectFrom('backups').selectAll().execute()).toEqual([]);
  });

  it("answers a member of staff's token as signed out", async () => {
    const { token } = await signIn(m.svc);
    expect((await m.call('GET', `${m.store}/backups/download`, { as: token })).code).toBe(401);
  });
});

describe('systemd', () => {
  const notices = () => {
    const sent: string[] = [];
    // void drops the number that push returns, so the function resolves to nothing, and sent
    // records the messages in order.
    return { sent, notify: async (message: string) => void sent.push(message) };
  };

  it('says ready, and feeds the watchdog only while the service is healthy', async () => {
    const { sent, notify } = notices();
    let healthy = true;
    const link = await tellSystemd(
      async () => healthy,
      { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '2000000', WATCHDOG_PID: String(process.pid) },
      notify,
    );
    await new Promise((r) => setTimeout(r, 1100));
    healthy = false;
    // Marks where the healthy part ends. The second wait is as long as the first, so a feed that
    // ignored the health check would show up after this mark.
    const fed = sent.length;
    await new Promise((r) => setTimeout(r, 1100));
    await link.stop();
    expect(sent.slice(0, fed)).toEqual(['READY=1', 'WATCHDOG=1']);
    expect(sent.slice(fed)).toEqual(['STOPPING=1']);
  });

  it('does nothing outside systemd, or for a watchdog meant for another process', async () => {
    // The first case has no socket to write to. The second has one, but its WATCHDOG_PID names
    // another process, as happens when a child inherits the environment.
    for (const env of [{}, { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '2000000', WATCHDOG_PID: '1' }]) {
      const { sent, notify } = notices();
      const link = await tellSystemd(async () => true, env, notify);
      await new Promise((r) => setTimeout(r, 1100));
      await link.stop();
      expect(sent.filter((s) => s === 'WATCHDOG=1')).toEqual([]);
    }
  });
});

it("makes the night's backup by itself when started with the schedule on", async () => {
  const svc = await freshService();
  // A second app over the same context, this one with the schedule switched on. At 00:00 the
  // night's backup is already due at whatever hour the test runs, so it should start without
  // waiting for a clock.
  const app = await buildApp({
    ctx: svc.ctx,
    secrets: await loadSecrets(svc.ctx, {}),
    appDist: path.join(svc.dataDir, 'no-dist'),
    backups: { dir: path.join(svc.dataDir, 'nightly'), nightlyAt: '00:00', scheduled: true },
  });
  try {
    await app.ready();
    await expect
      .poll(() => svc.ctx.db.selectFrom('backups').select(['reason', 'status']).execute(), { timeout: 15_000, interval: 250 })
      .toEqual([{ reason: 'nightly', status: 'ok' }]);
  } finally {
    // The app goes first because it uses the context that svc.close takes down.
    await app.close();
    await svc.close();
  }
});
