// Sync never loses work: what two phones on one account do to each other when users are careless, and
// what a bad cloud copy, a lost reply or a full store must not do.
import type { Page } from '@playwright/test';
import { test, expect, started, type DeviceOptions, type Server } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';
import { wholeCopy } from './accounts.ts';

const T0 = Date.UTC(2026, 5, 10, 9);

interface Account {
  token: string;
  user: Record<string, unknown>;
}

let seq = 0;
async function register(server: Server): Promise<Account> {
  const r = await fetch(server.url + '/api/v1/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Sam',
      email: `safety${process.pid}-${Date.now()}-${seq++}@example.test`,
      password: 'correct horse',
      app: 'memvale',
      device: 'Test',
      color: '#2563eb',
      client: 2,
    }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Account;
}

type Copy = { rev: number; data?: { ls?: Record<string, string> } };

async function cloud(server: Server, a: Account): Promise<Copy> {
  const r = await fetch(server.url + '/api/v1/data/memvale', {
    headers: { Authorization: 'Bearer ' + a.token },
  });
  return wholeCopy((await r.json()) as Copy);
}

async function upload(server: Server, a: Account, baseRev: number, data: unknown): Promise<number> {
  const r = await fetch(server.url + '/api/v1/data/memvale', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + a.token },
    body: JSON.stringify({ base_rev: baseRev, data, device: 'Old build' }),
  });
  return r.status;
}

const signedIn = (a: Account) => ({
  'halvora.account': JSON.stringify({ v: 2, token: a.token, user: a.user }),
});
const three = () => collection([card(1), card(2), card(3)]);
const cloudCollection = async (server: Server, a: Account) =>
  JSON.parse((await cloud(server, a)).data?.ls?.['memvale.v1'] ?? 'null') as {
    decks: { id: string }[];
    cards: unknown[];
    reviews: { cardId: string }[];
  } | null;
const button = (page: Page) => page.locator('#acctSlot .hvk-fab');
const kitState = (page: Page) => page.evaluate(() => window.Halvora?.syncState);
const live = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __memvale: { state: { decks: unknown[]; cards: unknown[] } } })
      .__memvale.state;
    return { decks: s.decks.length, cards: s.cards.length };
  });

/** Opens a study session and shows the first answer, as a person would before rating. */
async function studyAndFlip(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __memvale: { startStudy: () => void } }).__memvale.startStudy(),
  );
  await expect(page.getByRole('button', { name: 'Show Answer' })).toBeVisible();
  await page.keyboard.press('Space');
  await expect(page.locator('.rate-btn', { hasText: 'Good' })).toBeVisible();
}

type OpenApp = Parameters<Parameters<typeof test>[2]>[0]['openApp'];

/** A device signed in to `a` whose start-up sync has run. */
async function device(openApp: OpenApp, a: Account, data?: unknown, more: DeviceOptions = {}) {
  // Without the live stream: these are the flows of a device that downloads on its own triggers.
  const d = await openApp({
    clockAt: T0,
    storage: signedIn(a),
    live: false,
    ...(data === undefined ? {} : { data }),
    ...more,
  });
  await expect(button(d.page)).toHaveAttribute('aria-label', 'Account: Sam');
  await d.page.clock.runFor(1300);
  return d;
}

/** Lets a restart by the kit happen and the new page's start-up sync run. */
async function restart(page: Page): Promise<void> {
  // Waiting for the load state alone can return before the kit's reload has even begun.
  const reloaded = page.waitForEvent('load');
  await page.clock.runFor(1000);
  await reloaded;
  await started(page);
  await expect(button(page)).toHaveAttribute('aria-label', 'Account: Sam');
  await page.clock.runFor(1300);
}

const notCollections: [string, unknown][] = [
  ['an object without lists', { v: 1, ls: { 'memvale.v1': '{"decks":5}' }, at: 1 }],
  ['a list', { v: 1, ls: { 'memvale.v1': '[]' }, at: 1 }],
  ['another format', { v: 1, ls: { 'memvale.v1': '{"v":2}' }, at: 1 }],
  ['no key of the app', { v: 1, ls: {}, at: 1 }],
  ['no ls at all', { v: 1, at: 1 }],
];
for (const [what, copy] of notCollections) {
  test(`a cloud copy with ${what} leaves the device's decks alone and is replaced by them`, async ({
    openApp,
    server,
  }) => {
    const a = await register(server);
    const { page } = await device(openApp, a, three());
    await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
    expect(await upload(server, a, 1, copy)).toBe(200);
    await page.reload();
    await started(page);
    await expect(button(page)).toHaveAttribute('aria-label', 'Account: Sam');
    await page.clock.runFor(2500);
    await expect(page.getByText('Your Memvale data is up to date')).toHaveCount(0);
    expect(await live(page)).toEqual({ decks: 1, cards: 3 });
    // The start-up download's reply may still be on its way on a busy machine.
    await expect.poll(() => page.evaluate(() => window.Halvora?.status)).toBe('error');
    await expect(button(page).locator('[data-hvk-dot]')).toHaveCount(1);
    // The device's next upload puts its own copy back.
    await page.clock.runFor(15_500);
    // The bad copy (no card list) stays there until the upload lands.
    await expect.poll(async () => (await cloudCollection(server, a))?.cards?.length).toBe(3);
    await expect.poll(() => page.evaluate(() => window.Halvora?.status)).toBe('ok');
  });
}

test('a rating made just after a download is applied keeps the other device’s reviews', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const one = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a);
  await restart(two.page);
  // Phone two rates a card and syncs.
  await studyAndFlip(two.page);
  await two.page.keyboard.press('3');
  // The rating is written after the next painted frame, as a person's tap on Sync Now would be.
  await two.page.clock.runFor(300);
  await expect.poll(() => kitState(two.page)).toMatchObject({ dirty: true });
  await two.page.evaluate(() => window.Halvora?.syncNow());
  expect((await cloud(server, a)).rev).toBe(2);
  // Phone one starts, opens a study session at once and rates a card while the download lands.
  await one.page.reload();
  await started(one.page);
  await expect(button(one.page)).toHaveAttribute('aria-label', 'Account: Sam');
  await studyAndFlip(one.page);
  await one.page.clock.runFor(1300);
  // What changed is taken into the running app, the open session with it: no restart.
  await expect.poll(() => one.page.evaluate(() => (window as any).__memvale.state.reviews.length)).toBe(1);
  await one.page.keyboard.press('3');
  await one.page.clock.runFor(15_500);
  await expect.poll(async () => (await cloudCollection(server, a))?.reviews.length).toBe(2);
  // Phone two, clean, takes the copy with both reviews, in place.
  await two.page.evaluate(() => window.Halvora?.syncNow());
  await expect
    .poll(() =>
      two.page.evaluate(
        () => JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}').reviews?.length,
      ),
    )
    .toBe(2);
});

test('a reload while an upload’s reply is on its way gives no false conflict', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const { page } = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  // The service stores the upload, but its reply never reaches the page.
  await page.route('**/api/v1/data/memvale', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.evaluate(() =>
    (window as any).deviceStore.setItem(
      'memvale.v1',
      JSON.stringify({
        ...JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}'),
        hist: { '2026-06-01': 2 },
      }),
    ),
  );
  await page.evaluate(() => window.Halvora?.syncNow());
  expect((await cloud(server, a)).rev).toBe(2);
  expect(await kitState(page)).toMatchObject({ rev: 1, dirty: true });
  await page.unroute('**/api/v1/data/memvale');
  await page.reload();
  await started(page);
  await expect(button(page)).toHaveAttribute('aria-label', 'Account: Sam');
  await page.clock.runFor(1300);
  await expect.poll(() => kitState(page)).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
  await expect(page.getByRole('heading', { name: 'Your data changed on another device' })).toHaveCount(0);
  expect((await cloud(server, a)).rev).toBe(2);
});

/** Fills the origin's store so that nothing larger than about `room` characters fits any more. */
async function fillStore(page: Page, room: number): Promise<void> {
  await page.evaluate((room) => {
    let lo = 0;
    let hi = 12_000_000;
    while (hi - lo > 64) {
      const mid = (lo + hi) >> 1;
      try {
        localStorage.setItem('filler', 'x'.repeat(mid));
        lo = mid;
      } catch {
        hi = mid;
      }
    }
    localStorage.setItem('filler', 'x'.repeat(Math.max(0, lo - room)));
  }, room);
}

// A full store refuses at once only where the device store runs over localStorage.
test('a save that fails is never reported as synced', async ({ openApp, server }) => {
  const a = await register(server);
  const { page } = await device(openApp, a, three(), { indexedDB: false });
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  await fillStore(page, 200);
  // A deck with a long description cannot be saved any more.
  await page.locator('#tabbar [data-tab="decks"]').click();
  await page.getByRole('button', { name: 'New Deck' }).click();
  await page.getByLabel('Deck Name').fill('German '.repeat(60));
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The refused write is tried after the next painted frame.
  await page.clock.runFor(300);
  expect(await page.evaluate(() => window.Halvora?.syncNow())).toBe(false);
  expect(await kitState(page)).toMatchObject({ dirty: true, status: 'error' });
  await expect(button(page).locator('[data-hvk-dot]')).toHaveCount(1);
  await page.evaluate(() => window.Halvora?.open());
  await expect(page.locator('.hvk-root')).toBeVisible();
});

test('"Use Cloud Data" on a full store shows a plain message', async ({ openApp, server }) => {
  const a = await register(server);
  const one = await device(openApp, a, three(), { indexedDB: false });
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  // The cloud copy grows by a large deck; this phone changes too and has no room for the merged copy.
  const many = Array.from({ length: 300 }, (_, i) => card(100 + i, { deckId: 'd2', front: 'y'.repeat(100) }));
  const big = collection([card(1), card(2), card(3), ...many], {
    decks: [deck('d1', 'Spanish'), deck('d2', 'Big', { updatedAt: T0 })],
  });
  expect(await upload(server, a, 1, { v: 1, ls: { 'memvale.v1': JSON.stringify(big) }, at: T0 })).toBe(200);
  await one.page.evaluate(() =>
    (window as any).deviceStore.setItem(
      'memvale.v1',
      JSON.stringify({
        ...JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}'),
        hist: { '2026-06-01': 2 },
      }),
    ),
  );
  await fillStore(one.page, 5000);
  await one.page.evaluate(() => window.Halvora?.syncNow());
  await expect(one.page.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  await one.page.getByRole('button', { name: 'Use Cloud Data' }).click();
  await expect(one.page.locator('.hvk-err')).toHaveText(
    "There isn't enough room on this device for the cloud copy. Free some space and try again.",
  );
  expect(await live(one.page)).toEqual({ decks: 1, cards: 3 });
});

test('a change uploaded by Sync Now is not uploaded again 15 s later', async ({ openApp, server }) => {
  const a = await register(server);
  const one = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a);
  await restart(two.page);
  await one.page.locator('#tabbar [data-tab="decks"]').click();
  await one.page.getByRole('button', { name: 'New Deck' }).click();
  await one.page.getByLabel('Deck Name').fill('German');
  await one.page.getByRole('button', { name: 'Save', exact: true }).click();
  // The save is written once its frame is painted; the kit sees it then.
  await expect.poll(async () => (await kitState(one.page))?.dirty).toBe(true);
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  expect((await cloud(server, a)).rev).toBe(2);
  await one.page.clock.runFor(16_000);
  expect((await cloud(server, a)).rev).toBe(2);
  // The new deck is taken into the running app, without a word; so is a copy equal to what the
  // device holds.
  await two.page.evaluate(() => window.Halvora?.syncNow());
  await expect.poll(() => two.page.evaluate(() => (window as any).__memvale.state.decks.length)).toBe(2);
  // An older client's whole copy, equal to what the device holds.
  const held = await two.page.evaluate(() => (window as any).deviceStore.getItem('memvale.v1') as string);
  expect(await upload(server, a, 2, { v: 1, ls: { 'memvale.v1': held }, at: 1 })).toBe(200);
  await two.page.evaluate(() => window.Halvora?.syncNow());
  await two.page.clock.runFor(1000);
  await expect(two.page.getByText('Your Memvale data is up to date')).toHaveCount(0);
  expect(await kitState(two.page)).toMatchObject({ rev: 3, dirty: false, status: 'ok' });
});

// ---- two phones changing the same things: nothing either user did is lost

const stored = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}') as {
        decks: { id: string; name: string; sample?: boolean }[];
        cards: { id: string; deckId: string; front: string; reps: number }[];
        reviews: { cardId: string }[];
      },
  );
const cardOf = async (page: Page, id: string) => (await stored(page)).cards.find((c) => c.id === id);

/** Edits a card's front in the card editor and saves. */
async function editFront(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate((id) => (window as any).__memvale.openCardEditor(id), id);
  await page.locator('.sheet[data-sheet="cardEdit"] textarea[name="front"]').fill(text);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.clock.runFor(300);
}

/** Rates the first due card Good in a study session, then closes it. */
async function rateFirst(page: Page): Promise<void> {
  await studyAndFlip(page);
  await page.keyboard.press('3');
  await page.evaluate(() => (window as any).__memvale.closeSheet());
  await page.clock.runFor(300);
}

/** Back online, Sync Now meets the other phone's copy: the user answers, the app restarts. */
async function syncAndAnswer(
  d: { page: Page; context: { setOffline(o: boolean): Promise<void> } },
  choice: string,
) {
  await d.context.setOffline(false);
  await d.page.evaluate(() => window.Halvora?.syncNow());
  await expect(d.page.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  await d.page.getByRole('button', { name: choice }).click();
  await restart(d.page);
}

for (const choice of ['Use Cloud Data', "Keep This Phone's Data"]) {
  test(`a rating on a phone that missed an edit keeps both, answering "${choice}"`, async ({
    openApp,
    server,
  }) => {
    const a = await register(server);
    const one = await device(openApp, a, three());
    await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
    const two = await device(openApp, a);
    await restart(two.page);
    await two.context.setOffline(true);
    await editFront(one.page, 'c1', 'What is a cat?');
    expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
    await two.page.clock.runFor(60_000);
    await rateFirst(two.page);
    await syncAndAnswer(two, choice);
    expect(await cardOf(two.page, 'c1')).toMatchObject({ front: 'What is a cat?', reps: 1 });
    await expect.poll(async () => (await cloudCollection(server, a))?.reviews.length).toBe(1);
    const c1 = (await cloudCollection(server, a))?.cards.find((c: any) => c.id === 'c1');
    expect(c1).toMatchObject({ front: 'What is a cat?', reps: 1 });
  });
}

test('the later edit wins on a phone whose clock is three days behind', async ({ openApp, server }) => {
  const a = await register(server);
  const one = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a, undefined, { clockAt: T0 - 3 * 86_400_000 });
  await restart(two.page);
  await editFront(one.page, 'c1', 'Earlier text');
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  // Phone two edits the same card a minute later, by the true clock.
  await two.page.clock.runFor(60_000);
  await editFront(two.page, 'c1', 'Later text');
  await syncAndAnswer(two, 'Use Cloud Data');
  expect((await cardOf(two.page, 'c1'))?.front).toBe('Later text');
  await expect
    .poll(async () => (await cloudCollection(server, a))?.cards.find((c: any) => c.id === 'c1'))
    .toMatchObject({ front: 'Later text' });
});

test('a restored version stays restored when a phone that was offline comes back', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const one = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a);
  await restart(two.page);
  // Phone one deletes c3; phone two takes that over, goes offline and rates a card.
  await one.page.evaluate(() => (window as any).__memvale.openCardEditor('c3'));
  await one.page.locator('.del-btn').click();
  await one.page.clock.runFor(300);
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  // Taken in place, without a restart.
  await two.page.evaluate(() => window.Halvora?.syncNow());
  await expect.poll(async () => (await stored(two.page)).cards.map((c) => c.id)).toEqual(['c1', 'c2']);
  await two.context.setOffline(true);
  await two.page.clock.runFor(60_000);
  await rateFirst(two.page);
  // Phone one restores the version that still held c3.
  await one.page.clock.runFor(60_000);
  const list = (await (
    await fetch(server.url + '/api/v1/data/memvale/versions', {
      headers: { Authorization: 'Bearer ' + a.token },
    })
  ).json()) as { versions: { id: number; updated_at: number }[] };
  const first = list.versions.at(-1);
  await one.page.evaluate((v) => window.Halvora?.open('restore', { v }), first);
  await one.page.getByRole('button', { name: 'Restore This Version' }).click();
  await restart(one.page);
  expect((await stored(one.page)).cards.map((c) => c.id)).toContain('c3');
  await expect.poll(async () => (await cloudCollection(server, a))?.cards.length).toBe(3);
  await syncAndAnswer(two, 'Use Cloud Data');
  expect((await stored(two.page)).cards.map((c) => c.id).sort()).toEqual(['c1', 'c2', 'c3']);
  expect((await stored(two.page)).reviews.length).toBe(1);
  await expect.poll(async () => (await cloudCollection(server, a))?.cards.length).toBe(3);
});

test('a backup restored with Replace All stays restored when a phone that was offline comes back', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const one = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const backup = JSON.stringify(await stored(one.page));
  const two = await device(openApp, a);
  await restart(two.page);
  // Phone one deletes c3; phone two takes that over, goes offline and rates a card.
  await one.page.evaluate(() => (window as any).__memvale.openCardEditor('c3'));
  await one.page.locator('.del-btn').click();
  await one.page.clock.runFor(300);
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  await two.page.evaluate(() => window.Halvora?.syncNow());
  await expect.poll(async () => (await stored(two.page)).cards.map((c) => c.id)).toEqual(['c1', 'c2']);
  await two.context.setOffline(true);
  await two.page.clock.runFor(60_000);
  await rateFirst(two.page);
  // Phone one restores the backup that still held c3, replacing everything.
  await one.page.clock.runFor(60_000);
  await one.page.evaluate((text) => {
    const m = (window as any).__memvale;
    m.applyBackup(m.parseBackup(text), true);
  }, backup);
  await one.page.clock.runFor(300);
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  await expect.poll(async () => (await cloudCollection(server, a))?.cards.length).toBe(3);
  await syncAndAnswer(two, 'Use Cloud Data');
  expect((await stored(two.page)).cards.map((c) => c.id).sort()).toEqual(['c1', 'c2', 'c3']);
  expect((await stored(two.page)).reviews.length).toBe(1);
  await expect.poll(async () => (await cloudCollection(server, a))?.cards.length).toBe(3);
});

test('a card added on a phone that had not heard of its deck’s deletion keeps the deck', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const one = await device(openApp, a, three());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a);
  await restart(two.page);
  await two.context.setOffline(true);
  await one.page.evaluate(() => (window as any).__memvale.openDeckDetail('d1'));
  await one.page.getByRole('button', { name: 'Delete Deck' }).click();
  await one.page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await one.page.clock.runFor(300);
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  await two.page.clock.runFor(60_000);
  await two.page.evaluate(() => (window as any).__memvale.openCardEditor(undefined, 'd1'));
  await two.page.locator('.sheet[data-sheet="cardEdit"] textarea[name="front"]').fill('Added late');
  await two.page.locator('textarea[name="back"]').fill('Kept');
  await two.page.getByRole('button', { name: 'Save', exact: true }).click();
  await two.page.clock.runFor(300);
  await syncAndAnswer(two, 'Use Cloud Data');
  const s = await stored(two.page);
  expect(s.decks.map((x) => x.id)).toEqual(['d1']);
  expect(s.cards.map((c) => c.front)).toEqual(['Added late']);
  await expect.poll(async () => (await cloudCollection(server, a))?.cards.length).toBe(1);
});

test('signing in with the sample deck to an account that has it keeps one sample deck', async ({
  openApp,
  server,
}) => {
  const email = `sample-${process.pid}-${Date.now()}@example.test`;
  const r = await fetch(server.url + '/api/v1/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Sam',
      email,
      password: 'correct horse',
      app: 'memvale',
      device: 'Test',
      color: '#2563eb',
      client: 2,
    }),
  });
  const a = (await r.json()) as Account;
  // The first phone tried the sample deck and studied one of its cards.
  const one = await device(openApp, a, three());
  await one.page.evaluate(() => (window as any).__memvale.loadSampleDeck(false));
  await one.page.clock.runFor(300);
  expect(await one.page.evaluate(() => window.Halvora?.syncNow())).toBe(true);
  // A new phone tries it too, then signs in and takes the cloud's data.
  const { page } = await openApp({ clockAt: T0 });
  await page.evaluate(() => (window as any).__memvale.loadSampleDeck(false));
  await page.clock.runFor(300);
  await page.locator('#acctSlot .hvk-fab').click();
  const sheet = page.locator('.hvk-root');
  await sheet.getByRole('button', { name: 'Sign In' }).click();
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByLabel('Password').fill('correct horse');
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Your account already has Memvale data' })).toBeVisible();
  await page.getByRole('button', { name: 'Use Cloud Data' }).click();
  await restart(page);
  const s = await stored(page);
  expect(s.decks.filter((x) => x.name === 'How Memory Works')).toHaveLength(1);
  expect(s.cards).toHaveLength(10);
  await expect.poll(async () => (await cloudCollection(server, a))?.cards.length).toBe(10);
});
