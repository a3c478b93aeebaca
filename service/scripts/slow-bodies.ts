// Slow clients against a real service on the loopback (SQLite, a throwaway folder): how many idle
// connections one address may keep open, what a till's catalogue takes while 500 bodies arrive a
// byte every 10 s from ten addresses, and how long one such body keeps its socket.
//   npx tsx service/scripts/slow-bodies.ts      (SLOW_ONE_ADDRESS=2000 sockets, SLOW_BODIES=500,
//                                                SLOW_WAIT_S=90: how long to watch the one body)
// The sockets are opened from a worker thread, so the service's event loop is its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startService } from '../src/testing/startService.js';

const ONE_ADDRESS = Number(process.env.SLOW_ONE_ADDRESS ?? 2000);
const BODIES = Number(process.env.SLOW_BODIES ?? 500);
const WAIT_S = Number(process.env.SLOW_WAIT_S ?? 90);

// Plain JavaScript: the worker runs it as it is. Each command opens sockets and answers with
// how many of them the service still holds open after `settleMs`, or after the last one closed.
const CLIENTS = `
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
const open = (port, from, first, everyMs) => new Promise((resolve) => {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true });
  s.state = { ended: false, at: 0 };
  const done = () => { if (!s.state.ended) s.state = { ended: true, at: Date.now() }; };
  s.on('end', done); s.on('close', done); s.on('error', done);
  s.resume();
  if (everyMs) { const t = setInterval(() => s.writable && s.write('a'), everyMs); s.on('close', () => clearInterval(t)); }
  s.once('connect', () => { if (first) s.write(first); resolve(s); });
  s.once('error', () => resolve(s));
});
const held = [];
parentPort.on('message', async ({ port, from, count, first, everyMs, settleMs }) => {
  const started = Date.now();
  const batch = [];
  for (let i = 0; i < count; i++) batch.push(await open(port, from[i % from.length], first, everyMs));
  held.push(...batch);
  await new Promise((r) => setTimeout(r, settleMs));
  const ended = batch.filter((s) => s.state.ended);
  parentPort.postMessage({ open: count - ended.length, lastEndedS: ended.length ? (Math.max(...ended.map((s) => s.state.at)) - started) / 1000 : null });
});
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x < 100 ? x.toFixed(1) : x.toFixed(0)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-slow-'));
  const svc = await startService({ dataDir });
  const port = Number(new URL(svc.url).port);
  const worker = new Worker(CLIENTS, { eval: true });
  const send = (command: { from: string[]; count: number; first: string; everyMs: number; settleMs: number }) =>
    new Promise<{ open: number; lastEndedS: number | null }>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage({ port, ...command });
    });
  try {
    const held = await send({ from: ['127.0.2.1'], count: ONE_ADDRESS, first: '', everyMs: 0, settleMs: 1000 });
    console.log(`idle connections from one address: ${held.open} of ${ONE_ADDRESS} kept open`);

    const staff = (await (
      await fetch(`${svc.baseUrl}staff_login`, { method: 'POST', body: new URLSearchParams({ email: svc.demo.email, password: svc.demo.password }) })
    ).json()) as { userData: { session_token: string } };
    const catalogue = async () => {
      const t = performance.now();
      const res = await fetch(`${svc.baseUrl}fetch_products`, {
        method: 'POST',
        headers: { authorization: `Bearer ${staff.userData.session_token}` },
        body: new URLSearchParams({ device: 'mobile', storeID: String(svc.demo.storeId) }),
      });
      if (((await res.json()) as { status: string }).status !== 'success') throw new Error('the catalogue was refused');
      return performance.now() - t;
    };
    const quiet = [];
    for (let i = 0; i < 20; i++) quiet.push(await catalogue());
    const head = 'POST /ravik/staff_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\ne';
    const from = Array.from({ length: 10 }, (_, i) => `127.0.3.${i + 1}`);
    const slow = await send({ from, count: BODIES, first: head, everyMs: 10_000, settleMs: 500 });
    const beside = [];
    for (let i = 0; i < 20; i++) beside.push(await catalogue());
    console.log(
      `${slow.open} of ${BODIES} bodies a byte every 10 s kept open; a till's catalogue, median / worst of 20: quiet ${ms(median(quiet))} / ${ms(Math.max(...quiet))}, beside them ${ms(median(beside))} / ${ms(Math.max(...beside))}`,
    );

    const one = await send({ from: ['127.0.4.1'], count: 1, first: head, everyMs: 10_000, settleMs: WAIT_S * 1000 });
    console.log(
      one.open
        ? `one body a byte every 10 s: still open after ${WAIT_S} s`
        : `one body a byte every 10 s: closed by the service after ${one.lastEndedS!.toFixed(1)} s`,
    );
  } finally {
    await worker.terminate();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
