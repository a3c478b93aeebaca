// Measuring helpers installed in the page before the app starts. Kept as plain
// JavaScript text: functions passed to the page are serialised, and the
// transpiler's helpers would not exist there.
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
  const isSearch = (t) => t instanceof HTMLInputElement && t.getAttribute('aria-label') === 'Search products';
  const b = { keys: [], pending: null };

  addEventListener('keydown', (e) => { if (isSearch(e.target)) b.pending = { stamp: e.timeStamp, keydown: performance.now() }; }, true);
  new MutationObserver((records) => {
    const p = b.current;
    if (!p || p.mutated !== undefined) return;
    const grid = document.querySelector(GRID);
    if (grid && records.some((r) => grid.contains(r.target))) p.mutated = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  addEventListener('input', (e) => {
    const p = b.pending;
    if (!p || !isSearch(e.target)) return;
    b.pending = null;
    b.current = p;
    p.value = e.target.value;
    p.input = performance.now();
    post(() => {
      const grid = document.querySelector(GRID);
      void (grid && grid.scrollHeight); // style and layout of the new grid, now
      p.laidOut = performance.now();
      p.tiles = grid ? grid.querySelectorAll(TILE).length : -1;
      afterPaint(() => {
        p.painted = performance.now();
        b.current = null;
        b.keys.push(p);
      });
    });
  }, true);

  // The timing of the (n+1)th measured keystroke; null after 10 s.
  b.keyAfter = (n) => new Promise((resolve) => {
    const until = performance.now() + 10000;
    const tick = () => (b.keys.length > n ? resolve(b.keys[n]) : performance.now() > until ? resolve(null) : setTimeout(tick, 5));
    tick();
  });

  // The bare filter over the catalogue fetched with the page's own fetch.
  b.floor = async (request, needles, reps) => {
    const res = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body, credentials: 'omit', cache: 'no-store' });
    const data = (await res.json()).data;
    const times = [];
    const matches = [];
    for (const needle of needles) {
      let best = Infinity;
      let found = 0;
      for (let r = 0; r < reps; r++) {
        const t = performance.now();
        const out = [];
        for (const p of data) if (String(p.name).toLowerCase().includes(needle)) out.push(p);
        best = Math.min(best, performance.now() - t);
        found = out.length;
      }
      times.push(best);
      matches.push(found);
    }
    return { count: data.length, times, matches };
  };

  // Resolves once tiles come back after a time without any (a sign-in or a refresh).
  b.catalogueToPaint = () => new Promise((resolve) => {
    let gone = false;
    const check = () => {
      const n = document.querySelectorAll(TILE).length;
      if (!gone) { gone = n === 0; return; }
      if (n === 0) return;
      obs.disconnect();
      const dom = performance.now();
      afterPaint(() => {
        const painted = performance.now();
        const entry = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/fetch_products')).pop();
        resolve(entry ? { responseEnd: entry.responseEnd, dom, painted, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize, tiles: n } : null);
      });
    };
    const obs = new MutationObserver(check);
    obs.observe(document.body, { childList: true, subtree: true });
    check();
  });

  const settled = async (grid) => {
    let last = -1;
    for (let i = 0; i < 12; i++) {
      await frame();
      const n = grid.querySelectorAll(TILE).length;
      if (n === last && i >= 2) return n;
      last = n;
    }
    return last;
  };

  // Tile counts at evenly spaced scroll positions (settled), then frame by
  // frame during a fast fling down from the top.
  const cssRules = () => {
    let count = 0;
    for (const sheet of document.styleSheets) count += sheet.cssRules.length;
    return count;
  };
  b.scrollSweep = async (steps, flingFrames) => {
    const grid = document.querySelector(GRID);
    const rulesBefore = cssRules();
    const range = grid.scrollHeight - grid.clientHeight;
    const settledCounts = [];
    for (let i = 0; i <= steps; i++) {
      grid.scrollTop = Math.round((range * i) / steps);
      settledCounts.push(await settled(grid));
    }
    grid.scrollTop = 0;
    await settled(grid);
    const flingCounts = [];
    const stride = grid.clientHeight / 2;
    for (let i = 0; i < flingFrames && grid.scrollTop < range; i++) {
      grid.scrollTop += stride;
      await frame();
      flingCounts.push(grid.querySelectorAll(TILE).length);
    }
    return { range, viewport: grid.clientHeight, settledCounts, flingCounts, rulesBefore, rulesAfter: cssRules() };
  };

  window.__bench = b;
})();
`;
