// Where a keystroke's or a fling frame's time goes: a Chromium trace (and a CPU profile) taken
// while the search keystrokes are typed or the grid is flung, cut into windows by the marks that
// inPage.ts sets ('bench-key' at the key event and 'bench-painted' after the next frame; a
// 'bench-frame' in each frame of the fling), and summed as main-thread self time per kind of
// work. Tracing slows the page, so figures of a traced run are for proportions only.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: TraceArgs;
}

/** What the figures read of an event's arguments; the rest is Chromium's own. */
export interface TraceArgs {
  name?: string;
  data?: { type?: string; functionName?: string; url?: string; [key: string]: unknown };
  [key: string]: unknown;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'blink',
  'cc',
  'toplevel',
  '__metadata',
];

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'V8.Execute',
  'v8.callFunction',
  'v8.run',
  'MinorGC',
  'MajorGC',
  'V8.GCScavenger',
  'V8.GCFinalizeMC',
  'v8.compile',
  'CompileScript',
  'HandlePostMessage',
]);
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const LAYOUT = new Set(['Layout', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::DeliverObservations']);
const PAINT = new Set([
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayerTree',
  'UpdateLayer',
  'CompositeLayers',
  'Commit',
  'Decode Image',
  'ImageDecodeTask',
  'Decode LazyPixelRef',
  'PaintArtifactCompositor::Update',
]);

export type Bucket = 'script' | 'style' | 'layout' | 'paint' | 'other';
const bucketOf = (e: TraceEvent): Bucket | null =>
  SCRIPT.has(e.name) || e.cat.startsWith('v8') ? 'script' : STYLE.has(e.name) ? 'style' : LAYOUT.has(e.name) ? 'layout' : PAINT.has(e.name) ? 'paint' : null;

export interface KeyWork {
  /** ms of main-thread self time per kind of work within the keystroke's window */
  work: Record<Bucket, number>;
  /** the window's length in ms */
  span: number;
  /** ms of main-thread self time per kind and event name */
  names: Map<string, number>;
}

export interface ScriptShare {
  /** ms of JavaScript self time per script file (the bundle's chunks) over all the keystrokes */
  byScript: Map<string, number>;
}

export class PageTracer {
  private events: TraceEvent[] = [];
  /** self time in ms per kind and event name over all the windows, for a closer look */
  readonly byName = new Map<string, number>();
  /** JavaScript self time in ms per function (file, name, line and column) over all the windows */
  readonly byFunction = new Map<string, number>();

  /** The busiest functions and trace events, in ms per window (BENCH_TRACE_NAMES). */
  busiest(keys: number, count = 30): string {
    const top = (m: Map<string, number>) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([k, v]) => `      ${k} ${(v / keys).toFixed(2)} ms`);
    return [...top(this.byFunction), ...top(this.byName)].join('\n');
  }
  private done: Promise<void> | null = null;
  // CDP types the events as plain records; they are Chromium's trace events.
  private readonly collect = (m: { value: object[] }) => void this.events.push(...(m.value as TraceEvent[]));

  constructor(private readonly cdp: CDPSession) {}

  async start(): Promise<void> {
    this.events = [];
    this.cdp.on('Tracing.dataCollected', this.collect);
    this.done = new Promise((resolve) => this.cdp.once('Tracing.tracingComplete', () => resolve()));
    await this.cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await this.cdp.send('Profiler.start');
  }

  /**
   * Stops; one KeyWork per keystroke in the order typed (or, for `frames`, per frame between two
   * 'bench-frame' marks of a fling), and the JavaScript's time by script file.
   */
  async stop(cut: 'keys' | 'frames' = 'keys'): Promise<{ keys: KeyWork[]; scripts: ScriptShare }> {
    const { profile } = (await this.cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await this.cdp.send('Tracing.end');
    await this.done;
    this.cdp.off('Tracing.dataCollected', this.collect);
    this.cut = cut;
    const keys = this.windows();
    return { keys: keys.map(([from, to]) => this.workIn(from, to)), scripts: { byScript: scriptTime(profile, keys, this.byFunction) } };
  }

  private cut: 'keys' | 'frames' = 'keys';

  /** [from, to] in trace microseconds, one per keystroke or frame. */
  private windows(): [number, number][] {
    if (this.cut === 'frames') {
      const frames = this.marks('bench-frame');
      return frames.slice(1).map((m, i) => [frames[i].ts, m.ts]);
    }
    const marks = this.events
      .filter((e) => e.cat.includes('blink.user_timing') && (e.name === 'bench-key' || e.name === 'bench-painted'))
      .sort((a, b) => a.ts - b.ts);
    const out: [number, number][] = [];
    let open: number | null = null;
    for (const m of marks) {
      if (m.name === 'bench-key') open = m.ts;
      else if (open !== null) {
        out.push([open, m.ts]);
        open = null;
      }
    }
    return out;
  }

  private marks(name: string): TraceEvent[] {
    return this.events.filter((e) => e.cat.includes('blink.user_timing') && e.name === name).sort((a, b) => a.ts - b.ts);
  }

  private mainThread(): { pid: number; tid: number } | null {
    const mark = this.events.find((e) => e.name === 'bench-key' || e.name === 'bench-frame');
    const names = this.events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const main = names.find((e) => e.pid === mark?.pid) ?? names[0];
    return main ? { pid: main.pid, tid: main.tid } : null;
  }

  /** The main thread's events of one window, two levels deep, for a closer look (BENCH_TRACE_DUMP). */
  dump(index: number, depth = Number(process.env.BENCH_TRACE_DEPTH ?? 2)): string {
    const windows = this.windows();
    const w = windows[index];
    const main = this.mainThread();
    if (!w || !main) return '';
    const [from, to] = w;
    // a keystroke's window ends at a mark set after its frame: the tasks just after it are shown too
    const tail = this.cut === 'keys' ? 20000 : 0;
    const events = this.events
      .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined && e.ts < to + tail && e.ts + e.dur! > from - 2000)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const lines: string[] = [];
    const stack: number[] = [];
    for (const e of events) {
      while (stack.length > 0 && stack[stack.length - 1] <= e.ts) stack.pop();
      if (stack.length <= depth && e.dur! >= 100)
        lines.push(
          `${'  '.repeat(stack.length)}${((e.ts - from) / 1000).toFixed(1)} +${(e.dur! / 1000).toFixed(2)} ${e.name}${e.args?.data?.type ? ' ' + e.args.data.type : ''}`,
        );
      stack.push(e.ts + e.dur!);
    }
    return `window ${((to - from) / 1000).toFixed(1)} ms\n${lines.join('\n')}`;
  }

  private workIn(from: number, to: number): KeyWork {
    const work: Record<Bucket, number> = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
    const names = new Map<string, number>();
    const main = this.mainThread();
    if (main === null) return { work, span: (to - from) / 1000, names };
    const events = this.events
      .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined && e.ts < to && e.ts + e.dur! > from)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // self time: each event's time less its children's, given to its own kind or its nearest known ancestor's
    const stack: { end: number; bucket: Bucket | null; name: string }[] = [];
    const cursor: number[] = [];
    const add = (bucket: Bucket | null, a: number, b: number, name: string) => {
      const lo = Math.max(a, from);
      const hi = Math.min(b, to);
      if (hi <= lo) return;
      work[bucket ?? 'other'] += (hi - lo) / 1000;
      const key = `${bucket ?? 'other'}:${name}`;
      this.byName.set(key, (this.byName.get(key) ?? 0) + (hi - lo) / 1000);
      names.set(key, (names.get(key) ?? 0) + (hi - lo) / 1000);
    };
    for (const e of events) {
      while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) {
        const top = stack.pop()!;
        add(top.bucket, cursor.pop()!, top.end, top.name);
        if (cursor.length > 0) cursor[cursor.length - 1] = top.end;
      }
      if (stack.length > 0) add(stack[stack.length - 1].bucket, cursor[cursor.length - 1], e.ts, stack[stack.length - 1].name);
      const inherited = bucketOf(e) ?? stack[stack.length - 1]?.bucket ?? null;
      stack.push({ end: e.ts + e.dur!, bucket: inherited, name: e.name });
      cursor.push(e.ts);
    }
    while (stack.length > 0) {
      const top = stack.pop()!;
      add(top.bucket, cursor.pop()!, top.end, top.name);
      if (cursor.length > 0) cursor[cursor.length - 1] = top.end;
    }
    return { work, span: (to - from) / 1000, names };
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** JavaScript self time within the keystrokes' windows, by script file; the profile's clock is the trace's. */
function scriptTime(profile: CpuProfile, windows: [number, number][], byFunction: Map<string, number>): Map<string, number> {
  const urlOf = new Map<number, string>();
  const nameOf = new Map<number, string>();
  for (const n of profile.nodes) {
    nameOf.set(
      n.id,
      `${n.callFrame.functionName || '(anonymous)'}:${(n.callFrame as { lineNumber?: number }).lineNumber}:${(n.callFrame as { columnNumber?: number }).columnNumber}`,
    );
    const file = n.callFrame.url.split('/').pop() || (n.callFrame.functionName.startsWith('(') ? n.callFrame.functionName : '(native)');
    urlOf.set(n.id, file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js'));
  }
  const out = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    const next = profile.timeDeltas[i + 1] ?? 0;
    if (!windows.some(([a, b]) => t >= a && t < b)) continue;
    const file = urlOf.get(profile.samples[i]) ?? '?';
    if (file === '(idle)' || file === '(program)') continue;
    out.set(file, (out.get(file) ?? 0) + next / 1000);
    const fn = `${file} ${nameOf.get(profile.samples[i])}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + next / 1000);
  }
  return out;
}
