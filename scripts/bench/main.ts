// The speed benchmarks: the built app against the real service on throwaway data folders, in
// headless system Chromium on a phone-sized page, at 1x and 4x CPU throttling, for catalogues of
// 2k, 20k and 100k products; then the service alone, in a process of its own, with 8 tills.
// Every figure is printed beside its floor, measured in the same run, and its goal; a missed
// goal is reported, never a failure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { fillLogin, phoneContext, startStack, type Page, type Stack } from '../../e2e/harness';
import { freshPage } from './inPage';
import { officeBench } from './office';
import { measureReceipts, RECEIPT_GOALS, type ReceiptFigures } from './receipts';
import { PageTracer, type Bucket, type KeyWork } from './trace';

const DEMO_PRODUCTS = 24;
const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').map(Number);
// BENCH_RATES=4 measures one throttle alone
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
// BENCH_PARTS=service (or app, receipts, or office: the back office through Lighthouse) runs one part alone
const PARTS = new Set((process.env.BENCH_PARTS ?? 'app,service,receipts,office').split(','));
// Real texts, typed a key at a time; every prefix matches some product, and some keys leave
// the results as they were (e.g. "fresh jui" after "fresh ju").
const SEARCH_TEXTS = ['fresh juice', 'coffee 7', 'spicy soup', 'jam 2'];
const FLOOR_TEXT = 'plainbox';
const FLING_MS = 2000;
// the steady fling: a finger dragging at 5,000 px/s over 10,000 px
const STEADY_SPEED = 5;
const STEADY_PX = 10_000;
// A sign-in and a fling are single events that swing from one to the next: the whole pass over a
// page (sign-in, searches, fling) is made this many times at every size and throttle, each in a
// fresh page; keystrokes count over all passes, a sign-in and a fling by the median of the passes.
const REPEATS = Math.max(1, Number(process.env.BENCH_REPEATS ?? 3));
const TILLS = 8;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const DEADLINE_MS = 20 * 60_000;
// BENCH_TRACE=4 traces the search keystrokes at that throttle and prints where their time went
const TRACE_RATE = process.env.BENCH_TRACE ? Number(process.env.BENCH_TRACE) : null;
// BENCH_TRACE_FLING=4 traces the fling at that throttle and prints what its frames spent their time on
const TRACE_FLING_RATE = process.env.BENCH_TRACE_FLING ? Number(process.env.BENCH_TRACE_FLING) : null;

const GOALS = {
  key1: 16,
  key4: 50,
  flingShare: 0.9,
  steadyShare: 0.95,
  firstTiles: 500,
  block: 100,
  /** the longest task from the LOGIN tap until the catalogue is in */
  signInTask: 50,
  /** a tile's details sheet, tapped while the catalogue comes in, against the same tap once it is in */
  tapLater: 50,
  /** the renderers' memory a second after the catalogue is in, beyond what it settles to */
  memoryOver: 30,
  catalogue: 50,
  saleP99Factor: 2,
  js: 150 * 1000,
};

const root = join(import.meta.dirname, '..', '..');
const stacks = new Set<Stack>();
const children = new Set<ChildProcess>();

async function closeAll(): Promise<void> {
  for (const c of children) c.kill('SIGTERM');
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
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(1)} ms`);
const mb = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(0)} MB`);
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const n = (v: number) => v.toLocaleString('en-US');
const verdict = (met: boolean) => (met ? 'goal met' : 'goal MISSED');
const sizeName = (size: number) => (size >= 1000 ? `${size / 1000}k` : String(size));
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

// ---- the app in the browser ------------------------------------------------------------------

interface KeyTiming {
  /** after the frame that follows the laying out: the figure as first measured */
  afterLaidOut: number;
  stamp: number;
  input: number;
  value: string;
  laidOut: number;
  painted: number;
}

interface Span {
  start: number;
  end: number;
  size: number;
  decoded: number;
}

interface FirstTiles {
  click: number | null;
  dom: number;
  painted: number;
  login: Span | null;
  catalogue: Span | null;
}

interface PageFigures {
  size: number;
  rate: number;
  firstTiles: number;
  firstTilesFloor: number;
  block: number;
  blockFloor: number;
  changed: number[];
  unchanged: number[];
  keyFloor: number[];
  /** per phase of a keystroke (key -> input event, input -> laid out, input -> painted): medians for changed keys, unchanged keys and the floor */
  phases: { changed: number[]; unchanged: number[]; floor: number[] };
  /** key -> the frame after the laying out, as first measured: medians for changed keys, unchanged keys and the floor */
  afterLaidOut: number[];
  frames: number;
  framesFloor: number;
  /** the steady fling's frames, over the same floor */
  steady: number;
  /** the longest task from the LOGIN click until the catalogue is in */
  signInTask: number;
  /** LOGIN click -> the catalogue in (the grid's last growth) */
  catalogueIn: number;
  /** a tap on the first tile -> its details sheet painted: while the catalogue comes in, and once it is in */
  tapDuring: number;
  /** the page's first sheet opened once the catalogue is in (NaN in a pass that tapped while loading) */
  tapFirstAfter: number;
  /** a later sheet, once the catalogue is in */
  tapAfter: number;
  /** whether the sheet of the tap during the load was painted before the catalogue was in */
  tapInLoad: boolean;
  /** the renderers' memory (MB) a second after the catalogue is in, and settled */
  memoryIn: number;
  memorySettled: number;
  /** memoryIn beyond memorySettled, MB (over several passes the median of the passes' figures) */
  memoryOver: number;
  /** each pass's sign-in and fling (the first is the full pass); firstTiles and frames are their medians */
  passes: {
    firstTiles: number;
    frames: number;
    framesFloor: number;
    changed: number;
    steady: number;
    tapDuring: number;
    tapFirstAfter: number;
    tapAfter: number;
    memoryOver: number;
    signInTask: number;
  }[];
  mostTiles: number;
  answerBytes: number;
  trace: { changed: KeyWork[]; unchanged: KeyWork[]; byScript: Map<string, number>; keys: number } | null;
  /** the fling's frames, one window from one frame's callback to the next */
  flingTrace: { frames: KeyWork[]; byScript: Map<string, number> } | null;
}

async function typeMeasured(page: Page, text: string): Promise<KeyTiming[]> {
  const out: KeyTiming[] = [];
  for (const ch of text) {
    const before = (await page.evaluate('window.__bench.keys.length')) as number;
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    const timing = (await page.evaluate(`window.__bench.keyAfter(${before})`)) as KeyTiming | null;
    if (!timing) throw new Error(`no frame measured after typing "${ch}" of "${text}"`);
    out.push(timing);
    await page.waitForTimeout(150); // about a typist's pace
  }
  return out;
}

/** Asks for the catalogue once, as a till that signed in earlier would have: the service has it at hand. */
async function warmCatalogue(stack: Stack): Promise<void> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const login = (await (
    await fetch(`${stack.service.baseUrl}staff_login`, form({ email: stack.service.demo.email, password: stack.service.demo.password }))
  ).json()) as { userData: Record<string, string> };
  const res = await fetch(`${stack.service.baseUrl}fetch_products`, {
    ...form({ device: 'mobile', storeID: login.userData.store_id }),
    headers: { ...form({}).headers, authorization: `Bearer ${login.userData.session_token}` },
  });
  await res.arrayBuffer();
}

/**
 * The memory of the browser's renderer processes in MB (proportional set size, from /proc): the
 * page's renderer, which runs the catalogue's worker too, beside spare ones that do not change.
 * NaN where /proc cannot be read.
 */
async function rendererMemory(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let kb = 0;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'))?.[1] ?? NaN);
    } catch {
      return NaN;
    }
  }
  return kb / 1024;
}

/** A tap on the first tile -> its details sheet painted (the tap waits for a second one first); the sheet is closed again. */
async function tapMeasured(page: Page): Promise<{ ms: number; click: number; painted: number }> {
  const shown = page.evaluate('window.__bench.sheetShown()') as Promise<{ click: number | null; painted: number }>;
  await page.getByTestId('product-tile').first().click();
  const got = await shown;
  await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return { ms: got.painted - (got.click ?? got.painted), click: got.click ?? got.painted, painted: got.painted };
}

/** sign-in click -> first tiles, and the longest main-thread block while the catalogue loads */
/**
 * Sign-in click -> first tiles, the longest main-thread block while the catalogue loads, its
 * memory, and a tap's details sheet: with `tapWhileLoading` the page's first sheet is opened at
 * once, while the catalogue comes in, else its first sheet is opened once the catalogue is in
 * (the first sheet of a page costs more than later ones, so those two are what compare); then
 * another tap's sheet, a later one, either way.
 */
async function signInMeasured(page: Page, stack: Stack, rate: number, cdp: CDPSession, browserCdp: CDPSession, tapWhileLoading: boolean) {
  const request = page.waitForRequest((r) => r.url().endsWith('/fetch_products'));
  const first = page.evaluate('window.__bench.firstTiles()') as Promise<FirstTiles>;
  await fillLogin(page, stack.service.demo.email, stack.service.demo.password);
  const tiles = await first;
  // a tile tapped at once, while the rest of the catalogue is still coming in
  const during = tapWhileLoading ? await tapMeasured(page) : null;
  const r = await request;
  const captured = { url: r.url(), headers: await r.allHeaders(), body: r.postData() ?? '' };
  await page.getByRole('button', { name: 'Scan barcode' }).waitFor({ timeout: 120_000 });
  // a second after the grid last grew: the whole catalogue is in
  const inAt = (await page.evaluate('window.__bench.catalogueIn(1000)')) as number | null;
  if (inAt === null) throw new Error('the grid did not stop growing within a minute');
  const memoryIn = await rendererMemory(browserCdp);
  const clickAt = tiles.click ?? 0;
  // the sheet the benchmark opened meanwhile is not the sign-in's own work
  const signInTask = (await page.evaluate(
    `window.__bench.longestTaskBetween(${clickAt - 1}, ${inAt}, ${during?.click ?? 0}, ${during?.painted ?? 0})`,
  )) as number;
  await page.waitForTimeout(1500 * rate); // whatever the catalogue's loading still does
  // first tiles may come before the whole answer is in: the requests' timings are read now
  Object.assign(tiles, (await page.evaluate('window.__bench.requestSpans()')) as Pick<FirstTiles, 'login' | 'catalogue'>);
  const click = tiles.click ?? tiles.login?.start ?? 0;
  const span = (s: Span | null) => (s ? s.end - s.start : 0);
  // what the memory settles to: the page's garbage collected, then the least of a few samples
  await cdp.send('HeapProfiler.collectGarbage');
  let memorySettled = memoryIn;
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(500);
    memorySettled = Math.min(memorySettled, await rendererMemory(browserCdp));
  }
  const firstAfter = during === null ? await tapMeasured(page) : null;
  const after = await tapMeasured(page);
  return {
    tiles,
    captured,
    click,
    firstTiles: tiles.painted - click,
    firstTilesFloor: span(tiles.login) + span(tiles.catalogue),
    signInTask,
    catalogueIn: inAt - click,
    tapDuring: during?.ms ?? NaN,
    tapInLoad: during === null || during.painted < inAt,
    tapFirstAfter: firstAfter?.ms ?? NaN,
    tapAfter: after.ms,
    memoryIn,
    memorySettled,
  };
}

/** Frames drawn during a fling of the grid from its top, and the same time idle: the floor. */
async function flingMeasured(page: Page, cdp: Awaited<ReturnType<typeof freshPage>>['cdp'], rate: number, traced: boolean) {
  const flingTracer = traced && rate === TRACE_FLING_RATE ? new PageTracer(cdp) : null;
  await flingTracer?.start();
  const fling = (await page.evaluate(`window.__bench.fling(${FLING_MS}, ${flingTracer !== null})`)) as { frames: number; most: number };
  let flingTrace: PageFigures['flingTrace'] = null;
  if (flingTracer) {
    const got = await flingTracer.stop('frames');
    flingTrace = { frames: got.keys, byScript: got.scripts.byScript };
    if (process.env.BENCH_TRACE_NAMES) console.log(flingTracer.busiest(got.keys.length));
    // the longest frames' tasks, or those asked for
    const longest = got.keys
      .map((k, i) => [k.span, i] as const)
      .sort((a, b) => b[0] - a[0])
      .slice(0, 3)
      .map(([, i]) => i);
    const asked = process.env.BENCH_TRACE_DUMP ? process.env.BENCH_TRACE_DUMP.split(',').map(Number) : longest;
    console.log(`    fling frames (ms from one to the next): ${got.keys.map((k) => k.span.toFixed(0)).join(' ')}`);
    for (const i of asked) console.log(`    fling frame ${i}: ${flingTracer.dump(i)}`);
  }
  await page.waitForTimeout(300);
  const framesFloor = (await page.evaluate(`window.__bench.idleFrames(${FLING_MS})`)) as number;
  return { frames: fling.frames, most: fling.most, framesFloor, flingTrace };
}

async function measurePage(
  stack: Stack,
  browserCdp: CDPSession,
  size: number,
  rate: number,
  matches: Map<string, number> | null,
  traced: boolean,
  tapWhileLoading: boolean,
): Promise<{ figures: PageFigures; matches: Map<string, number> }> {
  const { context, page, cdp } = await freshPage(stack, rate);
  const signIn = await signInMeasured(page, stack, rate, cdp, browserCdp, tapWhileLoading);
  const { tiles, captured, click, firstTiles, firstTilesFloor } = signIn;
  // from the catalogue request on: the sign-in's own work before it is not the catalogue's
  const block = (await page.evaluate(`window.__bench.longestTaskSince(${tiles.catalogue?.start ?? click})`)) as number;
  const quiet = (await page.evaluate('performance.now()')) as number;
  await page.waitForTimeout(2000);
  const blockFloor = (await page.evaluate(`window.__bench.longestTaskSince(${quiet})`)) as number;

  // search keystrokes, told apart by whether they change the results
  const prefixes = SEARCH_TEXTS.flatMap((t) => Array.from(t, (_, i) => t.slice(0, i + 1)));
  if (!matches) {
    const got = (await page.evaluate(`window.__bench.matches(${JSON.stringify(captured)}, ${JSON.stringify(prefixes)})`)) as { matches: number[] };
    matches = new Map(prefixes.map((p, i) => [p, got.matches[i]]));
    const none = prefixes.filter((p) => matches!.get(p) === 0);
    if (none.length > 0) throw new Error(`search texts that match nothing would open "Product not found": ${none.join(', ')}`);
  }
  await page.getByRole('button', { name: 'Search' }).click();
  const box = page.getByRole('textbox', { name: 'Search products' });
  await box.waitFor();
  const changed: number[] = [];
  const unchanged: number[] = [];
  const changes: boolean[] = [];
  const phaseKeys: { changed: KeyTiming[]; unchanged: KeyTiming[] } = { changed: [], unchanged: [] };
  const tracer = traced && rate === TRACE_RATE ? new PageTracer(cdp) : null;
  const keysBefore = (await page.evaluate('window.__bench.keys.length')) as number;
  await tracer?.start();
  for (const text of SEARCH_TEXTS) {
    await box.focus();
    const keys = await typeMeasured(page, text);
    keys.forEach((k, i) => {
      // a longer text finds a subset, so an equal count is the same results
      const was = i === 0 ? 0 : matches!.get(text.slice(0, i))!;
      const change = matches!.get(text.slice(0, i + 1)) !== was;
      changes.push(change);
      (change ? changed : unchanged).push(k.painted - k.stamp);
      phaseKeys[change ? 'changed' : 'unchanged'].push(k);
    });
    await box.fill(''); // clearing is not measured
    await page.waitForTimeout(150);
  }
  let trace: PageFigures['trace'] = null;
  if (tracer) {
    const got = await tracer.stop();
    if (process.env.BENCH_TRACE_DUMP) for (const n of process.env.BENCH_TRACE_DUMP.split(',')) console.log(tracer.dump(Number(n)));
    // the clearing of the box between texts is measured in the page too: its windows are left out
    const values = (await page.evaluate(`window.__bench.keys.slice(${keysBefore}).map((k) => k.value)`)) as string[];
    if (values.length === got.keys.length) got.keys = got.keys.filter((_, i) => values[i] !== '');
    if (got.keys.length !== changes.length) throw new Error(`the trace holds ${got.keys.length} keystrokes, ${changes.length} were typed`);
    if (process.env.BENCH_TRACE_NAMES) console.log(tracer.busiest(changes.length));
    trace = {
      changed: got.keys.filter((_, i) => changes[i]),
      unchanged: got.keys.filter((_, i) => !changes[i]),
      byScript: got.scripts.byScript,
      keys: changes.length,
    };
  }
  await page.evaluate('window.__bench.floorBox()');
  const floorKeys = await typeMeasured(page, FLOOR_TEXT);
  const keyFloor = floorKeys.map((k) => k.painted - k.stamp);
  const phasesOf = (keys: KeyTiming[]) => [
    median(keys.map((k) => k.input - k.stamp)),
    median(keys.map((k) => k.laidOut - k.input)),
    median(keys.map((k) => k.painted - k.input)),
  ];
  await page.evaluate('window.__bench.removeFloorBox()');
  await page.getByRole('button', { name: 'Search' }).click(); // back to the whole catalogue
  await page.getByTestId('product-tile').first().waitFor();
  await page.waitForTimeout(500);

  const fling = await flingMeasured(page, cdp, rate, traced);
  // on from where the fling stopped, so its tiles are new to the page
  const steady = (await page.evaluate(`window.__bench.steadyFling(${STEADY_SPEED}, ${STEADY_PX})`)) as { frames: number };
  await context.close();
  return {
    matches,
    figures: {
      size,
      rate,
      firstTiles,
      firstTilesFloor,
      block,
      blockFloor,
      changed,
      unchanged,
      keyFloor,
      afterLaidOut: [phaseKeys.changed, phaseKeys.unchanged, floorKeys].map((keys) => median(keys.map((k) => k.afterLaidOut - k.stamp))),
      phases: { changed: phasesOf(phaseKeys.changed), unchanged: phasesOf(phaseKeys.unchanged), floor: phasesOf(floorKeys) },
      frames: fling.frames,
      framesFloor: fling.framesFloor,
      steady: steady.frames,
      signInTask: signIn.signInTask,
      catalogueIn: signIn.catalogueIn,
      tapDuring: signIn.tapDuring,
      tapFirstAfter: signIn.tapFirstAfter,
      tapAfter: signIn.tapAfter,
      tapInLoad: signIn.tapInLoad,
      memoryIn: signIn.memoryIn,
      memorySettled: signIn.memorySettled,
      memoryOver: signIn.memoryIn - signIn.memorySettled,
      passes: [
        {
          firstTiles,
          frames: fling.frames,
          framesFloor: fling.framesFloor,
          changed: median(changed),
          steady: steady.frames,
          tapDuring: signIn.tapDuring,
          tapFirstAfter: signIn.tapFirstAfter,
          tapAfter: signIn.tapAfter,
          memoryOver: signIn.memoryIn - signIn.memorySettled,
          signInTask: signIn.signInTask,
        },
      ],
      mostTiles: fling.most,
      answerBytes: tiles.catalogue?.size ?? 0,
      trace,
      flingTrace: fling.flingTrace,
    },
  };
}

/** One page's figures from several passes: keystrokes over all of them, single events by their median. */
function mergePasses(all: PageFigures[]): PageFigures {
  if (all.length === 1) return all[0];
  const pick = (get: (f: PageFigures) => number) => median(all.map(get));
  const phases = (key: keyof PageFigures['phases']) => [0, 1, 2].map((i) => pick((f) => f.phases[key][i]));
  return {
    ...all[0],
    firstTiles: pick((f) => f.firstTiles),
    firstTilesFloor: pick((f) => f.firstTilesFloor),
    // the longest block of any pass
    block: Math.max(...all.map((f) => f.block)),
    blockFloor: Math.max(...all.map((f) => f.blockFloor)),
    changed: all.flatMap((f) => f.changed),
    unchanged: all.flatMap((f) => f.unchanged),
    keyFloor: all.flatMap((f) => f.keyFloor),
    phases: { changed: phases('changed'), unchanged: phases('unchanged'), floor: phases('floor') },
    afterLaidOut: [0, 1, 2].map((i) => pick((f) => f.afterLaidOut[i])),
    frames: pick((f) => f.frames),
    framesFloor: pick((f) => f.framesFloor),
    steady: pick((f) => f.steady),
    // the longest task of any pass; the others by their median
    signInTask: Math.max(...all.map((f) => f.signInTask)),
    catalogueIn: pick((f) => f.catalogueIn),
    // each over the passes that measured it
    tapDuring: median(all.map((f) => f.tapDuring).filter((v) => !Number.isNaN(v))),
    tapFirstAfter: median(all.map((f) => f.tapFirstAfter).filter((v) => !Number.isNaN(v))),
    tapAfter: pick((f) => f.tapAfter),
    tapInLoad: all.every((f) => f.tapInLoad),
    memoryIn: pick((f) => f.memoryIn),
    memorySettled: pick((f) => f.memorySettled),
    memoryOver: pick((f) => f.memoryOver),
    passes: all.flatMap((f) => f.passes),
    mostTiles: Math.max(...all.map((f) => f.mostTiles)),
    trace: all.find((f) => f.trace)?.trace ?? null,
    flingTrace: all.find((f) => f.flingTrace)?.flingTrace ?? null,
  };
}

function printPage(f: PageFigures): void {
  const longest = (v: number) => (v === 0 ? 'under 50 ms (no long task)' : ms(v));
  console.log(`\n  ${sizeName(f.size)} products, CPU ${f.rate}x (catalogue answer ${kb(f.answerBytes)} as sent)`);
  console.log(
    `    result-changing keystroke -> next frame: median ${ms(median(f.changed))}, p90 ${ms(quantile(f.changed, 0.9))} (${f.changed.length} keys${f.passes.length > 1 ? `; each pass's median ${f.passes.map((p) => ms(p.changed)).join(', ')}` : ''}); unchanged: median ${ms(median(f.unchanged))} (${f.unchanged.length} keys); floor (a plain box over the same page): median ${ms(median(f.keyFloor))}`,
  );
  const phases = (p: number[]) => p.map(ms).join(' / ');
  console.log(
    `    phases, key -> input event / input -> laid out / input -> painted (medians): result-changing ${phases(f.phases.changed)}; unchanged ${phases(f.phases.unchanged)}; floor ${phases(f.phases.floor)}`,
  );
  const [lateChanged, lateUnchanged, lateFloor] = f.afterLaidOut.map(ms);
  console.log(
    `    as first measured (the frame after a task posted from the input, often one frame late): result-changing ${lateChanged}, unchanged ${lateUnchanged}, floor ${lateFloor}`,
  );
  const each =
    f.passes.length > 1
      ? (pick: (p: PageFigures['passes'][number]) => string) => `, median of ${f.passes.length} passes: ${f.passes.map(pick).join(', ')}`
      : () => '';
  console.log(
    `    frames drawn during a ${FLING_MS / 1000} s fling: ${f.frames} (floor, the same page idle: ${f.framesFloor})${each((p) => `${p.frames} of ${p.framesFloor}`)}; at most ${f.mostTiles} tiles in the page`,
  );
  console.log(
    `    frames drawn during a steady fling (${STEADY_SPEED * 1000} px/s over ${n(STEADY_PX)} px): ${f.steady} (floor, the same page idle: ${f.framesFloor})${each((p) => `${p.steady} of ${p.framesFloor}`)}`,
  );
  console.log(
    `    sign-in click -> first tiles painted: ${ms(f.firstTiles)}${each((p) => ms(p.firstTiles))} (floor, the two requests' own time: ${ms(f.firstTilesFloor)}); -> the whole catalogue in: ${ms(f.catalogueIn)}`,
  );
  console.log(
    `    longest main-thread block from the catalogue request until loaded: ${longest(f.block)} (floor, 2 s idle: ${longest(f.blockFloor)}); from the LOGIN tap until the catalogue is in: ${longest(f.signInTask)}${each((p) => (p.signInTask === 0 ? '< 50 ms' : ms(p.signInTask)))}`,
  );
  console.log(
    `    tap on a tile -> its details sheet painted, the page's first: ${ms(f.tapDuring)} while the catalogue comes in${f.tapInLoad ? '' : ' (some passes: already in)'}, ${ms(f.tapFirstAfter)} once it is in (floor); a later one ${ms(f.tapAfter)}${each((p) => `${ms(Number.isNaN(p.tapDuring) ? p.tapFirstAfter : p.tapDuring)}${Number.isNaN(p.tapDuring) ? ' after' : ' during'} / ${ms(p.tapAfter)}`)}`,
  );
  console.log(
    `    the renderers' memory a second after the catalogue is in: ${mb(f.memoryIn)}, settled (garbage collected): ${mb(f.memorySettled)}; over it: ${mb(f.memoryOver)}${each((p) => `+${mb(p.memoryOver)}`)}`,
  );
  if (f.trace) printTrace(f.trace);
  if (f.flingTrace) printFlingTrace(f.flingTrace);
}

const BUCKETS: Bucket[] = ['script', 'style', 'layout', 'paint', 'other'];
const meanOf = (windows: KeyWork[], pick: (k: KeyWork) => number) => (windows.length === 0 ? NaN : windows.reduce((a, k) => a + pick(k), 0) / windows.length);
const partsOf = (windows: KeyWork[]) => BUCKETS.map((b) => `${b} ${ms(meanOf(windows, (k) => k.work[b]))}`).join(', ');

function printTrace(t: NonNullable<PageFigures['trace']>): void {
  console.log('    traced (tracing slows the page; compare the parts, not the totals), main-thread self time per keystroke, mean:');
  for (const [label, keys] of [
    ['result-changing', t.changed],
    ['unchanged', t.unchanged],
  ] as const) {
    console.log(`      ${label} (${keys.length}): key to frame ${ms(meanOf(keys, (k) => k.span))}; ${partsOf(keys)}`);
  }
  const files = [...t.byScript].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`      JavaScript by script file, per keystroke: ${files.map(([f, v]) => `${f} ${ms(v / t.keys)}`).join(', ')}`);
}

function printFlingTrace(t: NonNullable<PageFigures['flingTrace']>): void {
  // a frame is late when its callback came more than half a frame after the usual interval
  const usual = median(t.frames.map((k) => k.span));
  const late = t.frames.filter((k) => k.span > usual * 1.5);
  const onTime = t.frames.filter((k) => k.span <= usual * 1.5);
  console.log(
    `    fling traced (tracing slows the page; compare the parts, not the totals), main-thread self time per frame, mean; usual interval ${ms(usual)}:`,
  );
  for (const [label, frames] of [
    ['late', late],
    ['on time', onTime],
  ] as const) {
    console.log(`      ${label} (${frames.length}): interval ${ms(meanOf(frames, (k) => k.span))}; ${partsOf(frames)}`);
    const names = new Map<string, number>();
    for (const f of frames) for (const [name, v] of f.names) names.set(name, (names.get(name) ?? 0) + v);
    const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`        busiest: ${top.map(([name, v]) => `${name} ${ms(v / frames.length)}`).join(', ')}`);
  }
  const files = [...t.byScript].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`      JavaScript by script file, per frame: ${files.map(([f, v]) => `${f} ${ms(v / t.frames.length)}`).join(', ')}`);
}

// ---- the service alone, with 8 tills ---------------------------------------------------------

interface ServiceInfo {
  url: string;
  email: string;
  password: string;
  sellable: number[];
}

async function startServiceProcess(extra: number): Promise<{ info: ServiceInfo; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ravik-bench-'));
  // BENCH_SERVICE_PROFILE=dir writes a CPU profile of the service's process there
  const profile = process.env.BENCH_SERVICE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVICE_PROFILE}`] : [];
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [...profile, join(root, 'scripts', 'bench', 'serviceProcess.ts'), dataDir, String(extra)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const info = await new Promise<ServiceInfo>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /READY (.*)\n/.exec(out);
      if (m) resolve(JSON.parse(m[1]) as ServiceInfo);
    });
    child.on('exit', (code) => reject(new Error(`the service process ended (${code}) before it was ready`)));
  });
  return {
    info,
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      children.delete(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request over loopback, timed to its last byte; the body is not decoded. */
function request(url: string, method: string, body: string | null, headers: Record<string, string>): Promise<{ ms: number; status: number; body: Buffer }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: body === null ? headers : { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

// The refreshing till asks for the catalogue over and over and reads every answer whole, on a
// thread of its own: on the benchmark's thread its multi-megabyte reads delayed the sales timed
// beside it, which put the benchmark's own work into the sales' figures.
const REFRESHER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, body, headers } = workerData;
const agent = new http.Agent({ keepAlive: true });
const once = () => new Promise((resolve, reject) => {
  const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error('the catalogue was answered ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(body);
});
parentPort.on('message', async ({ seconds }) => {
  const end = performance.now() + seconds * 1000;
  let refreshes = 0;
  let bytes = 0;
  try {
    while (performance.now() < end) {
      bytes += (await once()).length;
      refreshes++;
    }
    parentPort.postMessage({ refreshes, bytes });
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
  agent.destroy();
});
parentPort.postMessage({ ready: true });
`;

async function startRefresher(url: string, body: string, headers: Record<string, string>): Promise<{ run(seconds: number): Promise<{ refreshes: number }> }> {
  const worker = new Worker(REFRESHER, { eval: true, workerData: { url, body, headers } });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    async run(seconds) {
      const done = new Promise<{ refreshes: number; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage({ seconds });
      const result = await done.finally(() => void worker.terminate());
      if (result.error) throw new Error(result.error);
      return result;
    },
  };
}

interface ServiceFigures {
  size: number;
  afterSale: number[];
  unchanged: number[];
  blockDuringRefresh: number;
  blockFloor: number;
  saleP99: number;
  saleP99Refreshing: number;
  refreshes: number;
}

async function measureService(size: number): Promise<ServiceFigures> {
  const svc = await startServiceProcess(size - DEMO_PRODUCTS);
  try {
    const { url, sellable } = svc.info;
    const login = await request(`${url}/ravik/staff_login`, 'POST', new URLSearchParams({ email: svc.info.email, password: svc.info.password }).toString(), {});
    const user = JSON.parse(login.body.toString()).userData as Record<string, string>;
    const auth = { authorization: `Bearer ${user.session_token}` };
    const catalogueForm = new URLSearchParams({ device: 'mobile', storeID: user.store_id }).toString();
    // as a phone's browser asks for it
    const refresh = () => request(`${url}/ravik/fetch_products`, 'POST', catalogueForm, { ...auth, 'accept-encoding': 'gzip, deflate, br, zstd' });
    let keyNo = 0;
    const sale = () =>
      request(
        `${url}/ravik/capture_sale`,
        'POST',
        new URLSearchParams({
          staff_id: user.id,
          admin_id: user.admin_id,
          store_id: user.store_id,
          items: `${sellable[Math.floor(Math.random() * sellable.length)]}:1;`,
        }).toString(),
        { ...auth, 'idempotency-key': `bench-${process.pid}-${++keyNo}` },
      );

    // A cheap request every 2 ms: its longest wait shows how long the service's thread was held.
    const pinger = () => {
      let running = true;
      let longest = 0;
      const done = (async () => {
        while (running) {
          const r = await request(`${url}/config.json`, 'GET', null, {});
          longest = Math.max(longest, r.ms);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      return async () => {
        running = false;
        await done;
        return longest;
      };
    };

    await refresh(); // the first read of the catalogue is not what a till waits for after a sale
    await refresh();
    const unchanged: number[] = [];
    const afterSale: number[] = [];
    let stopPing = pinger();
    for (let i = 0; i < 8; i++) unchanged.push((await refresh()).ms);
    const blockFloor = await stopPing();
    stopPing = pinger();
    for (let i = 0; i < 8; i++) {
      const s = await sale();
      if (!JSON.parse(s.body.toString()).status) throw new Error('a sale was not answered');
      afterSale.push((await refresh()).ms);
    }
    const blockDuringRefresh = await stopPing();

    const tills = async (seconds: number, withRefresh: boolean) => {
      const refresher = withRefresh
        ? await startRefresher(`${url}/ravik/fetch_products`, catalogueForm, { ...auth, 'accept-encoding': 'gzip, deflate, br, zstd' })
        : null;
      const end = performance.now() + seconds * 1000;
      const times: number[] = [];
      let refreshes = 0;
      const till = async () => {
        while (performance.now() < end) {
          const s = await sale();
          if (JSON.parse(s.body.toString()).status === 'success') times.push(s.ms);
        }
      };
      const refreshing = refresher?.run(seconds);
      await Promise.all(Array.from({ length: TILLS }, till));
      if (refreshing) refreshes = (await refreshing).refreshes;
      return { p99: quantile(times, 0.99), refreshes };
    };
    await tills(1, false); // warm
    const without = await tills(LOAD_SECONDS, false);
    const withRefresh = await tills(LOAD_SECONDS, true);
    return {
      size,
      afterSale,
      unchanged,
      blockDuringRefresh,
      blockFloor,
      saleP99: without.p99,
      saleP99Refreshing: withRefresh.p99,
      refreshes: withRefresh.refreshes,
    };
  } finally {
    await svc.stop();
  }
}

function printService(f: ServiceFigures): void {
  console.log(`\n  ${sizeName(f.size)} products`);
  console.log(
    `    catalogue answer after a sale: median ${ms(median(f.afterSale))}, max ${ms(Math.max(...f.afterSale))} (floor, unchanged catalogue: median ${ms(median(f.unchanged))}); longest wait of a 2 ms ping meanwhile ${ms(f.blockDuringRefresh)} (floor ${ms(f.blockFloor)})`,
  );
  console.log(
    `    sale p99 with ${TILLS} tills: ${ms(f.saleP99)} alone -> ${ms(f.saleP99Refreshing)} while one till refreshes (${f.refreshes} refreshes in ${LOAD_SECONDS} s)`,
  );
}

// ---- JavaScript before the login screen -----------------------------------------------------

async function scriptBeforeLogin(stack: Stack): Promise<number> {
  const context = await phoneContext(stack.browser);
  const page = await context.newPage();
  const pending: Promise<number>[] = [];
  let loginShown = false;
  page.on('response', (res) => {
    const isScript = res.request().resourceType() === 'script' || /javascript/.test(res.headers()['content-type'] ?? '');
    if (isScript && !loginShown) pending.push(res.body().then((b) => gzipSync(b).length));
  });
  await page.goto(stack.service.url + '/');
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  loginShown = true;
  const total = (await Promise.all(pending)).reduce((a, b) => a + b, 0);
  await context.close();
  return total;
}

// ---- the run --------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = Date.now();
  let head = 'unknown';
  try {
    head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (dirty) head += ' with uncommitted changes';
  } catch {
    // not a git checkout
  }
  console.log(
    `Ravik POS benchmarks at ${head}, ${new Date().toISOString().slice(0, 16)}Z, ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
  );
  console.log(`load average (1, 5, 15 min) at the start: ${load()}`);

  const pages: PageFigures[] = [];
  let js = 0;
  console.log(`\nThe app: headless Chromium, 390x844 phone page, CPU throttled 1x and 4x (CDP Emulation.setCPUThrottlingRate)`);
  for (const size of PARTS.has('app') ? SIZES : []) {
    // BENCH_APP_DIST measures another build of the app, e.g. an earlier commit's, on the same run's terms
    const stack = await startStack({ extraProducts: size - DEMO_PRODUCTS, ...(process.env.BENCH_APP_DIST ? { appDist: process.env.BENCH_APP_DIST } : {}) });
    stacks.add(stack);
    try {
      const browserCdp = await stack.browser.newBrowserCDPSession();
      await warmCatalogue(stack);
      if (pages.length === 0) console.log(`Chromium ${stack.browser.version()}`);
      let matches: Map<string, number> | null = null;
      for (const rate of RATES) {
        const passes: PageFigures[] = [];
        for (let i = 0; i < REPEATS; i++) {
          // a trace slows the page it is taken in: one pass is enough
          // passes alternate: the first sheet opened while loading, or once loaded
          const got = await measurePage(stack, browserCdp, size, rate, matches, i === 0, i % 2 === 0);
          matches = got.matches;
          passes.push(got.figures);
        }
        const figures = mergePasses(passes);
        pages.push(figures);
        printPage(figures);
      }
      if (js === 0) js = await scriptBeforeLogin(stack);
    } finally {
      stacks.delete(stack);
      await stack.close();
    }
  }

  console.log(`\nThe service alone (its own process, SQLite), loopback HTTP, ${TILLS} tills each selling one unit after another`);
  const service: ServiceFigures[] = [];
  for (const size of PARTS.has('service') ? SIZES : []) {
    const f = await measureService(size);
    service.push(f);
    printService(f);
  }

  let receipts: ReceiptFigures | null = null;
  if (PARTS.has('receipts')) {
    console.log(`\nReceipts: the demo store printing every sale on a fake network printer (loopback TCP), ${process.env.BENCH_RECEIPTS ?? 10} sales`);
    const stack = await startStack();
    stacks.add(stack);
    try {
      receipts = await measureReceipts(stack, RATES);
    } finally {
      stacks.delete(stack);
      await stack.close();
    }
    console.log(
      `"CAPTURE SALE" -> the receipt's last byte at the printer: median ${ms(median(receipts.toPrinter))}, slowest ${ms(Math.max(...receipts.toPrinter))}`,
    );
    console.log(`receipt page: ${kb(receipts.pageWire)} on the wire (${kb(receipts.pageBytes)} of HTML, no script, nothing else fetched)`);
    for (const [rate, paints] of receipts.firstPaint) console.log(`receipt page first contentful paint, ${rate}x: median ${ms(median(paints))}`);
  }

  if (js > 0) console.log(`\nJavaScript before the login screen shows, gzipped: ${kb(js)}: ${verdict(js <= GOALS.js)} (at most ${kb(GOALS.js)})`);

  // The issue's table, one row per figure, one column per catalogue size.
  const at = (rate: number) => (size: number) => pages.find((p) => p.size === size && p.rate === rate)!;
  const row = (label: string, cells: string[], goal: string, met: boolean) => console.log(`| ${label} | ${cells.join(' | ')} | ${goal} | ${verdict(met)} |`);
  console.log(`\n| Figure | ${SIZES.map(sizeName).join(' | ')} | Goal | |`);
  console.log(`|---|${SIZES.map(() => '---|').join('')}---|---|`);
  for (const rate of pages.length > 0 ? RATES : []) {
    const goal = rate === 1 ? GOALS.key1 : GOALS.key4;
    const figs = SIZES.map(at(rate));
    row(
      `result-changing keystroke -> next frame, ${rate}x (unchanged; floor)`,
      figs.map((f) => `${ms(median(f.changed))} (${ms(median(f.unchanged))}; ${ms(median(f.keyFloor))})`),
      `≤ ${goal} ms`,
      figs.every((f) => median(f.changed) <= goal),
    );
  }
  const four = RATES.includes(4) && pages.length > 0 ? SIZES.map(at(4)) : [];
  if (four.length > 0)
    row(
      `frames drawn during a ${FLING_MS / 1000} s fling, 4x (floor)`,
      four.map((f) => `${f.frames} of ${f.framesFloor}`),
      `≥ ${GOALS.flingShare * 100} % of the floor`,
      four.every((f) => f.frames >= GOALS.flingShare * f.framesFloor),
    );
  if (four.length > 0)
    row(
      `frames drawn during a steady ${STEADY_SPEED * 1000} px/s fling, 4x (floor)`,
      four.map((f) => `${f.steady} of ${f.framesFloor}`),
      `≥ ${GOALS.steadyShare * 100} % of the floor at 20k and more`,
      four.every((f) => f.size < 20_000 || f.steady >= GOALS.steadyShare * f.framesFloor),
    );
  if (four.length > 0)
    row(
      "tap -> the page's first details sheet while the catalogue comes in, 4x (floor: the same once it is in)",
      four.map((f) => `${ms(f.tapDuring)} (${ms(Number.isNaN(f.tapFirstAfter) ? f.tapAfter : f.tapFirstAfter)})`),
      `≤ ${GOALS.tapLater} ms later`,
      four.every((f) => f.tapDuring - (Number.isNaN(f.tapFirstAfter) ? f.tapAfter : f.tapFirstAfter) <= GOALS.tapLater),
    );
  if (four.length > 0)
    row(
      'sign-in click -> first tiles, 4x (floor)',
      four.map((f) => `${ms(f.firstTiles)} (${ms(f.firstTilesFloor)})`),
      `≤ ${GOALS.firstTiles} ms`,
      four.every((f) => f.firstTiles <= GOALS.firstTiles),
    );
  if (four.length > 0)
    row(
      'longest main-thread block while the catalogue loads, 4x (floor)',
      four.map((f) => `${f.block === 0 ? '< 50 ms' : ms(f.block)} (${f.blockFloor === 0 ? '< 50 ms' : ms(f.blockFloor)})`),
      `≤ ${GOALS.block} ms`,
      four.every((f) => f.block <= GOALS.block),
    );
  if (four.length > 0)
    row(
      'longest task from the LOGIN tap until the catalogue is in, 4x (floor)',
      four.map((f) => `${f.signInTask === 0 ? '< 50 ms' : ms(f.signInTask)} (${f.blockFloor === 0 ? '< 50 ms' : ms(f.blockFloor)})`),
      `≤ ${GOALS.signInTask} ms`,
      four.every((f) => f.signInTask <= GOALS.signInTask),
    );
  if (four.length > 0)
    row(
      "renderers' memory a second after the catalogue is in, beyond what it settles to, 4x (a second after; settled)",
      four.map((f) => `${mb(f.memoryOver)} over (${mb(f.memoryIn)}; ${mb(f.memorySettled)})`),
      `≤ ${GOALS.memoryOver} MB over`,
      four.every((f) => !(f.memoryOver > GOALS.memoryOver)),
    );
  if (service.length > 0)
    row(
      'catalogue answer after a sale, service (floor: unchanged; longest ping wait)',
      service.map((f) => `${ms(median(f.afterSale))} (${ms(median(f.unchanged))}; ${ms(f.blockDuringRefresh)})`),
      `≤ ${GOALS.catalogue} ms, not blocking`,
      service.every((f) => median(f.afterSale) <= GOALS.catalogue && f.blockDuringRefresh <= Math.max(GOALS.catalogue, 2 * f.blockFloor)),
    );
  if (service.length > 0)
    row(
      `sale p99 while one till refreshes, ${TILLS} tills (alone -> refreshing)`,
      service.map((f) => `${ms(f.saleP99)} -> ${ms(f.saleP99Refreshing)}`),
      `≤ ${GOALS.saleP99Factor}x alone`,
      service.every((f) => f.saleP99Refreshing <= GOALS.saleP99Factor * f.saleP99),
    );
  if (receipts !== null)
    row(
      '"CAPTURE SALE" -> last byte at the network printer (slowest)',
      SIZES.map(() => `${ms(median(receipts.toPrinter))} (${ms(Math.max(...receipts!.toPrinter))})`),
      `≤ ${RECEIPT_GOALS.printMs} ms`,
      Math.max(...receipts.toPrinter) <= RECEIPT_GOALS.printMs,
    );
  console.log('One hot product on PostgreSQL over 1, 2 and 4 instances: npx tsx service/scripts/proof.ts (part 1, "one row").');
  if (PARTS.has('office')) await officeBench();
  console.log(`\nload average (1, 5, 15 min) at the end: ${load()}. Done in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

main().then(
  async () => {
    await closeAll();
    process.exit(0);
  },
  async (e: unknown) => {
    console.error('\nThe benchmarks could not finish:', e instanceof Error ? (e.stack ?? e.message) : e);
    await closeAll();
    process.exit(1);
  },
);
