// The speed benchmarks: the built app against the real service on a throwaway
// data folder, in headless system Chromium on a phone-sized page. Prints
// figures beside their goals; a missed goal is reported, never a failure.
import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { gzipSync } from 'node:zlib';
import { phoneContext, signIn, startStack, type Page, type Stack } from '../../e2e/harness';
import { IN_PAGE } from './inPage';

const SEARCH_PRODUCTS = 20_000;
const TILE_SIZES = [200, 2_000, 20_000];
// Real texts, typed a key at a time; every prefix matches some product.
const SEARCH_TEXTS = ['fresh juice', 'coffee 7', 'spicy soup', 'jam 2'];
const REFRESHES = 4;
const SWEEP_STEPS = 120;
const FLING_FRAMES = 240;
const DEADLINE_MS = 10 * 60_000;

const SEARCH_GOAL_MS = 16;
const FLOOR_FACTOR = 4;
const TILE_GOAL = 40;
const PAINT_GOAL_MS = 300;
const JS_GOAL_BYTES = 150 * 1000;

interface KeyTiming {
  stamp: number;
  /** performance.now() in the input event: the app's own work starts here */
  input: number;
  value: string;
  mutated?: number;
  laidOut: number;
  painted: number;
}

interface Captured {
  url: string;
  headers: Record<string, string>;
  body: string;
}

const stacks = new Set<Stack>();

async function closeAll(): Promise<void> {
  await Promise.all([...stacks].map((s) => s.close().catch(() => {})));
  stacks.clear();
}

const deadline = setTimeout(() => {
  console.error(`\nStopped: the benchmarks took longer than ${DEADLINE_MS / 60_000} minutes.`);
  void closeAll().finally(() => process.exit(1));
}, DEADLINE_MS);
deadline.unref();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void closeAll().finally(() => process.exit(1)));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const n = (v: number) => v.toLocaleString('en-US');
const verdict = (met: boolean) => (met ? 'goal met' : 'goal MISSED');

async function withStack<T>(extraProducts: number, run: (stack: Stack) => Promise<T>): Promise<T> {
  const stack = await startStack({ extraProducts });
  stacks.add(stack);
  try {
    return await run(stack);
  } finally {
    stacks.delete(stack);
    await stack.close();
  }
}

/** A phone page with the measuring helpers, on the login screen. */
async function benchPage(stack: Stack): Promise<Page> {
  const context = await phoneContext(stack.browser);
  await context.addInitScript({ content: IN_PAGE });
  const page = await context.newPage();
  await page.goto(stack.service.url + '/');
  return page;
}

/** Signs in and gives the catalogue request as the app sent it. */
async function signInCapturing(page: Page, stack: Stack): Promise<Captured> {
  const request = page.waitForRequest((r) => r.url().endsWith('/fetch_products'));
  await signIn(page, stack.service);
  const r = await request;
  return { url: r.url(), headers: await r.allHeaders(), body: r.postData() ?? '' };
}

async function catalogueProductCount(stack: Stack): Promise<number> {
  return (await stack.service.products()).length;
}

// --- 1. search, and 3. catalogue answer to first tiles ---

async function searchAndFirstPaint(stack: Stack): Promise<{ search: string[]; paint: string[] }> {
  const page = await benchPage(stack);
  const products = await catalogueProductCount(stack);
  const firstPaint = page.evaluate('window.__bench.catalogueToPaint()') as Promise<PaintTiming | null>;
  const captured = await signInCapturing(page, stack);
  const paints: (PaintTiming | null)[] = [await firstPaint];

  for (let i = 0; i < REFRESHES; i++) {
    await page.waitForTimeout(300);
    const next = page.evaluate('window.__bench.catalogueToPaint()') as Promise<PaintTiming | null>;
    await page.getByRole('button', { name: 'Refresh products' }).click();
    paints.push(await next);
  }

  const prefixes = SEARCH_TEXTS.flatMap((t) => Array.from(t, (_, i) => t.slice(0, i + 1)));
  const floor = (await page.evaluate(`window.__bench.floor(${JSON.stringify(captured)}, ${JSON.stringify(prefixes)}, 3)`)) as {
    count: number;
    times: number[];
    matches: number[];
  };
  const unmatched = prefixes.filter((_, i) => floor.matches[i] === 0);
  if (unmatched.length > 0) throw new Error(`search texts that match nothing would open "Product not found": ${unmatched.join(', ')}`);

  await page.getByRole('button', { name: 'Search' }).click();
  const box = page.getByRole('textbox', { name: 'Search products' });
  await box.waitFor();
  const keys: KeyTiming[] = [];
  for (const text of SEARCH_TEXTS) {
    await box.focus();
    for (const ch of text) {
      const before = (await page.evaluate('window.__bench.keys.length')) as number;
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      const timing = (await page.evaluate(`window.__bench.keyAfter(${before})`)) as KeyTiming | null;
      if (!timing) throw new Error(`no redraw measured after typing "${ch}" of "${text}"`);
      keys.push(timing);
      await page.waitForTimeout(120); // about a typist's pace
    }
    await box.fill(''); // clearing is not measured
    await page.waitForTimeout(100);
  }
  await page.context().close();
  return { search: reportSearch(floor.count, keys, floor.times, products), paint: reportFirstPaint(products, paints) };
}

interface PaintTiming {
  responseEnd: number;
  dom: number;
  painted: number;
  encoded: number;
  decoded: number;
  tiles: number;
}

function reportSearch(fetched: number, keys: KeyTiming[], floorTimes: number[], products: number): string[] {
  const out: string[] = [];
  const work = keys.map((k) => k.laidOut - k.stamp);
  const frame = keys.map((k) => k.painted - k.stamp);
  const unmutated = keys.filter((k) => k.mutated === undefined).length;
  const floorMedian = median(floorTimes);
  const workMedian = median(work);
  const frameMedian = median(frame);
  out.push(`\n1. Search: ${keys.length} keystrokes of ${SEARCH_TEXTS.map((t) => `"${t}"`).join(', ')} over ${n(products)} products`);
  out.push(`   keystroke -> grid updated and laid out: median ${ms(workMedian)}, p90 ${ms(quantile(work, 0.9))}, max ${ms(Math.max(...work))}`);
  out.push(`   keystroke -> next frame drawn:          median ${ms(frameMedian)}, p90 ${ms(quantile(frame, 0.9))}, max ${ms(Math.max(...frame))}`);
  const own = keys.map((k) => k.laidOut - k.input);
  const ownFrame = keys.map((k) => k.painted - k.input);
  // the browser's own key handling before the input event (and the test driver's key events) is not the app's work
  out.push(`   input event -> grid updated and laid out: median ${ms(median(own))}, p90 ${ms(quantile(own, 0.9))}; -> next frame drawn: median ${ms(median(ownFrame))}`);
  out.push(`   floor, bare filter pass over ${n(fetched)} products: median ${ms(floorMedian)}, p90 ${ms(quantile(floorTimes, 0.9))}`);
  if (unmutated > 0) out.push(`   (${unmutated} keystrokes left the grid's DOM unchanged)`);
  out.push(`   goal: median within ${SEARCH_GOAL_MS} ms (next frame drawn): ${verdict(frameMedian <= SEARCH_GOAL_MS)}`);
  out.push(
    `   goal: median within ${FLOOR_FACTOR}x the floor (${ms(FLOOR_FACTOR * floorMedian)}; grid updated and laid out is ${(workMedian / floorMedian).toFixed(1)}x): ${verdict(workMedian <= FLOOR_FACTOR * floorMedian)}`,
  );
  return out;
}

function reportFirstPaint(products: number, paints: (PaintTiming | null)[]): string[] {
  const out: string[] = [];
  const ok = paints.filter((p): p is PaintTiming => p !== null);
  if (ok.length === 0) throw new Error('no catalogue answer found in the resource timings');
  const painted = ok.map((p) => p.painted - p.responseEnd);
  const dom = ok.map((p) => p.dom - p.responseEnd);
  const first = ok[0];
  out.push(`\n3. Catalogue answer received -> first tiles painted, ${n(products)} products (answer ${kb(first.encoded)} sent, ${kb(first.decoded)} decoded)`);
  out.push(`   after sign-in ${ms(painted[0])}; after "Refresh products": ${painted.slice(1).map(ms).join(', ')}`);
  out.push(`   median ${ms(median(painted))} (tiles in the DOM after ${ms(median(dom))}), max ${ms(Math.max(...painted))}`);
  out.push(`   goal: under ${PAINT_GOAL_MS} ms (median): ${verdict(median(painted) < PAINT_GOAL_MS)}`);
  return out;
}

// --- 2. tiles in the page while scrolling ---

interface Sweep {
  range: number;
  viewport: number;
  settledCounts: number[];
  flingCounts: number[];
  rulesBefore: number;
  rulesAfter: number;
}

async function tilesWhileScrolling(stack: Stack): Promise<{ products: number; most: number; sweep: Sweep }> {
  const page = await benchPage(stack);
  await signIn(page, stack.service);
  await page.getByTestId('product-tile').first().waitFor();
  const sweep = (await page.evaluate(`window.__bench.scrollSweep(${SWEEP_STEPS}, ${FLING_FRAMES})`)) as Sweep;
  await page.context().close();
  const most = Math.max(...sweep.settledCounts, ...sweep.flingCounts);
  return { products: await catalogueProductCount(stack), most, sweep };
}

// --- 4. JavaScript before the login screen ---

async function scriptBeforeLogin(stack: Stack): Promise<void> {
  const context = await phoneContext(stack.browser);
  const page = await context.newPage();
  const seen: { url: string; raw: number; gzip: number; sent: number }[] = [];
  const pending: Promise<void>[] = [];
  let loginShown = false;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    const isScript = type === 'script' || /javascript/.test(res.headers()['content-type'] ?? '');
    if (!isScript || loginShown) return;
    pending.push(
      (async () => {
        const body = await res.body();
        const sizes = await res.request().sizes();
        seen.push({ url: res.url(), raw: body.length, gzip: gzipSync(body).length, sent: sizes.responseBodySize });
      })(),
    );
  });
  await page.goto(stack.service.url + '/');
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  loginShown = true;
  await Promise.all(pending);
  await context.close();

  const sum = (k: 'raw' | 'gzip' | 'sent') => seen.reduce((a, s) => a + s[k], 0);
  console.log(`\n4. JavaScript loaded before the login screen shows: ${seen.length} files`);
  for (const s of seen.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`   ${new URL(s.url).pathname.padEnd(40)} ${kb(s.gzip).padStart(9)} gzipped  (${kb(s.raw)} raw, ${kb(s.sent)} as sent)`);
  }
  console.log(`   total ${kb(sum('gzip'))} gzipped (${n(sum('gzip'))} bytes; ${kb(sum('raw'))} raw, ${kb(sum('sent'))} as sent by the service)`);
  console.log(`   goal: at most ${kb(JS_GOAL_BYTES)} gzipped: ${verdict(sum('gzip') <= JS_GOAL_BYTES)}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  let head = 'unknown';
  try {
    head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // not a git checkout
  }
  console.log(`Ravik POS benchmarks at ${head}, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} CPUs (${cpu}), Node ${process.version}, load average ${loadavg()[0].toFixed(1)}`);

  const timed = await withStack(SEARCH_PRODUCTS, async (stack) => {
    console.log(`Chromium ${stack.browser.version()}, headless, 390x844 phone page`);
    return searchAndFirstPaint(stack);
  });
  console.log(timed.search.join('\n'));

  const tiles: Awaited<ReturnType<typeof tilesWhileScrolling>>[] = [];
  for (const size of TILE_SIZES) tiles.push(await withStack(size, tilesWhileScrolling));
  console.log(`\n2. Tiles in the page while scrolling top to bottom (${SWEEP_STEPS + 1} settled positions, then up to ${FLING_FRAMES} frames of a fast fling)`);
  for (const t of tiles) {
    console.log(
      `   ${n(t.products).padStart(6)} products: at most ${String(t.most).padStart(3)} tiles (settled median ${median(t.sweep.settledCounts)}; scroll range ${n(t.sweep.range)} px; CSS rules ${n(t.sweep.rulesBefore)} -> ${n(t.sweep.rulesAfter)})`,
    );
  }
  const most = Math.max(...tiles.map((t) => t.most));
  console.log(`   goal: at most about ${TILE_GOAL} at any point: ${verdict(most <= TILE_GOAL)}`);

  console.log(timed.paint.join('\n'));

  await withStack(0, scriptBeforeLogin);
  console.log(`\nDone in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

main().then(
  () => process.exit(0),
  async (e: unknown) => {
    console.error('\nThe benchmarks could not finish:', e instanceof Error ? e.stack ?? e.message : e);
    await closeAll();
    process.exit(1);
  },
);
