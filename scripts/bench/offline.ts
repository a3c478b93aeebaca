// Selling through an outage, measured: 2,000 sales rung with the network cut on a phone-sized
// page with the CPU throttled 4x (the time from "CAPTURE SALE" to the change dialog, in the page,
// and the storage the phone's data takes), then sent once the service is back (the time until
// none waits, and the longest task of the page meanwhile, while a search is typed into it).
// Prints its figures beside their goals; a missed goal is reported, never a failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, ringOfflineSale as ring, signIn } from '../../e2e/harness';
import { startService } from '../../service/src/testing/startService';

const SALES = Number(process.env.BENCH_SALES ?? 2000);
const RATE = Number(process.env.BENCH_RATE ?? 4);
const GOALS = { saleMs: 100, taskMs: 100 };

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Notes in the page, for each sale, the time from the capture's tap to the change dialog's kept line. */
const WATCH = () => {
  const w = window as unknown as { rung: number[]; tasks: number[] };
  w.rung = [];
  w.tasks = [];
  let tapped = 0;
  document.addEventListener('click', (e) => ((e.target as Element).closest('button')?.textContent === 'CAPTURE SALE' ? (tapped = performance.now()) : 0), true);
  new MutationObserver(() => {
    if (tapped !== 0 && document.querySelector('[data-testid="kept-on-phone"]')) {
      w.rung.push(performance.now() - tapped);
      tapped = 0;
    }
  }).observe(document.body, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
};

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ravik-offline-bench-'));
  const phoneDir = mkdtempSync(join(tmpdir(), 'ravik-offline-phone-'));
  let service = await startService({ dataDir });
  const demo = service.demo;
  const port = Number(new URL(service.url).port);
  await sql`update stores set offline_sales = 1, offline_max_sales = ${Math.max(SALES, 2000)} where id = ${demo.storeId}`.execute(service.ctx.db);
  const codes: string[] = [];
  for (const p of (await service.products()).filter((x) => x.barcode !== null).slice(0, 5)) {
    await service.setStock(p.id, SALES);
    codes.push(p.barcode!);
  }
  const context = await chromium.launchPersistentContext(phoneDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${service.url}/`);
    await signIn(page, service);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await page.evaluate(WATCH);
    const before = await usage(page);

    await context.setOffline(true);
    await service.close();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const started = Date.now();
    for (let i = 0; i < SALES; i++) await ring(page, codes[i % codes.length]);
    const ringing = Date.now() - started;
    const rung = await page.evaluate(() => (window as unknown as { rung: number[] }).rung);
    const after = await usage(page);

    service = await startService({ dataDir, port, demo });
    await page.evaluate(() => ((window as unknown as { tasks: number[] }).tasks.length = 0));
    const sending = Date.now();
    await context.setOffline(false);
    // the till in use meanwhile: a search typed a key at a time, once the last change is read
    await page.getByRole('button', { name: 'OKAY' }).click();
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('textbox', { name: 'Search products' });
    while ((await page.getByTestId('waiting-count').count()) > 0) {
      await search.pressSequentially('milk', { delay: 50 });
      await search.fill('');
      if (Date.now() - sending > 15 * 60_000) throw new Error('the sales were not all sent within 15 minutes');
    }
    const sent = Date.now() - sending;
    const tasks = await page.evaluate(() => (window as unknown as { tasks: number[] }).tasks);
    const recorded = (await sql<{ n: number }>`select count(*) as n from sales where device_id is not null`.execute(service.ctx.db)).rows[0].n;

    const line = (what: string, figure: string, goal: string, met: boolean) =>
      console.log(`${what.padEnd(44)} ${figure.padStart(14)}   goal ${goal}${met ? '' : '   MISSED'}`);
    console.log(`offline selling, ${SALES} sales, CPU ${RATE}x, load ${loadavg()[0].toFixed(1)} (a shared machine: read medians)`);
    line('time per sale, median (tap to change)', `${quantile(rung, 0.5).toFixed(1)} ms`, `< ${GOALS.saleMs} ms`, quantile(rung, 0.5) < GOALS.saleMs);
    line('time per sale, p95', `${quantile(rung, 0.95).toFixed(1)} ms`, '', true);
    line('ringing all, with the test driving', `${(ringing / 1000).toFixed(1)} s`, '', true);
    line('storage the phone took for them', `${((after - before) / 1024).toFixed(0)} KB`, '', true);
    line('sending all once the service is back', `${(sent / 1000).toFixed(1)} s`, '', true);
    const longest = Math.max(0, ...tasks);
    line('longest task while sending', `${longest.toFixed(0)} ms`, `< ${GOALS.taskMs} ms`, longest < GOALS.taskMs);
    line('sales recorded', String(recorded), String(SALES), Number(recorded) === SALES);
  } finally {
    await context.close().catch(() => {});
    await service.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(phoneDir, { recursive: true, force: true });
  }
}

await main();
