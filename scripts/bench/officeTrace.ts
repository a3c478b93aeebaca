// Where a back-office page's opening time goes, for the Lighthouse figures of office.ts to be acted
// on: the page opened signed in on a 390x844 phone page at 4x CPU (CDP throttling, no network
// throttling), traced and profiled through playwright-core's CDP session. Prints, per run, the main
// thread's tasks over 50 ms with the trace events inside them, and the functions with the most self
// time over the whole opening (the bundle's chunk and place, so a minified name can be looked up).
// Tracing slows the page: the figures are for finding the work, not for the goals.
//   npx tsx scripts/bench/officeTrace.ts ['#/products'] (OFFICE_APP_DIST, OFFICE_RUNS as office.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness';
import { startService } from '../../service/src/testing/startService';
import type { TraceEvent } from './trace';

const HASH = process.argv[2] ?? '#/products';
const RUNS = Math.max(1, Number(process.env.OFFICE_RUNS ?? 2));
const APP_DIST = process.env.OFFICE_APP_DIST;
const INNER = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'ParseHTML',
  'RunMicrotasks',
  'MinorGC',
  'MajorGC',
]);

const short = (url: string) => url.replace(/.*\//, '');
const top = (m: Map<string, number>, n: number) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(' | ');

const dataDir = mkdtempSync(join(tmpdir(), 'ravik-office-trace-'));
const service = await startService({ dataDir, extraProducts: 2000, ...(APP_DIST ? { appDist: APP_DIST } : {}) });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const { manager } = service.demo;
  const login = await fetch(`${service.baseUrl}manage/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify({ email: manager.email, password: manager.password }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The first opening warms the service and the disk cache's nothing; it is not printed.
  for (let run = 0; run <= RUNS; run++) {
    const page = await context.newPage();
    // signed in as a browser is after a sign-in: the session's cookie and the page's note of it
    await context.addCookies([{ name: 'ravik_manage', value: token, url: `${service.baseUrl}manage/`, httpOnly: true, sameSite: 'Strict' }]);
    await page.addInitScript(() => localStorage.setItem('ravik.manage.signedIn', 'cookie'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,toplevel,loading',
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(`${service.url}/manage/${HASH}`);
    await page.waitForTimeout(4000);
    const { profile } = await cdp.send('Profiler.stop');
    if ((await page.getByRole('button', { name: 'Sign out' }).count()) === 0) throw new Error(`${HASH} opened signed out`);
    await cdp.send('Tracing.end');
    await complete;
    await page.close();
    if (run === 0) continue;

    // The page's main thread: the renderer thread that ran the most.
    const busy = new Map<string, number>();
    for (const e of events) if (e.name === 'RunTask' && e.ph === 'X') busy.set(`${e.pid}/${e.tid}`, (busy.get(`${e.pid}/${e.tid}`) ?? 0) + (e.dur ?? 0));
    const mainThread = [...busy].sort((a, b) => b[1] - a[1])[0][0];
    const onMain = events.filter((e) => `${e.pid}/${e.tid}` === mainThread && e.ph === 'X');
    const start = events.find((e) => e.name === 'navigationStart' && `${e.pid}/${e.tid}` === mainThread)?.ts ?? onMain[0].ts;
    const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
    const blocking = tasks.reduce((n, t) => n + (t.dur ?? 0) / 1000 - 50, 0);
    console.log(`${HASH} run ${run}: ${tasks.length} tasks over 50 ms, ${blocking.toFixed(0)} ms over 50 in all`);
    for (const t of tasks) {
      const inner = new Map<string, number>();
      for (const e of onMain) {
        if (!INNER.has(e.name) || e.ts < t.ts || e.ts + (e.dur ?? 0) > t.ts + (t.dur ?? 0)) continue;
        const data = (e.args?.data ?? {}) as { url?: string; functionName?: string };
        const k = `${e.name}${data.url ? ` ${short(data.url)}` : ''}${data.functionName ? ` ${data.functionName}` : ''}`;
        inner.set(k, (inner.get(k) ?? 0) + (e.dur ?? 0) / 1000);
      }
      console.log(`  at ${((t.ts - start) / 1000).toFixed(0)} ms, ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${top(inner, 5)}`);
    }
    const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const self = new Map<string, number>();
    profile.samples?.forEach((id, i) => {
      const f = nodes.get(id)!;
      if (f.functionName === '(idle)') return;
      const k = f.url ? `${f.functionName || '(anonymous)'} ${short(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}` : f.functionName;
      self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
    });
    console.log(`  most self time (ms): ${top(self, 12)}`);
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
