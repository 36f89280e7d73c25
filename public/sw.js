// The offline shell. Every file of one build is cached under a name that changes with the build's
// content and served from there first; the account service and its pages are never cached (an
// account page asked for offline gets a short page saying it needs a connection).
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

function isAccount(url) {
  return /^account(\/|$)/.test(url.pathname.slice(scope.pathname.length));
}

const OFFLINE_ACCOUNT = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Offline · Halvora Account</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#1c1c1e;background:#f2f2f7}
@media (prefers-color-scheme:dark){body{color:#f2f2f7;background:#1c1c1e}a{color:#8ab4ff}}</style></head>
<body><main><h1>You are offline</h1><p>The account pages need a connection. Connect to the internet and try again.</p>
<p><a href="./">Open Memvale</a></p></main></body></html>`;

async function accountPage(req) {
  try {
    return await fetch(req);
  } catch {
    return new Response(OFFLINE_ACCOUNT, {
      status: 503,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  }
}

async function navigate(req) {
  // A waiting build takes over at the next load of any page of the app, so one reload shows it.
  // Other open pages keep running what they loaded; they are told of the change and reload when
  // nothing is open in them that a reload would lose (app/update.ts).
  const waiting = self.registration.waiting;
  if (waiting) {
    waiting.postMessage('memvale-update');
    return new Response('', { headers: { Refresh: '0' } });
  }
  const url = new URL(req.url);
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
  if (req.mode === 'navigate' && url.origin === scope.origin && isAccount(url)) {
    e.respondWith(accountPage(req));
    return;
  }
  if (!ours(url)) return;
  if (req.mode === 'navigate') {
    e.respondWith(navigate(req));
    return;
  }
  e.respondWith(
    caches
      .open(CACHE)
      .then((c) => c.match(req))
      .then((hit) => hit || fetch(req)),
  );
});
