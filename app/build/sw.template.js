/* The app's service worker: the app shell for starting offline, and the
   product pictures' disk cache. Web-service requests (POST) pass through. */
const VERSION = __VERSION__;
const SHELL = __SHELL__;
const SHELL_CACHE = 'ravik-shell-' + VERSION;
const IMAGE_CACHE = 'ravik-images-v1';
const IMAGE_MAX_ENTRIES = 600; // a few screens of tiles; older pictures make room
const IMAGE_MAX_AGE_MS = 30 * 24 * 3600 * 1000; // prices change, pictures seldom
const STAMP = 'x-ravik-cached-at';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((c) => c.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('ravik-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Pictures of the grid and the details sheet opt in with referrerpolicy="no-referrer";
  // the cart view's small pictures do not, and are left to the browser.
  if (req.destination === 'image' && req.referrerPolicy === 'no-referrer' && /^https?:$/.test(url.protocol)) {
    event.respondWith(cachedImage(req));
    return;
  }
  // The back office (manage/) is a page of its own: not the till's shell, and never kept offline.
  if (url.origin !== self.location.origin || url.pathname.includes('/ravik/') || url.pathname.includes('/manage/')) return;
  if (req.mode === 'navigate' || url.pathname.endsWith('/config.json')) {
    // fresh when online, the last good copy when not, or when the network holds the answer back
    event.respondWith(freshOrKept(req, req.mode === 'navigate' ? './' : req));
    return;
  }
  event.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          // hashed files never change: keep them once fetched (the scanner's decoder, say)
          if (res.ok && url.pathname.includes('/assets/')) {
            const copy = res.clone();
            void caches.open(SHELL_CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});

// A network that takes this long (a router with no line behind it) counts as none: the kept copy opens the till.
const NETWORK_WAIT_MS = 4000;

async function freshOrKept(req, key) {
  const fresh = fetch(req).then((res) => {
    if (res.ok) {
      const copy = res.clone();
      void caches.open(SHELL_CACHE).then((c) => c.put(key, copy));
    }
    return res;
  });
  fresh.catch(() => {}); // a failure after the kept copy was served is nobody's to handle
  const kept = () => caches.match(key);
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, NETWORK_WAIT_MS)));
  try {
    const first = await Promise.race([fresh, late.then(() => null)]);
    if (first) return first;
    // still waiting: the kept copy if there is one, else go on waiting for the network
    return (await kept()) || (await fresh);
  } catch {
    return (await kept()) || Response.error();
  } finally {
    clearTimeout(timer);
  }
}

async function cachedImage(req) {
  const cache = await caches.open(IMAGE_CACHE);
  const hit = await cache.match(req.url);
  if (hit) {
    const at = Number(hit.headers.get(STAMP) || 0);
    if (Date.now() - at < IMAGE_MAX_AGE_MS || hit.type === 'opaque') return hit;
  }
  let res;
  try {
    res = await fetch(req);
  } catch (e) {
    if (hit) return hit;
    throw e;
  }
  if (res.ok) {
    const headers = new Headers(res.headers);
    headers.set(STAMP, String(Date.now()));
    const body = await res.clone().blob();
    await cache.put(req.url, new Response(body, { status: res.status, statusText: res.statusText, headers }));
    void trim(cache);
  } else if (res.type === 'opaque') {
    await cache.put(req.url, res.clone());
    void trim(cache);
  }
  return res;
}

async function trim(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - IMAGE_MAX_ENTRIES; i++) await cache.delete(keys[i]);
}
