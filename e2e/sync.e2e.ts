// Two devices signed in to one account keep one Collection: uploads, downloads, conflicts and restore.
import type { Page } from '@playwright/test';
import { test, expect, started, type Server } from './fixtures.ts';
import { cloud, register, signedIn, type Account } from './accounts.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2026-06-10 09:00 UTC, the same date
 * as DAY. Devices opened with clockAt start here, and the fixture timestamps lie a few seconds
 * before it.
 */
const T0 = Date.UTC(2026, 5, 10, 9);
const DAY = '2026-06-10';

const deck = {
  id: 'd1',
  name: 'Spanish',
  desc: '',
  color: '#2563eb',
  createdAt: T0 - 5000,
  updatedAt: T0 - 5000,
};
const card = (id: string) => ({
  id,
  deckId: 'd1',
  front: 'hola ' + id,
  back: 'hello',
  createdAt: T0 - 5000,
  updatedAt: T0 - 5000,
});
/**
 * Reviews differ only in their id and all point at c1, the one card in the collection, so the
 * tests can compare stored copies by review id alone.
 */
const review = (id: string) => ({ id, cardId: 'c1', deckId: 'd1', day: DAY, rating: 3, ts: T0 - 1000, n: 0 });
/**
 * Each call builds a whole Collection, not a change to one. A later write must therefore repeat
 * the reviews it wants to keep: writing ['r1'] and then ['r2'] would drop r1 from the device.
 */
const collection = (reviews: string[] = []) => ({
  v: 2,
  decks: [deck],
  cards: [card('c1')],
  reviews: reviews.map(review),
  hist: {},
  deleted: {},
});

/** Writes the Collection as the app's own code would, so the kit's watch sees it. */
async function write(page: Page, reviews: string[]): Promise<void> {
  // The callback runs in the browser and can't see this module's variables, so the collection is
  // built here and handed over as a serialisable argument.
  await page.evaluate(
    (c) => (window as any).deviceStore.setItem('memvale.v1', JSON.stringify(c)),
    collection(reviews),
  );
}

/** The stored Collection; null while the page is between loads (a restart by the kit). */
const stored = (page: Page) =>
  page
    .evaluate(() => JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? 'null'))
    .catch(() => null);
/**
 * Sorting makes the comparison independent of the order a merge leaves behind. A null copy gives
 * an empty list, so a poll that lands in the middle of a restart tries again instead of throwing.
 */
const reviewIds = (c: { reviews: { id: string }[] } | null) => (c?.reviews ?? []).map((r) => r.id).sort();
const button = (page: Page) => page.locator('#acctSlot .hvk-fab');

/** Opens a device and lets its start-up sync run (1.2 s after start). */
async function device(
  openApp: Parameters<Parameters<typeof test>[2]>[0]['openApp'],
  a: Account,
  data?: unknown,
) {
  // Without the live stream: these are the flows of a device that downloads on its own triggers.
  const d = await openApp({
    clockAt: T0,
    storage: signedIn(a),
    live: false,
    ...(data === undefined ? {} : { data }),
  });
  // The label shows that the kit has started and recognised the account. Only then is the page
  // clock moved, by 1300 ms, just past the 1.2 s start-up delay.
  await expect(button(d.page)).toHaveAttribute('aria-label', 'Account: Sam');
  await d.page.clock.runFor(1300);
  return d;
}

test('uploads 15 s after the last write', async ({ openApp, server }) => {
  const a = await register(server);
  const { page } = await device(openApp, a, collection());
  // The start-up sync of a device that already holds data creates revision 1. The request finishes
  // in real time, not on the page clock, so the result has to be polled.
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  await write(page, ['r1']);
  await page.clock.runFor(10_000);
  await write(page, ['r1', 'r2']);
  // The second write restarts the wait. At this point 24 s have passed since r1 but only 14 s
  // since r2, so the revision is still 1; the next 1.5 s reach 15.5 s after r2 and the upload goes
  // out.
  await page.clock.runFor(14_000);
  expect((await cloud(server, a)).rev).toBe(1);
  await page.clock.runFor(1500);
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(2);
  // The cloud copy maps storage keys to their raw strings under ls, so the Collection inside it
  // needs its own JSON.parse.
  expect(reviewIds(JSON.parse((await cloud(server, a)).data?.ls['memvale.v1'] ?? 'null'))).toEqual([
    'r1',
    'r2',
  ]);
});

test('a second device downloads the newer copy and restarts with it', async ({ openApp, server }) => {
  const a = await register(server);
  await device(openApp, a, collection(['r1']));
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  // No data is passed, so this device starts without a Collection of its own and has nothing to
  // set against the cloud copy.
  const b = await device(openApp, a);
  await expect(b.page.getByText('Your Memvale data is up to date')).toBeVisible();
  // Waiting for the load state alone can return before the kit's reload has even begun.
  const reloaded = b.page.waitForEvent('load');
  // Running the clock is what lets the restart happen, so the load listener above must already be
  // registered or the event could be missed.
  await b.page.clock.runFor(700);
  await reloaded;
  await started(b.page);
  // This checks what is on disk; the poll after it checks the app's own state, which shows that
  // the restarted app really loaded the downloaded copy.
  await expect.poll(async () => reviewIds(await stored(b.page))).toEqual(['r1']);
  await expect
    .poll(() =>
      b.page.evaluate(
        () =>
          (window as unknown as { __memvale: { state: { decks: unknown[] } } }).__memvale.state.decks.length,
      ),
    )
    .toBe(1);
});

/**
 * Two devices of one account start from review r0; device one uploads r1, then device two
 * writes r2 on top of the older copy without uploading it yet.
 */
async function bothChanged(openApp: Parameters<typeof device>[0], server: Server) {
  const a = await register(server);
  const one = await device(openApp, a, collection(['r0']));
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a);
  // The kit's restart, once the downloaded copy is on disk.
  const restarted = two.page.waitForEvent('framenavigated');
  await two.page.clock.runFor(700);
  await restarted;
  await started(two.page);
  await expect.poll(async () => reviewIds(await stored(two.page))).toEqual(['r0']);
  await write(one.page, ['r0', 'r1']);
  // Runs past the 15 s upload delay on device one. Device two has no live stream, so it isn't told
  // of revision 2 and still builds on revision 1.
  await one.page.clock.runFor(15_500);
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(2);
  await write(two.page, ['r0', 'r2']);
  // On return the cloud holds r0 and r1 at revision 2, while device two holds r0 and r2 based on
  // revision 1. Its upload delay hasn't been run yet, so the caller decides whether a restart or
  // the upload meets the conflict first.
  return { a, one, two };
}

// Both answers must lead to the same three reviews and the same revision, so one test body serves
// for the two buttons.
for (const label of ['Use Cloud Data', "Keep This Phone's Data"]) {
  test(`both sides changed: "${label}" merges them without losing a review`, async ({ openApp, server }) => {
    const { a, two } = await bothChanged(openApp, server);
    // Device two restarts before its own review is uploaded.
    await two.page.reload();
    await started(two.page);
    // The start-up sync now finds a newer cloud copy and an unsent local change together, which is
    // what brings up the conflict screen instead of a plain download.
    await two.page.clock.runFor(1300);
    await expect(
      two.page.getByRole('heading', { name: 'Your data changed on another device' }),
    ).toBeVisible();
    await expect(two.page.getByText('Records from both are combined.', { exact: false })).toBeVisible();
    await expect(button(two.page).locator('[data-hvk-dot]')).toHaveCount(1);
    // Neither Escape nor the backdrop dismisses it.
    await two.page.keyboard.press('Escape');
    await expect(two.page.locator('.hvk-root')).toHaveCount(1);
    await two.page.getByRole('button', { name: label }).click();
    await expect(two.page.getByText('Your Memvale data is up to date')).toBeVisible();
    await two.page.clock.runFor(1000);
    await expect.poll(async () => reviewIds(await stored(two.page))).toEqual(['r0', 'r1', 'r2']);
    const c = await cloud(server, a);
    // The merged copy goes up exactly once: revision 2 from device one, then 3 from the merge. A
    // higher number would mean a redundant upload after the restart.
    expect(c.rev).toBe(3);
    expect(reviewIds(JSON.parse(c.data?.ls['memvale.v1'] ?? 'null'))).toEqual(['r0', 'r1', 'r2']);
  });
}

test('an upload refused with 409 opens the conflict screen', async ({ openApp, server }) => {
  const { a, two } = await bothChanged(openApp, server);
  // Without a restart, the delayed upload is the first contact with the cloud since device one's
  // change. It is based on revision 1 while the cloud is at 2, and the revision staying at 2 shows
  // that the refused upload stored nothing.
  await two.page.clock.runFor(15_500);
  await expect(two.page.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  expect((await cloud(server, a)).rev).toBe(2);
  expect(await two.page.evaluate(() => window.Halvora?.status)).toBe('conflict');
});

test('an unreadable cloud copy leaves the decks in place and the next upload replaces it', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const { page } = await device(openApp, a, collection(['r0']));
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  // Another client puts garbage over the copy through the service's own interface.
  const other = await openApp();
  // The request body is well formed and its base_rev matches the current revision 1, so the
  // service accepts it as revision 2. Only the string under memvale.v1 is unreadable, which shows
  // up when a client parses it.
  const status = await other.page.evaluate(async (token) => {
    const r = await fetch('/api/v1/data/memvale', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ base_rev: 1, data: { v: 1, ls: { 'memvale.v1': 'garbage{{' } } }),
    });
    return r.status;
  }, a.token);
  expect(status).toBe(200);
  // page.evaluate waits for a promise returned by its callback, so the status can be read on the
  // next line without polling.
  await page.evaluate(() => window.Halvora?.syncNow());
  expect(await page.evaluate(() => window.Halvora?.status)).toBe('error');
  await expect(button(page).locator('[data-hvk-dot]')).toHaveCount(1);
  // Gives a restart time to happen if the bad copy had been taken over; the checks below then show
  // that the message, the stored reviews and the loaded deck are unaffected.
  await page.clock.runFor(1000);
  await expect(page.getByText('Your Memvale data is up to date')).toHaveCount(0);
  expect(reviewIds(await stored(page))).toEqual(['r0']);
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __memvale: { state: { decks: unknown[] } } }).__memvale.state.decks.length,
    ),
  ).toBe(1);
  await page.clock.runFor(15_000);
  // Revision 1 was the first upload and 2 the garbage, so 3 is this device's intact copy replacing
  // it.
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(3);
  expect(reviewIds(JSON.parse((await cloud(server, a)).data?.ls['memvale.v1'] ?? 'null'))).toEqual(['r0']);
  await expect.poll(() => page.evaluate(() => window.Halvora?.status)).toBe('ok');
});

test('restores an earlier version and restarts', async ({ openApp, server }) => {
  const a = await register(server);
  const { page } = await device(openApp, a, collection(['r0']));
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  await write(page, ['r0', 'r1']);
  await page.clock.runFor(15_500);
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(2);
  await page.evaluate(() => window.Halvora?.open('versions'));
  const rows = page.locator('.hvk-root [data-version]');
  await expect(rows.first()).toBeVisible();
  // The last row is the older of the two uploads, the one with r0 alone.
  await rows.last().click();
  await page.getByRole('button', { name: 'Restore This Version' }).click();
  await expect(page.getByText('Your Memvale data is up to date')).toBeVisible();
  await page.clock.runFor(1000);
  await expect.poll(async () => reviewIds(await stored(page))).toEqual(['r0']);
  // A restore replaces and doesn't merge: r1 is gone from the cloud copy as well as from the
  // device.
  expect(reviewIds(JSON.parse((await cloud(server, a)).data?.ls['memvale.v1'] ?? 'null'))).toEqual(['r0']);
});

test('the button shows a dot for a failed sync but not for offline', async ({ openApp, server }) => {
  const a = await register(server);
  const { page } = await device(openApp, a, collection());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const dot = button(page).locator('[data-hvk-dot]');
  await expect(dot).toHaveCount(0);
  // An aborted request gives the kit no response at all, which counts as offline. The 500 reply
  // further down is an answer from the service, so it counts as an error and earns the dot.
  await page.route('**/api/v1/data/**', (r) => r.abort('internetdisconnected'));
  await page.evaluate(() => window.Halvora?.syncNow());
  expect(await page.evaluate(() => window.Halvora?.status)).toBe('offline');
  await expect(dot).toHaveCount(0);
  await page.unroute('**/api/v1/data/**');
  await page.route('**/api/v1/data/**', (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Service down"}' }),
  );
  await page.evaluate(() => window.Halvora?.syncNow());
  expect(await page.evaluate(() => window.Halvora?.status)).toBe('error');
  await expect(dot).toHaveCount(1);
});

test('back navigation closes the kit’s sheet before the app’s own', async ({ openApp }) => {
  const { page } = await openApp({ clockAt: T0 });
  await page.evaluate(() =>
    (
      window as unknown as { __memvale: { openSheet: (n: string, f: (p: HTMLElement) => void) => void } }
    ).__memvale.openSheet('probe', (p) => (p.innerHTML = '<p>Probe sheet</p>')),
  );
  // The app's sheet is modal, so the kit's sheet comes from the kit itself (as the sync engine opens it).
  await page.evaluate(() => window.Halvora?.open());
  await expect(page.locator('.hvk-root')).toHaveCount(1);
  // One step back must close only the upper sheet. The app's list still holding 'probe' afterwards
  // shows that the same step wasn't also spent on the sheet beneath.
  await page.evaluate(() => history.back());
  await page.clock.runFor(500);
  await expect(page.locator('.hvk-root')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { __memvale: { sheets: string[] } }).__memvale.sheets),
  ).toEqual(['probe']);
});

test('without the kit script the app runs offline, with no account button', async ({ openApp }) => {
  const { page } = await openApp();
  // The page has already loaded once with the kit, so the block takes effect only through the
  // reload that follows.
  await page.route('**/halvora-sdk.*.js', (r) => r.abort());
  await page.reload();
  await started(page);
  await expect(page.getByRole('heading', { name: 'Today', level: 1 })).toBeVisible();
  await expect(page.locator('.hvk-fab')).toHaveCount(0);
  expect(await page.evaluate(() => typeof (window as unknown as { __memvale?: unknown }).__memvale)).toBe(
    'object',
  );
});

/**
 * These functions are passed to page.evaluate and run in the browser, so they may use page globals
 * but nothing from this module.
 */
const byAnyCode: [string, () => void][] = [
  ['a write', () => (window as any).deviceStore.setItem('memvale.v1', '{}')],
  ['a removal', () => (window as any).deviceStore.removeItem('memvale.v1')],
];
for (const [how, change] of byAnyCode) {
  test(`${how} of the app's key by any code on the page counts as a change`, async ({ openApp }) => {
    const { page } = await openApp({ data: collection() });
    const dirty = () => page.evaluate(() => window.Halvora?.syncState.dirty);
    // A write to a different key serves as the control: it must leave dirty false, so the later
    // true can only come from the change to memvale.v1.
    await page.evaluate(() => (window as any).deviceStore.setItem('memvale.local', '{}'));
    expect(await dirty()).toBe(false);
    await page.evaluate(change);
    expect(await dirty()).toBe(true);
    expect(
      await page.evaluate(() => [(window as any).deviceStore.getItem('memvale.local'), localStorage.length]),
    ).toEqual(['{}', 1]);
  });
}

test('a sign-out in another page of the origin reaches this page', async ({ openApp, server }) => {
  const a = await register(server);
  const { page, context } = await device(openApp, a, collection());
  // A page from the same context shares its storage with the first one, as two tabs of one browser
  // do.
  const other = await context.newPage();
  await other.goto('/');
  await started(other);
  // The first page does nothing itself here, so its new label and signedIn value must come from
  // noticing the other page's write.
  await other.evaluate(() => (window as any).deviceStore.setItem('halvora.account', '{}'));
  await expect(button(page)).toHaveAttribute('aria-label', 'Sign in to Halvora Account');
  expect(await page.evaluate(() => window.Halvora?.signedIn)).toBe(false);
});
