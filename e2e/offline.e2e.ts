// The offline shell: after one visit the app opens, studies and edits with the network cut, the
// kit uploads when it returns, and a new build waits for the next start or the user's word.
import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, startServer } from './fixtures.ts';
import { cloud, register, signedIn } from './accounts.ts';
import { card, collection, live } from './study-helpers.ts';

/**
 * Date.UTC counts months from zero, so 5 is June and this is 10 June 2026, 09:00 UTC. The first
 * test opens the app at this moment and then moves the page's clock on by hand.
 */
const T0 = Date.UTC(2026, 5, 10, 9);
const study = (page: Page) => page.locator('.sheet[data-sheet="study"]');
const editor = (page: Page) => page.locator('.sheet[data-sheet="cardEdit"]');

/** Waits until the worker has cached the shell and controls the page. */
async function controlled(page: Page): Promise<void> {
  // The ready promise settles once the registration has an active worker, but that worker may not
  // control this page yet: a page loaded before it existed stays outside its control until claimed
  // or reloaded. Hence the second wait, on the controller.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/**
 * Cuts the network for the whole context, every tab in it included, and leaves it cut; the caller
 * has to switch it on again. Seeing Today after the reload shows that the page came up without the
 * server.
 */
async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
}

test('offline after one visit: opens on Today, studies, adds and edits, keeps it all and uploads later', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const { page, context } = await openApp({
    clockAt: T0,
    storage: signedIn(a),
    data: collection([card(1), card(2)]),
    serviceWorkers: 'allow',
  });
  await expect(page.locator('#acctSlot .hvk-fab')).toHaveAttribute('aria-label', 'Account: Sam');
  // Runs the page timers due in the next 1300 ms. The poll that follows waits in real time for
  // revision 1, so the first upload has landed before the network is cut and the later one can be
  // told from it.
  await page.clock.runFor(1300);
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  await controlled(page);

  await reloadOffline(page, context);
  await page.getByRole('button', { name: 'Study (2)' }).click();
  // Both cards of the collection are due, as "Study (2)" says. Each pass rates one of them, which
  // gives the two reviews counted after the offline restart.
  for (let i = 0; i < 2; i++) {
    await study(page).getByRole('button', { name: 'Show Answer' }).click();
    await study(page).locator('.rate-btn', { hasText: 'Good' }).click();
  }
  await expect(study(page).getByText('Session Complete')).toBeVisible();
  await study(page).getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('button', { name: 'Quick add card' }).click();
  await editor(page).locator('textarea[name="front"]').fill('made offline');
  await editor(page).locator('textarea[name="back"]').fill('still saved');
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Card added.');
  await page.evaluate(() => (window as any).__memvale.openCardEditor('c1'));
  await editor(page).locator('textarea[name="front"]').fill('Q1 edited offline');
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Card saved.');

  // The kit tries its upload and reports the lost connection.
  await page.clock.runFor(16_000);
  // Polled with optional chaining, so a kit that is not there yet reads as undefined and is asked
  // again instead of throwing.
  await expect.poll(() => page.evaluate(() => window.Halvora?.status)).toBe('offline');

  // Another start, still offline: everything was kept.
  await page.reload();
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  const d = await live(page);
  // An edited card keeps its place and a new one goes to the end, so this one list checks the
  // edit, the untouched card and the addition.
  expect(d.cards.map((c: any) => c.front)).toEqual(['Q1 edited offline', 'Q2', 'made offline']);
  expect(d.reviews).toHaveLength(2);

  await context.setOffline(false);
  await expect
    .poll(async () => {
      // Every try moves the page's clock on by 2 s, because timers in the page have to come due
      // for the upload while the poll itself waits in real time.
      await page.clock.runFor(2000);
      const c = await cloud(server, a);
      // The saved collection is a JSON string inside the cloud copy. Without data it counts as
      // zero cards, and the earlier upload holds two, so the poll ends only when the offline card
      // has arrived as the third.
      return JSON.parse(c.data?.ls['memvale.v1'] ?? '{"cards":[]}').cards.length;
    })
    .toBe(3);
});

test('a new build waits out a study session, then takes over on "Reload" or at the next start', async ({
  openApp,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'memvale-build-'));
  // Works on a copy, since release() rewrites index.html and sw.js in place and the real build
  // must stay as it is for the other tests.
  cpSync(resolve(process.env.MEMVALE_STATIC_DIR || 'dist'), dir, { recursive: true });
  const other = await startServer(dir);
  // A new build: another page and another cache name, as a real build would give.
  const release = (name: string) => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    // The first release finds no build tag, matches the closing head tag and puts that back after
    // the new meta. A later release matches the meta itself and replaces it, so "three" takes the
    // place of "two" and there is never a second tag.
    writeFileSync(
      join(dir, 'index.html'),
      page.replace(
        /<meta name="build"[^>]*>|<\/head>/,
        (m) => `<meta name="build" content="${name}" />${m.startsWith('<meta') ? '' : m}`,
      ),
    );
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Changed bytes in sw.js are what make the browser's update check install another worker. The
    // new string keeps the memvale- prefix, so the next release can find and replace it again.
    writeFileSync(join(dir, 'sw.js'), sw.replace(/"memvale-[^"]*"/, `"memvale-${name}"`));
  };
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
  /** Asks once for the new build, as a start or an hourly check would, and waits for it. */
  const waiting = async (page: Page) => {
    // A worker shows up as waiting once it is installed while an older one is still active. Call
    // this only after release(), or there is nothing new to find and the poll runs out after 15 s.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)), {
        timeout: 15_000,
      })
      .toBe(true);
  };
  try {
    const { page } = await openApp({ data: collection([card(1), card(2)]), serviceWorkers: 'allow' });
    // The copy is served from another origin, with its own worker registration and caches, so
    // control has to be awaited here again.
    await page.goto(other.url + '/');
    await controlled(page);
    await page.getByRole('button', { name: 'Study (2)' }).click();
    await study(page).getByRole('button', { name: 'Show Answer' }).click();

    // The app hears of an installed build in a listener it put on before this one, so once this one
    // has run the app has already decided whether to offer it.
    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((reg) => {
        (window as any).__installed = new Promise<void>((done) =>
          reg?.addEventListener('updatefound', () => {
            const w = reg.installing;
            w?.addEventListener('statechange', () => w.state === 'installed' && done());
          }),
        );
      }),
    );
    release('two');
    await waiting(page);
    // A count of zero passes at once, even if the offer were about to appear. Waiting for the
    // installed state first is what gives the next check its meaning.
    await page.evaluate(() => (window as any).__installed);
    // Mid-session: no offer, and the card stays as it was.
    await expect(page.getByText('A new version is ready')).toHaveCount(0);
    await expect(study(page).locator('.rate-btn', { hasText: 'Good' })).toBeVisible();
    await study(page).getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByText('A new version is ready')).toBeVisible();
    await page.getByRole('button', { name: 'Reload' }).click();
    // The page may be in the middle of navigating, which makes evaluate throw; the empty string
    // turns that into another try.
    await expect.poll(() => build(page).catch(() => '')).toBe('two');

    release('three');
    await waiting(page);
    // A reload alone does not normally activate a waiting worker, as the old page still counts as
    // its predecessor's client. Reaching "three" without touching the toast shows that the app
    // lets the new build in at its start.
    await page.reload();
    await expect.poll(() => build(page).catch(() => '')).toBe('three');
    await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  } finally {
    await other.app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(other.dataDir, { recursive: true, force: true });
  }
});

test('with two tabs open, a new build shows after one reload in each, and Reload updates both', async ({
  openApp,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'memvale-build-'));
  cpSync(resolve(process.env.MEMVALE_STATIC_DIR || 'dist'), dir, { recursive: true });
  const other = await startServer(dir);
  const release = (name: string) => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(
      join(dir, 'index.html'),
      page.replace(
        /<meta name="build"[^>]*>|<\/head>/,
        (m) => `<meta name="build" content="${name}" />${m.startsWith('<meta') ? '' : m}`,
      ),
    );
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    writeFileSync(join(dir, 'sw.js'), sw.replace(/"memvale-[^"]*"/, `"memvale-${name}"`));
  };
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
  const waiting = async (page: Page) => {
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)), {
        timeout: 15_000,
      })
      .toBe(true);
  };
  try {
    const { page: a, context } = await openApp({ data: collection([card(1)]), serviceWorkers: 'allow' });
    await a.goto(other.url + '/');
    await controlled(a);
    // A page of the same context shares the origin's worker registration with the first tab, so a
    // release found through one tab concerns both.
    const b = await context.newPage();
    await b.goto(other.url + '/');
    await controlled(b);
    // A sheet open in the second tab: it is not reloaded under its user.
    await b.getByRole('button', { name: 'Settings' }).click();

    release('two');
    await waiting(a);
    await a.reload();
    await expect.poll(() => build(a).catch(() => '')).toBe('two');
    // The new worker has taken over for the first tab by now; the open dialog shows that this did
    // not reload the second.
    await expect(b.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    await b.reload();
    await expect.poll(() => build(b).catch(() => '')).toBe('two');

    // The toast's Reload in one tab updates the other, which has nothing open, as well.
    release('three');
    await waiting(a);
    await expect(a.getByText('A new version is ready')).toBeVisible();
    await a.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => build(a).catch(() => '')).toBe('three');
    // The test never reloads the second tab after this release, so the new build can only have
    // come from the Reload pressed in the first.
    await expect.poll(() => build(b).catch(() => '')).toBe('three');

    // The account pages offline: a page that says why, not the browser's error.
    await context.setOffline(true);
    // goto rejects when a navigation gets no answer, so with the network cut the worker has to
    // supply this page.
    await a.goto(other.url + '/account');
    await expect(a.getByRole('heading', { name: 'You are offline' })).toBeVisible();
    await expect(a.getByText('The account pages need a connection.')).toBeVisible();
    await context.setOffline(false);
  } finally {
    await other.app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(other.dataDir, { recursive: true, force: true });
  }
});

test('the manifest names its language, categories, shortcuts and screenshots', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1)]) });
  const m = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()));
  expect(m).toMatchObject({ lang: 'en', dir: 'ltr', categories: expect.arrayContaining(['education']) });
  expect(m.shortcuts.map((s: { name: string }) => s.name)).toEqual(['Study due', 'Add card']);
  for (const shot of m.screenshots) {
    // The manifest gives these paths without a leading slash. The path is also passed as the
    // message, so a failure names the screenshot.
    const r = await page.request.get('/' + shot.src);
    expect(r.ok(), shot.src).toBe(true);
  }
  // A shortcut opens its screen.
  await page.goto('/index.html?action=add');
  await page.waitForFunction(() => '__memvale' in window);
  await expect(page.locator('.sheet[data-sheet="cardEdit"]')).toBeVisible();
});

test('installable, with no failed request on load, and nothing of the service in the cache', async ({
  openApp,
}) => {
  const failed: string[] = [];
  const { page, context } = await openApp({ serviceWorkers: 'allow', data: collection([card(1)]) });
  // The listeners go on after openApp has loaded the page, so it is the reload below that gets
  // judged.
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') failed.push(m.text());
  });
  await page.reload();
  await controlled(page);
  expect(failed).toEqual([]);
  // Made after the list of failures was checked, so an error status here does not count. It gives
  // the worker an API request that it must not keep, which the last check looks for.
  await page.evaluate(() => fetch('/api/v1/me').catch(() => null));
  // DevTools sessions exist only in Chromium-based browsers, so this test cannot run in another
  // engine.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test contexts are private windows, where nothing installs; every other check must pass.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const cached = await page.evaluate(async () => {
    const out: string[] = [];
    for (const k of await caches.keys())
      for (const r of await (await caches.open(k)).keys()) out.push(new URL(r.url).pathname);
    return out;
  });
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/favicon.ico']));
  // Matches /api and /account themselves and anything below them, but not a longer name such as
  // /accounts.
  expect(cached.filter((p) => /^\/(api|account)(\/|$)/.test(p))).toEqual([]);
});
