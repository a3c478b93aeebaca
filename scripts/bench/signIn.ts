// The sign-in alone, for working on it: at one size and throttle, in several fresh pages, the LOGIN
// tap -> first tiles and every long task from the tap until the catalogue is in, each with its
// start after the tap. BENCH_SIZES (one size, 2000), BENCH_RATES (one throttle, 4), BENCH_REPEATS
// (5) and BENCH_APP_DIST as for npm run bench; BENCH_TRACE=1 also traces each page and prints, for
// every main-thread task over 40 ms, its trace events and its JavaScript by function (self time;
// a build made with `npx vite build --minify false` names the functions), and BENCH_TRACE_DEPTH=n
// the tap's own task as a tree n levels deep. Each request is shown as start..first byte..end, and
// a build with performance.mark calls named x-... has them listed after the tap, for timing the
// steps between. npm run bench gives the figures beside their floors.
import type { CDPSession } from 'playwright-core';
import { startStack } from '../../e2e/harness';
import { freshPage } from './inPage';
import type { TraceEvent } from './trace';

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'blink',
  'toplevel',
  'loading',
  '__metadata',
];
const size = Number(process.env.BENCH_SIZES ?? 2000);
const rate = Number(process.env.BENCH_RATES ?? 4);
const repeats = Number(process.env.BENCH_REPEATS ?? 5);
const traced = Boolean(process.env.BENCH_TRACE);
const treeDepth = process.env.BENCH_TRACE_DEPTH ? Number(process.env.BENCH_TRACE_DEPTH) : null;

const top = (m: Map<string, number>, n: number) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
    .join('; ');
const fileOf = (url: string) => url.split('/').pop() ?? '';

/** Each main-thread task over 40 ms: its events by self time and its JavaScript by function. */
function printTasks(events: TraceEvent[], profile: Profile): void {
  const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (t: TraceEvent) => events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask').length;
  const page = threads.sort((a, b) => count(b) - count(a))[0];
  if (!page) return;
  const main = events
    .filter((e) => e.pid === page.pid && e.tid === page.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const click = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')?.ts ?? 0;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let t = profile.startTime;
  const times = profile.timeDeltas.map((d) => (t += d)); // the profile's clock is the trace's
  for (const task of main.filter((e) => e.name === 'RunTask' && e.dur! > 40_000 && e.ts + e.dur! >= click)) {
    const end = task.ts + task.dur!;
    const inside = main.filter((e) => e.ts >= task.ts && e.ts + e.dur! <= end);
    const self = new Map<string, number>();
    const open: { end: number; key: string; children: number; dur: number }[] = [];
    const close = (upTo: number) => {
      while (open.length > 0 && open[open.length - 1].end <= upTo) {
        const e = open.pop()!;
        self.set(e.key, (self.get(e.key) ?? 0) + e.dur - e.children);
        if (open.length > 0) open[open.length - 1].children += e.dur;
      }
    };
    for (const e of inside) {
      close(e.ts);
      const detail = e.args?.data?.type ?? e.args?.data?.functionName ?? (e.args?.data?.url ? fileOf(String(e.args.data.url)) : '');
      open.push({ end: e.ts + e.dur!, key: detail ? `${e.name} ${detail}` : e.name, children: 0, dur: e.dur! });
    }
    close(Infinity);
    const js = new Map<string, number>();
    for (let k = 0; k < profile.samples.length; k++) {
      if (times[k] < task.ts || times[k] > end) continue;
      const f = byId.get(profile.samples[k])!.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${fileOf(f.url)}:${f.lineNumber + 1}`;
      js.set(key, (js.get(key) ?? 0) + ((times[k + 1] ?? times[k]) - times[k]));
    }
    console.log(
      `  task at ${((task.ts - click) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms\n    events: ${top(self, 14)}\n    JavaScript: ${top(js, 14)}`,
    );
    if (treeDepth !== null && task.ts <= click && end >= click) {
      const ends: number[] = [];
      for (const e of inside) {
        while (ends.length > 0 && ends[ends.length - 1] <= e.ts) ends.pop();
        const detail = e.args?.data?.type ?? e.args?.data?.functionName ?? '';
        if (ends.length <= treeDepth && e.dur! >= 1500)
          console.log(`    ${'  '.repeat(ends.length)}${((e.ts - task.ts) / 1000).toFixed(1)} +${(e.dur! / 1000).toFixed(1)} ${e.name} ${detail}`);
        ends.push(e.ts + e.dur!);
      }
    }
  }
}

async function startTracing(cdp: CDPSession, events: TraceEvent[]): Promise<() => Promise<Profile>> {
  const collect = (m: { value: object[] }) => void events.push(...(m.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return profile;
  };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const stack = await startStack({ extraProducts: size - 24, ...(process.env.BENCH_APP_DIST ? { appDist: process.env.BENCH_APP_DIST } : {}) });
try {
  const first: number[] = [];
  const longest: number[] = [];
  // the first page warms the service's catalogue and the browser's caches, and is not counted
  for (let i = 0; i <= repeats; i++) {
    const { context, page, cdp } = await freshPage(stack, rate);
    await page.waitForTimeout(500);
    const tiles = page.evaluate('window.__bench.firstTiles()') as Promise<{ click: number; painted: number }>;
    await page.getByRole('textbox', { name: 'Email Address' }).fill(stack.service.demo.email);
    await page.getByLabel('Password', { exact: true }).fill(stack.service.demo.password);
    const events: TraceEvent[] = [];
    const stop = traced && i > 0 ? await startTracing(cdp, events) : null;
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const t = await tiles;
    const inAt = (await page.evaluate('window.__bench.catalogueIn(1000)')) as number | null;
    if (inAt === null) throw new Error('the grid did not stop growing within a minute');
    const tasks = (await page.evaluate(`window.__bench.longTasks.filter((x) => x.start >= ${t.click - 1} && x.start < ${inAt})`)) as {
      start: number;
      duration: number;
    }[];
    const spans = (await page.evaluate('window.__bench.requestSpans()')) as Record<'login' | 'catalogue', { start: number; first: number; end: number } | null>;
    if (stop) printTasks(events, await stop());
    const marks = (await page.evaluate("performance.getEntriesByType('mark').filter((m) => m.name.startsWith('x-')).map((m) => [m.name, m.startTime])")) as [
      string,
      number,
    ][];
    if (marks.length > 0) console.log(`  marks: ${marks.map(([n, at]) => `${n} ${(at - t.click).toFixed(0)}`).join(', ')}`);
    const after = (v?: number) => (v === undefined ? '—' : (v - t.click).toFixed(0));
    console.log(
      `${i === 0 ? '(warming) ' : ''}first tiles ${(t.painted - t.click).toFixed(0)} ms; sign-in request ${after(spans.login?.start)}..${after(spans.login?.first)}..${after(spans.login?.end)}, catalogue ${after(spans.catalogue?.start)}..${after(spans.catalogue?.first)}..${after(spans.catalogue?.end)}; all in at ${after(inAt)}; long tasks (start+length): ${tasks.map((x) => `${after(x.start)}+${x.duration.toFixed(0)}`).join(' ') || 'none'}`,
    );
    if (i > 0) {
      first.push(t.painted - t.click);
      longest.push(Math.max(0, ...tasks.map((x) => x.duration)));
    }
    await context.close();
  }
  console.log(
    `${size} products, ${rate}x, ${repeats} pages: first tiles median ${median(first).toFixed(0)} ms (${first.map((v) => v.toFixed(0)).join(', ')}); longest task median ${median(longest).toFixed(0)} ms (${longest.map((v) => v.toFixed(0)).join(', ')})`,
  );
} finally {
  await stack.close();
}
// the service's timers would keep the process
process.exit(0);
