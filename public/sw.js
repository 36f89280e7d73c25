// The offline shell. Every file of one build is cached under a name that changes with the build's
// content and served from there first; the account service and its pages are never cached.
// The build fills in __CACHE_NAME__ and __PRECACHE__ from its own output.
/* global __CACHE_NAME__, __PRECACHE__ */
const CACHE = __CACHE_NAME__;
const FILES = __PRECACHE__;
const scope = new URL(self.registration.scope);
const PAGE = new URL('index.html', scope).href;

function ours(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  const path = url.pathname.slice(scope.pathname.length);
  return !/^(api|account)(\/|$)/.test(path);
}

self.addEventListener('install', (e) => {
  // Checked with the server, so an HTTP-cached copy of an older build cannot slip in, yet what
  // the page has just loaded comes back as a short "not modified".
  e.waitUntil(
    caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(f, { cache: 'no-cache' })))),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('memvale-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// The page asks for this when the user accepts "A new version is ready".
self.addEventListener('message', (e) => {
  if (e.data === 'memvale-update') self.skipWaiting();
});

async function navigate(req, url) {
  // A build waiting for the next start takes over when no other page of the app is open,
  // so a page mid-session elsewhere is never swapped under its user.
  const waiting = self.registration.waiting;
  if (waiting && (await self.clients.matchAll({ type: 'window' })).length < 2) {
    waiting.postMessage('memvale-update');
    return new Response('', { headers: { Refresh: '0' } });
  }
  const cache = await caches.open(CACHE);
  const page = await cache.match(PAGE);
  const atPage = url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === PAGE;
  if (atPage && page) return page;
  try {
    return await fetch(req);
  } catch (err) {
    if (page) return page;
    throw err;
  }
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!ours(url)) return;
  if (req.mode === 'navigate') {
    e.respondWith(navigate(req, url));
    return;
  }
  e.respondWith(
    caches
      .open(CACHE)
      .then((c) => c.match(req))
      .then((hit) => hit || fetch(req)),
  );
});
