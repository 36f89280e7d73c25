// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gunzipSync } from 'node:zlib';

import { ago, api, deviceName, initAddresses, portal, req, ServiceError, timeOffset } from './client.ts';
import { kit, resetKit } from './state.ts';
import { wireEngine } from './engine.ts';
import { local, fakeFetch, type Reply } from './fakes.ts';

// req merely signals 'unauthorized' on a 401. The sign-out expected below needs a listener for
// that signal, so the engine is wired once before the tests run.
wireEngine();

/** The failure a request ended in; a request that succeeded fails the test. */
async function failure(p: Promise<Awaited<ReturnType<typeof req>>>): Promise<ServiceError> {
  const r = await p;
  // Narrows the reply to its failure branch, which is what lets r.error be read below.
  if (r.ok) throw new Error('expected a failure');
  expect(r.error).toBeInstanceOf(ServiceError);
  return r.error;
}

/**
 * Stubs the globals first, because initAddresses reads them once and keeps the result. An empty
 * address falls back to the page's origin, so addresses('', '') makes main and fallback equal and
 * leaves req no second address to try.
 */
function addresses(main: string, fallback: string, override?: string): void {
  vi.stubGlobal('__HALVORA_API_MAIN__', main);
  vi.stubGlobal('__HALVORA_API_FALLBACK__', fallback);
  if (override !== undefined) vi.stubGlobal('HALVORA_API', override);
  initAddresses();
}

beforeEach(() => {
  local.clear();
  resetKit();
});
// Without this, a HALVORA_API or CompressionStream stubbed in one test would still be in force in
// the next.
afterEach(() => vi.unstubAllGlobals());

describe('req', () => {
  it("measures the service's clock from its replies: the millisecond header, else the Date header", async () => {
    addresses('https://main.test', 'https://fb.test');
    const now = Date.now();
    const answer = (headers: Record<string, string>) =>
      vi.stubGlobal('fetch', async () => new Response('{}', { status: 200, headers }));
    answer({ 'X-Server-Time': String(now + 3 * 86_400_000) });
    await req('GET', '/data/memvale');
    // The client measures against the midpoint of the request, while the header was built from an
    // earlier `now`; the tolerance absorbs that gap. With no measurement the `?? 0` leaves a
    // difference of three days, which fails.
    expect(Math.abs((timeOffset()?.offset ?? 0) - 3 * 86_400_000)).toBeLessThan(1000);
    // toUTCString drops the milliseconds and the client adds 500 to make up for it, so the reading
    // can be about half a second off. That is why the limit is wider here.
    answer({ Date: new Date(now - 7_200_000).toUTCString() });
    await req('GET', '/data/memvale');
    expect(Math.abs((timeOffset()?.offset ?? 0) + 7_200_000)).toBeLessThan(2000);
    // A reply without a readable time keeps the last reading.
    answer({ 'X-Server-Time': 'soon' });
    // Number('soon') is NaN, so the reading from the Date reply two hours behind stays. A header
    // that is present but unreadable does not make the client try Date instead.
    await req('GET', '/data/memvale');
    expect(Math.abs((timeOffset()?.offset ?? 0) + 7_200_000)).toBeLessThan(2000);
  });

  it('sends JSON with the bearer token and gives the reply body', async () => {
    // The trailing slash is deliberate: the URL expected below has a single slash before api.
    addresses('https://main.test/', 'https://fb.test');
    kit.token = 'tok';
    const calls = fakeFetch(() => ({ status: 200, body: { rev: 3 } }));
    expect(await req('PUT', '/data/memvale', { base_rev: 0 })).toEqual({ ok: true, data: { rev: 3 } });
    expect(calls[0]).toMatchObject({
      method: 'PUT',
      url: 'https://main.test/api/v1/data/memvale',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: { base_rev: 0 },
    });
  });

  it('gzips the upload of the app data and nothing else; plain when switched off or where it cannot', async () => {
    addresses('https://main.test', 'https://fb.test');
    const sent: { path: string; enc: string | undefined; body: unknown }[] = [];
    // Keeps the body as it was handed to fetch, since the gzip check below needs the raw bytes.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({
        path: url.replace('https://main.test/api/v1', ''),
        enc: (init.headers as Record<string, string>)['Content-Encoding'],
        body: init.body,
      });
      return new Response('{}', { status: 200 });
    });
    // The accented letters make the round trip below depend on UTF-8 on both sides.
    const blob = { base_rev: 2, data: { v: 1, ls: { 'app.v1': '{"é":"ü"}' }, at: 1 } };
    // On unless a page or the build says otherwise.
    vi.stubGlobal('HALVORA_GZIP', undefined);
    // Compression needs a PUT whose path is /data/ plus config.app. The test leaves config.app
    // alone and relies on it being 'app'.
    await req('PUT', '/data/app', blob);
    await req('PUT', '/me', { name: 'x' });
    vi.stubGlobal('HALVORA_GZIP', false);
    await req('PUT', '/data/app', blob);
    vi.stubGlobal('HALVORA_GZIP', true);
    // With compression switched on but no CompressionStream, gzip gives null, and req sends the
    // plain text without the encoding header.
    vi.stubGlobal('CompressionStream', undefined);
    await req('PUT', '/data/app', blob);
    expect(sent.map((s) => [s.path, s.enc])).toEqual([
      ['/data/app', 'gzip'],
      ['/me', undefined],
      ['/data/app', undefined],
      ['/data/app', undefined],
    ]);
    expect(gunzipSync(Buffer.from(sent[0]!.body as ArrayBuffer)).toString('utf8')).toBe(JSON.stringify(blob));
    expect(sent[3]!.body).toBe(JSON.stringify(blob));
  });

  it('switches to the fallback for good once it answers', async () => {
    addresses('https://main.test', 'https://fb.test');
    const calls = fakeFetch((c) =>
      c.url.startsWith('https://main.test') ? 'offline' : { status: 404, body: {} },
    );
    // A 404 is still an answer, so this one call makes two fetches: main fails, the fallback
    // replies and becomes api.base. The second call goes straight to the fallback, which gives
    // three URLs in total.
    expect((await failure(req('GET', '/me'))).status).toBe(404);
    await failure(req('GET', '/me'));
    expect(calls.map((c) => c.url)).toEqual([
      'https://main.test/api/v1/me',
      'https://fb.test/api/v1/me',
      'https://fb.test/api/v1/me',
    ]);
    // portal builds on the current api.base and so follows the switch, while api.privacy was fixed
    // by initAddresses and stays on main.
    expect(portal('profile')).toBe('https://fb.test/account#profile');
    expect(api.privacy).toBe('https://main.test/privacy');
  });

  // The last column counts fetches: main and then the fallback make 2, while a page's own address
  // has no fallback and makes 1.
  it.each([
    ['both addresses unreachable', undefined, 2],
    ['HALVORA_API set', 'https://own.test/', 1],
  ])('fails offline when %s', async (_n, override, tries) => {
    addresses('https://main.test', 'https://fb.test', override);
    const calls = fakeFetch(() => 'offline');
    const e = await failure(req('GET', '/me'));
    expect(e).toMatchObject({ message: 'No connection. Check your internet and try again.', offline: true });
    // An absent status is how a caller tells a lost connection from a refusal by the service.
    expect(e.status).toBeUndefined();
    expect(calls).toHaveLength(tries);
    if (override) expect(calls[0]?.url).toBe('https://own.test/api/v1/me');
  });

  // The generic message appears when the error text is missing or empty. The parsed body is passed
  // on in each case, as {} when it was not JSON.
  it.each<[string, Reply, string, unknown]>([
    ['the service text', { status: 500, body: { error: 'Boom' } }, 'Boom', { error: 'Boom' }],
    ['a non-JSON body', { status: 502, text: '<html>' }, 'Request failed (502)', {}],
    ['an empty error text', { status: 400, body: { error: '' } }, 'Request failed (400)', { error: '' }],
  ])('reports %s', async (_n, reply, message, body) => {
    addresses('', '');
    fakeFetch(() => reply);
    expect(await failure(req('GET', '/x'))).toMatchObject({
      message,
      status: (reply as { status: number }).status,
      body,
    });
  });

  it('gives an empty object for a successful non-JSON reply', async () => {
    addresses('', '');
    fakeFetch(() => ({ status: 200, text: 'ok' }));
    expect(await req('POST', '/auth/forgot', { email: 'a' })).toEqual({ ok: true, data: {} });
  });

  // A 401 from an /auth/ path refuses the attempt itself, such as a wrong password, so it must
  // leave the current session alone.
  it.each([
    ['/me', true],
    ['/auth/login', false],
  ])('a 401 on %s signs out: %s', async (path, out) => {
    addresses('', '');
    kit.token = 'tok';
    fakeFetch(() => ({ status: 401, body: { error: 'Signed out' } }));
    expect((await failure(req('GET', path))).message).toBe('Signed out');
    expect(kit.token === '').toBe(out);
  });

  it('a late 401 for a token already replaced by a new sign-in signs nobody out', async () => {
    addresses('', '');
    kit.token = 'old';
    // Swaps the token while the request is in flight. req captured 'old' before sending and
    // compares it with kit.token when the reply comes, so the mismatch suppresses the signal.
    fakeFetch(() => {
      kit.token = 'new';
      return { status: 401, body: { error: 'Signed out' } };
    });
    expect((await failure(req('GET', '/me'))).status).toBe(401);
    expect(kit.token).toBe('new');
  });
});

// The first row takes the web view branch, where the model is cut at ' Build'. The last two reach
// 'Web' by different ways: an empty string returns early, while 'Model' is parsed and yields
// neither browser nor system.
it.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019; wv) AppleWebKit', 'Pixel 8'],
  [
    'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    'Chrome on Android',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    'Safari on iPhone',
  ],
  [
    'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Safari/604.1',
    'Safari on iPad',
  ],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox on Windows'],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
    'Edge on Windows',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
    'Safari on Mac',
  ],
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    'Chrome on Linux',
  ],
  ['', 'Web'],
  ['Model', 'Web'],
])('device name of %s', (ua, want) => {
  expect(deviceName(ua)).toBe(want);
});

describe('ago', () => {
  const now = 1_800_000_000_000;
  // The rows sit on the limits and on the rounding: 89/60 rounds to 1 but 90/60 = 1.5 to 2. Units
  // change by seconds, not by the rounded figure, so 3570 s gives 59.5 and reads '60 min', and
  // 86399 s reads '24 h'.
  it.each([
    [0, 'never'],
    [-10, 'just now'],
    [44, 'just now'],
    [45, '1 min ago'],
    [89, '1 min ago'],
    [90, '2 min ago'],
    [3570, '60 min ago'],
    [3600, '1 h ago'],
    [86399, '24 h ago'],
  ])('%i s ago -> %s', (s, want) => {
    // A 0 in the table stands for a time of 0, meaning no time recorded, not for zero seconds ago.
    expect(ago(s === 0 ? 0 : now - s * 1000, now)).toBe(want);
  });
  it('a day or more shows the date', () => {
    // Exactly 86400 s is already past the hour form, because that limit is exclusive.
    expect(ago(now - 86400_000, now)).toBe(new Date(now - 86400_000).toLocaleDateString());
  });
});
