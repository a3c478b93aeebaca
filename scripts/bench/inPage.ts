// Measuring helpers installed in the page before the app starts. Kept as plain
// JavaScript text: functions passed to the page are serialised, and the
// transpiler's helpers would not exist there.
import { phoneContext, type Stack } from '../../e2e/harness';

// biome-ignore lint/complexity/noUselessStringRaw: raw, so a backslash written in the page's code stays one
export const IN_PAGE = String.raw`
(() => {
  if (window.__bench) return;
  performance.setResourceTimingBufferSize(100000);
  const TILE = '[data-testid="product-tile"]';
  const GRID = '[data-testid="product-grid"]';
  // a task after the current one: after React's commit of an event
  const post = (fn) => { const c = new MessageChannel(); c.port1.onmessage = () => fn(); c.port2.postMessage(0); };
  // a task after the next frame's rendering
  const afterPaint = (fn) => requestAnimationFrame(() => post(fn));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const b = { keys: [], pending: null, longTasks: [], clicks: [] };

  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch { /* no long-task timing in this browser */ }

  // Keystrokes into any text box: the search box, or the plain box of the floor.
  const measured = (t) => t instanceof HTMLInputElement && (t.getAttribute('aria-label') === 'Search products' || t.id === 'bench-floor');
  // the marks cut a trace into keystrokes (trace.ts)
  addEventListener('keydown', (e) => { if (measured(e.target)) { b.pending = { stamp: e.timeStamp }; performance.mark('bench-key'); } }, true);
  addEventListener('input', (e) => {
    const p = b.pending;
    if (!p || !measured(e.target)) return;
    b.pending = null;
    p.value = e.target.value;
    p.input = performance.now();
    // Registered here, before the app's own handlers, the frame callback runs in the first frame
    // that holds what the input changed; a task posted from it runs after that frame is drawn.
    let waiting = 3;
    const done = () => { if (--waiting === 0) b.keys.push(p); };
    afterPaint(() => {
      p.painted = performance.now();
      performance.mark('bench-painted');
      done();
    });
    post(() => {
      const grid = document.querySelector(GRID);
      void (grid && grid.scrollHeight); // style and layout of the new grid, now (if no frame did them yet)
      p.laidOut = performance.now();
      done();
      // the first way of measuring: the frame after this task, which comes a frame late when
      // the task runs after a frame (a posted message can take longer to arrive than a frame)
      afterPaint(() => {
        p.afterLaidOut = performance.now();
        done();
      });
    });
  }, true);
  addEventListener('click', (e) => { b.clicks.push(e.timeStamp); }, true);

  // The timing of the (n+1)th measured keystroke; null after 20 s.
  b.keyAfter = (n) => new Promise((resolve) => {
    const until = performance.now() + 20000;
    const tick = () => (b.keys.length > n ? resolve(b.keys[n]) : performance.now() > until ? resolve(null) : setTimeout(tick, 5));
    tick();
  });

  // A plain text box over the page, which the app does not listen to: the floor of a keystroke.
  b.floorBox = () => {
    const box = document.createElement('input');
    box.id = 'bench-floor';
    box.style.cssText = 'position:fixed;left:8px;right:8px;bottom:90px;z-index:9999;font-size:16px;padding:12px';
    document.body.appendChild(box);
    box.focus();
  };
  b.removeFloorBox = () => document.getElementById('bench-floor')?.remove();

  // The bare filter over the catalogue fetched with the page's own fetch: match counts per text.
  b.matches = async (request, needles) => {
    const res = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body, credentials: 'omit', cache: 'no-store' });
    const data = (await res.json()).data;
    const names = data.map((p) => String(p.name).toLowerCase());
    return { count: data.length, matches: needles.map((n) => names.filter((x) => x.includes(n)).length) };
  };

  // Resolves when the first tile is painted; with the click before it and the requests' timings.
  b.firstTiles = () => new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(TILE)) return;
      obs.disconnect();
      const dom = performance.now();
      afterPaint(() => {
        const painted = performance.now();
        const last = (suffix) => performance.getEntriesByType('resource').filter((r) => r.name.endsWith(suffix)).pop();
        const span = (e) => (e ? { start: e.startTime, first: e.responseStart, end: e.responseEnd, size: e.encodedBodySize, decoded: e.decodedBodySize } : null);
        resolve({ click: b.clicks[b.clicks.length - 1] ?? null, dom, painted, login: span(last('/staff_login')), catalogue: span(last('/fetch_products')) });
      });
    };
    const obs = new MutationObserver(check);
    obs.observe(document.documentElement, { childList: true, subtree: true });
  });

  // The last sign-in and catalogue requests, once their timings are in.
  b.requestSpans = () => {
    const last = (suffix) => performance.getEntriesByType('resource').filter((r) => r.name.endsWith(suffix)).pop();
    const span = (e) => (e ? { start: e.startTime, first: e.responseStart, end: e.responseEnd, size: e.encodedBodySize, decoded: e.decodedBodySize } : null);
    return { login: span(last('/staff_login')), catalogue: span(last('/fetch_products')) };
  };

  // The grid's sizer grows as the catalogue comes in: the time of its last growth is when the
  // whole catalogue was drawn, whichever way a build hands it over.
  b.lastGrow = null;
  const sizerWatch = new ResizeObserver(() => { b.lastGrow = performance.now(); });
  const findSizer = new MutationObserver(() => {
    const sizer = document.querySelector(GRID + ' > div');
    if (!sizer) return;
    findSizer.disconnect();
    sizerWatch.observe(sizer);
  });
  findSizer.observe(document, { childList: true, subtree: true });
  // Resolves once the grid has not grown for quietMs, with the time it last grew; null after 60 s.
  b.catalogueIn = (quietMs) => new Promise((resolve) => {
    const until = performance.now() + 60000;
    const tick = () => {
      const now = performance.now();
      if (b.lastGrow !== null && now - b.lastGrow >= quietMs) resolve(b.lastGrow);
      else if (now > until) resolve(null);
      else setTimeout(tick, 20);
    };
    tick();
  });

  // Resolves when a product's details sheet is in the page, with the frame after it and the tap before it.
  b.sheetShown = () => new Promise((resolve) => {
    const sheet = () => [...document.querySelectorAll('[role="dialog"]')].find((d) => / details$/.test(d.getAttribute('aria-label') ?? ''));
    const check = () => {
      if (!sheet()) return;
      obs.disconnect();
      afterPaint(() => resolve({ click: b.clicks[b.clicks.length - 1] ?? null, painted: performance.now() }));
    };
    const obs = new MutationObserver(check);
    obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    check();
  });

  // the tasks of [skipFrom, skipTo) left out: a sheet the benchmark itself opened meanwhile
  b.longestTaskBetween = (from, to, skipFrom = 0, skipTo = 0) =>
    b.longTasks.filter((x) => x.start >= from && x.start < to && !(x.start >= skipFrom && x.start < skipTo)).reduce((m, x) => Math.max(m, x.duration), 0);

  b.longestTaskSince = (t) => b.longTasks.filter((x) => x.start >= t).reduce((m, x) => Math.max(m, x.duration), 0);

  // Frames drawn during a fling of the grid: a fast start slowing down, as a finger leaves it.
  // With marks, each frame sets a 'bench-frame' mark that cuts a trace into frames (trace.ts).
  b.fling = async (ms, marks = false) => {
    const grid = document.querySelector(GRID);
    grid.scrollTop = 0;
    for (let i = 0; i < 10; i++) await frame();
    const range = grid.scrollHeight - grid.clientHeight;
    let v = 9; // px per ms
    let frames = 0;
    let most = 0;
    const start = performance.now();
    let last = start;
    for (;;) {
      await frame();
      const now = performance.now();
      if (marks) performance.mark('bench-frame');
      if (now - start >= ms) break;
      frames++;
      grid.scrollTop = Math.min(range, grid.scrollTop + v * (now - last));
      v = Math.max(1.5, v * Math.pow(0.9985, now - last));
      last = now;
      most = Math.max(most, grid.querySelectorAll(TILE).length);
    }
    return { frames, most, travelled: grid.scrollTop };
  };

  // Frames drawn while the grid moves at a constant speed (px per ms) over a distance, from
  // where it stands: a finger dragging steadily through tiles not drawn before.
  b.steadyFling = async (speed, distance) => {
    const grid = document.querySelector(GRID);
    for (let i = 0; i < 10; i++) await frame();
    const from = grid.scrollTop;
    const range = grid.scrollHeight - grid.clientHeight;
    let frames = 0;
    const start = performance.now();
    for (;;) {
      await frame();
      const gone = speed * (performance.now() - start);
      if (gone >= distance) break;
      frames++;
      grid.scrollTop = Math.min(range, from + gone);
    }
    return { frames, ms: performance.now() - start, travelled: grid.scrollTop - from };
  };

  // Frames drawn in the same time with nothing to do: the floor of the fling.
  b.idleFrames = async (ms) => {
    let frames = 0;
    const start = performance.now();
    for (;;) {
      await frame();
      if (performance.now() - start >= ms) break;
      frames++;
    }
    return frames;
  };

  window.__bench = b;
})();
`;

/** A fresh phone page at the given throttle, showing the login screen. */
export async function freshPage(stack: Stack, rate: number) {
  // One context serves one measuring pass, so nothing cached or signed in by an earlier pass
  // shortens this one. With the default settings measurePage comes here 18 times: 3 catalogue
  // sizes, 2 throttles and 3 passes of each. The context is left open on return, and measurePage
  // closes it after the steady fling; a new caller has to close it too, or its renderer goes on
  // using memory while later passes are measured.
  const context = await phoneContext(stack.browser);
  // This has to come before the navigation, because an init script runs only in documents created
  // after it was added, ahead of their own scripts. Added later, the page on screen would have no
  // window.__bench and every evaluate call in main.ts that reads it would fail. Each load gets a
  // new window, so keys, clicks and longTasks start empty; a reload in the middle of a pass would
  // drop what had been gathered, and counts read earlier, such as keysBefore, would no longer fit.
  await context.addInitScript({ content: IN_PAGE });
  // The page is still blank here. Opening it apart from loading it leaves room to set the throttle
  // before any of the app's code runs.
  const page = await context.newPage();
  // This session speaks to this page alone, unlike the browser-wide one measurePage is given,
  // which rendererMemory asks for the list of processes. It stays attached for the whole pass,
  // since the callers go on using it: signInMeasured collects the page's garbage through it before
  // reading the settled memory, and PageTracer takes its traces over it.
  const cdp = await context.newCDPSession(page);
  // The rate is a slowdown factor: 1 leaves the CPU as it is, 4 makes the page's work take about
  // four times as long. It is set before the navigation so that the app's start runs under the
  // same throttle as the sign-in, searches and flings that follow. The service and the benchmark's
  // own process are not slowed. Fixed waits in the callers may need to grow with it, as
  // signInMeasured's pause does: 1500 ms at rate 1, 6000 ms at rate 4.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The page's clock starts again with this navigation, and all the timings of __bench (key
  // stamps, clicks, long tasks, request spans) count from it. They can be subtracted from one
  // another within a page, but not compared with times from another page or from Node; what the
  // passes share are differences, such as painted minus click.
  await page.goto(stack.service.url + '/');
  // The load event, which goto waits for, does not prove that the app has drawn anything, so the
  // button is what tells that the form can be filled. It also keeps the app's start out of the
  // sign-in: signInMeasured calls firstTiles only after this, while no tile is in the page yet,
  // and counts long tasks from just before the LOGIN click. If the button does not show in time
  // the wait throws, which ends the whole run with exit code 1 rather than skipping the pass.
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  // The caller needs all three: the context to close, the page to drive and the session for
  // garbage collection and traces. flingMeasured takes the type of its cdp parameter from this
  // object, so renaming or dropping that property breaks its signature as well.
  return { context, page, cdp };
}
