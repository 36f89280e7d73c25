/*
 * Drives the settings sheet in a real browser and checks each change twice over: in what the page
 * shows and in the data behind it. A test seeds its own app through openApp, works the controls by
 * their accessible role and name, then reads the state in memory or the wider data that live
 * returns. Where storage matters, the page is reloaded first, so that a later match can come only
 * from what was saved. The restore tests also pass a backup from one collection into another, and
 * there the order counts: choose a backup, confirm the question, and only then compare.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, started } from './fixtures.ts';
import { card, collection, deck, live } from './study-helpers.ts';
import { cardPart } from '../app/records.ts';

/**
 * Reads the state in memory, not the stored copy, so it shows a change before any reload. The
 * result crosses from the page to the test as a serialised copy, so an object read earlier does
 * not follow later clicks.
 */
const settingsOf = (page: Page) => page.evaluate(() => ({ ...(window as any).__memvale.state.settings }));

/**
 * The returned locator holds no element. It is looked up again at each use, which is why it goes
 * on working after the sheet redraws itself. The Settings button must be reachable, so sheets
 * lying over it have to be closed first.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('every setting changes at once, steppers stay in range, and all of it survives a reload', async ({
  openApp,
}) => {
  // The starting numbers lie off the steps of five on purpose of the checks below: 23 must go to
  // 18 and then to 28, and 3 must end inside the range. Shuffle starts on, so one click has to
  // turn it off.
  const { page } = await openApp({
    data: collection([], { settings: { dailyGoal: 23, newPerDay: 3, shuffle: true } }),
  });
  let sheet = await openSettings(page);
  // Given a list, toHaveText checks the number of titles and their order as well as the words, so
  // an added, missing or moved section fails here.
  await expect(sheet.locator('.section-title')).toHaveText([
    'Account & Sync',
    'Appearance',
    'Scheduler',
    'Study',
    'Backup & Data',
    'About',
  ]);
  await expect(sheet.locator('.about')).toHaveText(
    'Memvale 1.0 · Offline-first spaced repetition flashcards. No ads, no analytics. Your cards stay on this device unless you sign in to a Halvora Account. Support: support@example.com',
  );
  await expect(sheet.locator('.about b')).toHaveText('Memvale 1.0');

  await sheet.getByRole('button', { name: 'Dark', exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(sheet.getByRole('button', { name: 'Dark', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet.getByRole('button', { name: 'Violet' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'violet');
  await expect(sheet.getByRole('button', { name: 'Violet' })).toHaveAttribute('aria-pressed', 'true');

  // Both locators are used across several redraws of the sheet. Each use finds the current button
  // or group, so they need not be fetched again after a click.
  const goal = sheet.getByRole('group', { name: 'Daily Review Goal' });
  const more = sheet.getByRole('button', { name: 'Increase goal' });
  await sheet.getByRole('button', { name: 'Decrease goal' }).click();
  await expect(goal).toContainText('18');
  await more.click();
  await more.click();
  // Two steps up from 18: 18 + 5 + 5 = 28. The steps are counted from the present value and are
  // not rounded to a multiple of five.
  await expect(goal).toContainText('28');
  // The redraw gives focus back to the control that was used.
  await expect(more).toBeFocused();
  // A step down from 3 would give -2, so the result is held at the lower bound, 5. The next step
  // up then gives 10, counted from the bound and not from the old 3.
  await sheet.getByRole('button', { name: 'Fewer new cards' }).click();
  expect((await settingsOf(page)).newPerDay).toBe(5);
  await sheet.getByRole('button', { name: 'More new cards' }).click();
  expect((await settingsOf(page)).newPerDay).toBe(10);

  // These are toggles, so each result depends on the value before the click: shuffle, interval
  // previews and haptics go from on to off, and typing the answer goes from off to on.
  await sheet.getByRole('switch', { name: 'Shuffle cards' }).click();
  await sheet.getByRole('switch', { name: 'Type the answer' }).click();
  await sheet.getByRole('switch', { name: 'Show interval previews' }).click();
  await sheet.getByRole('switch', { name: 'Haptic feedback' }).click();
  await sheet.getByRole('group', { name: 'Week starts on' }).getByRole('button', { name: 'Sun' }).click();
  await expect(sheet.getByRole('switch', { name: 'Type the answer' })).toBeChecked();
  await expect(sheet.getByRole('switch', { name: 'Shuffle cards' })).not.toBeChecked();

  // The whole settings object is compared, including the scheduler and retention that nothing here
  // touched. A control that changed a neighbouring setting by mistake would fail this check.
  // Sunday is stored as 0.
  const expected = {
    theme: 'dark',
    accentTheme: 'violet',
    dailyGoal: 28,
    newPerDay: 10,
    firstDayOfWeek: 0,
    haptics: false,
    showIntervals: false,
    shuffle: false,
    typeAnswer: true,
    scheduler: 'sm2',
    retention: 0.9,
  };
  expect(await settingsOf(page)).toEqual(expected);
  // Reloading drops everything held in memory, so the same comparison afterwards can pass only if
  // all the values were stored and read back.
  await page.reload();
  await started(page);
  expect(await settingsOf(page)).toEqual(expected);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'violet');
  sheet = await openSettings(page);
  await expect(
    sheet.getByRole('group', { name: 'Week starts on' }).getByRole('button', { name: 'Sun' }),
  ).toHaveAttribute('aria-pressed', 'true');

  // At the bounds the steppers stay put.
  await page.evaluate(() => {
    // Writing the bounds straight into the state saves dozens of clicks: from 28 to 200 would take
    // 35 steps of five. The sheet does not learn of such a write by itself, so it is redrawn
    // before the next click.
    const m = (window as any).__memvale;
    Object.assign(m.state.settings, { dailyGoal: 200, newPerDay: 100 });
    m.rerenderSheet('settings');
  });
  // This locator was made before the reload. It still works because it describes how to find the
  // button and is not tied to the old page's element.
  await more.click();
  await sheet.getByRole('button', { name: 'More new cards' }).click();
  expect(await settingsOf(page)).toMatchObject({ dailyGoal: 200, newPerDay: 100 });
  await page.evaluate(() => {
    const m = (window as any).__memvale;
    // Only the goal is tested at its lower end here. The lower bound of new cards was already
    // covered when 3 became 5.
    Object.assign(m.state.settings, { dailyGoal: 5 });
    m.rerenderSheet('settings');
  });
  await sheet.getByRole('button', { name: 'Decrease goal' }).click();
  expect((await settingsOf(page)).dailyGoal).toBe(5);
});

// A stand-in for the account kit with just what the settings sheet reads and calls.
async function fakeKit(context: BrowserContext, user: unknown) {
  // The user is written into the script as JSON, which is also a valid JavaScript literal, so null
  // stays null and stands for signed out. Each load runs the script again and starts with an empty
  // list of opened sections.
  const body = `window.__opened = [];
    window.Halvora = { version: 3, user: ${JSON.stringify(user)},
      init() { return this; }, mountButton() { return document.createElement('button'); }, on() {},
      open(s) { window.__opened.push(s === undefined ? 'default' : s); } };`;
  // A route affects only requests made after it is set. A page that has already loaded must be
  // reloaded before it gets this kit.
  await context.route('**/halvora-sdk.*.js', (r) => r.fulfill({ contentType: 'text/javascript', body }));
}

test('Scheduler: the memory model gives reviewed cards a memory state without moving a due day, and back', async ({
  openApp,
}) => {
  // Three cases: a reviewed card long overdue, a reviewed card due far in the future, and a card
  // with no review. Switching the scheduler must leave the due day of all three alone, whichever
  // side of today it falls on.
  const cards = [
    card(1, { interval: 10, reps: 3, ease: 2.3, lastReview: '2020-01-01', dueDate: '2020-01-11' }),
    card(2, { interval: 40, reps: 5, ease: 2.6, lastReview: '2020-02-01', dueDate: '2099-03-12' }),
    card(3),
  ];
  const { page } = await openApp({ data: collection(cards) });
  let sheet = await openSettings(page);
  // Retention belongs to the memory model alone, so with the classic scheduler the row must be
  // absent from the sheet and not merely disabled.
  await expect(sheet.getByText('Desired retention')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Memory model (FSRS)' }).click();
  await expect(sheet.getByRole('button', { name: 'Memory model (FSRS)' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(sheet.getByText('Higher: more reviews, fewer forgotten cards')).toBeVisible();
  const retention = sheet.getByRole('group', { name: 'Desired retention' });
  await expect(retention).toContainText('90%');
  await sheet.getByRole('button', { name: 'Raise desired retention' }).click();
  await expect(retention).toContainText('91%');
  // Fewer than 1,000 logged reviews: fitting is offered later.
  await expect(sheet.getByRole('button', { name: 'Optimise' })).toBeDisabled();
  // The shown 91% is stored as the fraction 0.91, one step of 0.01 above the default 0.9.
  let d = await live(page);
  expect(d.settings).toMatchObject({ scheduler: 'fsrs', retention: 0.91 });
  expect(d.cards.map((c: any) => c.dueDate)).toEqual(['2020-01-11', '2099-03-12', '2020-01-01']);
  // A card with reviews gets a stability, and its memory day is the day of its last review, not
  // the day of the switch. The third card was never reviewed, so it has nothing to build a memory
  // state from and gets none.
  expect(d.cards[0].stability).toBeGreaterThan(0);
  expect(d.cards[1].memoryDay).toBe('2020-02-01');
  expect(d.cards[2].stability).toBeUndefined();

  await page.reload();
  await started(page);
  sheet = await openSettings(page);
  await expect(sheet.getByRole('group', { name: 'Desired retention' })).toContainText('91%');
  await sheet.getByRole('button', { name: 'Classic (SM-2)' }).click();
  d = await live(page);
  expect(d.settings.scheduler).toBe('sm2');
  // Going back must keep the intervals too. The cards return with 10, 40 and 0 days as they were
  // seeded, so trying the memory model costs no scheduling data.
  expect(d.cards.map((c: any) => [c.dueDate, c.interval])).toEqual([
    ['2020-01-11', 10],
    ['2099-03-12', 40],
    ['2020-01-01', 0],
  ]);
});

test('the account row follows the kit: signed-in texts, signed-out texts, and no kit at all', async ({
  openApp,
}) => {
  // Takes the page as an argument because each case below opens an app of its own.
  const row = (page: Page) =>
    page.getByRole('dialog', { name: 'Settings' }).locator('[data-action="account"]');
  // The title falls back step by step: the name if there is one, else the email address, else the
  // general account label when the user is null. The second line depends only on whether there is
  // a user at all.
  for (const [user, title, sub] of [
    [
      { name: 'Ada', email: 'ada@example.org' },
      'Ada',
      'Signed in · Backs up decks, cards, review history and settings',
    ],
    [
      { email: 'ada@example.org' },
      'ada@example.org',
      'Signed in · Backs up decks, cards, review history and settings',
    ],
    [
      null,
      'Halvora Account',
      'Optional. Sign in to back up and sync decks, cards and reviews between devices',
    ],
  ] as const) {
    // The app has loaded once by the time openApp returns, so the kit is put in place afterwards
    // and takes effect with the reload.
    const { page, context } = await openApp();
    await fakeKit(context, user);
    await page.reload();
    await started(page);
    await openSettings(page);
    await expect(row(page).locator('.row-title')).toHaveText(title);
    await expect(row(page).locator('.row-sub')).toHaveText(sub);
    await row(page).click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(['default']);
  }

  const { page, context } = await openApp();
  // The empty script loads without an error but defines no kit. This tests the case where the
  // request succeeds and the global is still missing, which a failed request would not show.
  await context.route('**/halvora-sdk.*.js', (r) => r.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.reload();
  await started(page);
  await openSettings(page);
  await expect(row(page).locator('.row-title')).toHaveText('Halvora Account');
  await row(page).click();
  await expect(page.getByRole('status')).toHaveText('Account sync unavailable.');
});

test('Reset All Data asks, erases everything but the settings, and tombstones every erased id', async ({
  openApp,
}) => {
  // The seed puts something in each store that a reset must empty: decks, cards, a review and
  // older daily counts. The two settings differ from the defaults, so a reset that wrongly touched
  // them would be noticed.
  const { page } = await openApp({
    data: {
      ...collection([card(1), card(2), card(3, { deckId: 'd2' })], {
        decks: [deck('d1', 'Spanish'), deck('d2', 'French')],
        settings: { theme: 'dark', dailyGoal: 40 },
        reviews: [{ id: 'r1', cardId: 'c1', deckId: 'd1', day: '2026-01-01', rating: 3, ts: 1, n: 1 }],
      }),
      hist: { '2025-01-01': 4 },
      deleted: { old: Date.now() - 1000 },
    },
  });
  // Kept for the settings comparison. Loading fills in defaults around the two seeded settings, so
  // the seed itself would not equal what is read back.
  const before = await live(page);
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: /Reset All Data/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Reset all data?' });
  await expect(confirm).toContainText(
    'This erases all decks, cards and review history on this device. It cannot be undone. Export a backup first if you may need it.',
  );
  // Cancel is tried first, while there is still data to lose. All three cards must remain before
  // the real reset is run.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  expect((await live(page)).cards).toHaveLength(3);

  await sheet.getByRole('button', { name: /Reset All Data/ }).click();
  await confirm.getByRole('button', { name: 'Reset Everything' }).click();
  await expect(page.getByRole('status')).toHaveText('All cards and history erased.');
  expect(await page.evaluate(() => (window as any).__memvale.sheets)).toEqual([]);
  const after = await live(page);
  expect(after.settings).toEqual(before.settings);
  expect([after.decks, after.cards, after.reviews, after.hist]).toEqual([[], [], [], {}]);
  // The list is exact: two decks and three cards give five tombstones. The erased review gets
  // none, and the tombstone from the seed is no longer among them.
  expect(Object.keys(after.deleted).sort()).toEqual(['c1', 'c2', 'c3', 'd1', 'd2']);
  await expect(page.locator('#view-today .first-run')).toBeVisible();
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await expect(page.getByText('No decks yet. Create one to start learning.')).toBeVisible();
  await page.reload();
  await started(page);
  // The tombstones have to outlast the session as well, so they are read again after a reload.
  expect(Object.keys((await live(page)).deleted).sort()).toEqual(['c1', 'c2', 'c3', 'd1', 'd2']);
});

test('restore: bad backups are refused, Replace All reproduces an export, Merge keeps local edits', async ({
  openApp,
}) => {
  const reviews = [
    {
      id: 'r1',
      cardId: 'c1',
      deckId: 'd1',
      day: new Date().toISOString().slice(0, 10),
      rating: 3,
      ts: 1,
      n: 1,
    },
  ];
  const source = {
    ...collection([card(1, { interval: 9, reps: 3, lastReview: '2026-01-01' }), card(2)], {
      settings: { theme: 'dark', accentTheme: 'rose', dailyGoal: 45 },
      reviews,
    }),
    hist: { '2025-01-01': 7 },
    deleted: { gone: Date.now() - 5000 },
  };
  // The first app serves only to make a real export. The second starts without decks or cards, so
  // whatever it holds after the restore must have come from the backup.
  const one = await openApp({ data: source });
  const backupText = await one.page.evaluate(() =>
    JSON.stringify((window as any).__memvale.backupObject(), null, 2),
  );

  const { page } = await openApp({ data: collection([], { decks: [] }) });
  // A finished restore closes all sheets, so each new one has to start again from the settings
  // sheet.
  const restore = async () => {
    const sheet = await openSettings(page);
    await sheet.getByRole('button', { name: /Restore JSON Backup/ }).click();
    const r = page.getByRole('dialog', { name: 'Restore Backup' });
    await expect(r).toBeVisible();
    return r;
  };
  let sheet = await restore();
  const field = sheet.getByRole('textbox', { name: 'Or paste JSON backup' });
  await expect(field).toHaveAttribute('placeholder', '{"v":1,"decks":[],"cards":[]}');
  // The first three are valid JSON of the wrong shape: an array, a number, and an object whose
  // decks and cards are not lists. The last two fail to parse. All must give the same message and
  // leave the sheet open for another try.
  for (const bad of ['[]', '42', '{"decks":{},"cards":"x"}', '{"v":1,', 'not json']) {
    await field.fill(bad);
    await sheet.getByRole('button', { name: 'Replace All' }).click();
    await expect(page.getByRole('status')).toHaveText('Invalid Memvale backup JSON.');
    await expect(sheet).toBeVisible();
  }
  // The theme is still the default, so none of the refused texts was applied even in part.
  expect((await live(page)).settings.theme).toBe('system');

  await sheet.getByLabel('Backup file (.json)').setInputFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(backupText),
  });
  // The file is read without filling the paste field (it keeps what was typed, and the file is what
  // the buttons restore): its name, size, counts and date show instead.
  const summary = sheet.locator('[data-role="backup-summary"]');
  await expect(summary).toContainText('backup.json');
  // The counts use singular and plural forms: one deck and one review, but two cards.
  await expect(summary).toContainText('1 deck · 2 cards · 1 review');
  await expect(summary).toContainText(/Backup from \w{3} \d+, \d{4}/);
  await expect(field).toHaveValue('not json');
  await sheet.getByRole('button', { name: 'Replace All' }).click();
  // It asks first, saying what goes and what comes.
  const ask = page.getByRole('dialog', { name: 'Replace All Data?' });
  await expect(ask).toContainText(
    "The 0 decks and 0 cards on this device are replaced by the backup's 1 deck and 2 cards.",
  );
  await ask.getByRole('button', { name: 'Replace All' }).click();
  await expect(page.getByRole('status')).toContainText('Backup restored.');
  await expect(page.getByRole('status').getByRole('button', { name: 'Undo' })).toBeVisible();
  expect(await page.evaluate(() => (window as any).__memvale.sheets)).toEqual([]);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'rose');
  // These two fields describe the export and are not part of the live data, so they are taken off
  // before the comparison.
  const { app: _a, exportedAt: _e, ...exported } = JSON.parse(backupText);
  // A replace is a change of its own: what it brings is the export, stamped at the restore.
  const restored = await live(page);
  // One record supplies the stamp and restamp puts it on all the expected ones. The comparison
  // therefore also demands that every restored deck and card carries the same time, while
  // settings, reviews, daily counts and tombstones match the export unchanged.
  const at = restored.decks[0].updatedAt;
  expect(at).toBeGreaterThan(exported.deleted.gone);
  const restamp = (r: object) => ({ ...r, updatedAt: at });
  expect(restored).toEqual({
    ...exported,
    decks: exported.decks.map(restamp),
    cards: exported.cards.map(restamp),
  });

  // A local edit and a deletion since the export; then the same backup merged back in.
  await page.evaluate(() => {
    // The edit gets a newer stamp than the restored card, so it must win over the backup's copy.
    // The second card is removed and given a tombstone, as a deletion would leave it. The goal
    // becomes 60 against the backup's 45.
    const m = (window as any).__memvale;
    const d = m.state;
    d.cards[0].front = 'edited here';
    d.cards[0].updatedAt = Date.now();
    d.settings.dailyGoal = 60;
    d.cards.splice(1, 1);
    d.deleted.c2 = Date.now();
    m.renderAll();
  });
  sheet = await restore();
  await sheet.getByRole('textbox', { name: 'Or paste JSON backup' }).fill(backupText);
  await sheet.getByRole('button', { name: 'Merge' }).click();
  await expect(page.getByRole('status')).toContainText('Backup merged.');
  const merged = await live(page);
  // The edited card keeps its local text, while the deleted one comes back from the backup. For
  // c2, choosing to merge a backup outweighs the earlier deletion.
  expect(merged.cards.map((c: any) => [c.id, c.front])).toEqual([
    ['c1', 'edited here'],
    ['c2', 'Q2'],
  ]);
  // The returned card is stamped at the merge and does not keep its old time. Its own tombstone
  // must be gone too, leaving only the one that came with the backup.
  expect(merged.cards[1].updatedAt).toBeGreaterThan(Date.now() - 60_000);
  expect(merged.settings.dailyGoal).toBe(60);
  expect(merged.deleted).toEqual({ gone: exported.deleted.gone });
  // Both sides hold the review r1. Equality with the export shows that it was matched and not
  // counted twice.
  expect(merged.reviews).toEqual(exported.reviews);
  await page.reload();
  await started(page);
  expect((await live(page)).cards).toHaveLength(2);
});

test('a 100,000-card Replace All finishes with the page answering between its slices, and survives a reload', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1)]) });
  // The ids run from b0 to b99999 and differ from the seeded card's, so the last card's text can
  // prove later that the whole list arrived in order.
  const cards = Array.from({ length: 100_000 }, (_, i) => card(i, { id: `b${i}`, front: `front ${i}` }));
  const backup = JSON.stringify({
    v: 2,
    exportedAt: new Date().toISOString(),
    decks: [deck('d1', 'Spanish')],
    cards,
  });
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: /Restore JSON Backup/ }).click();
  const restore = page.getByRole('dialog', { name: 'Restore Backup' });
  await restore.getByLabel('Backup file (.json)').setInputFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(backup),
  });
  // The thousands separator is optional, and reading a file of this size gets a longer limit than
  // usual.
  await expect(restore.locator('[data-role="backup-summary"]')).toContainText(/100,?000 cards/, {
    timeout: 30_000,
  });
  await restore.getByRole('button', { name: 'Replace All' }).click();
  // A click on the page dispatched from a timer runs only between the restore's tasks: clicks
  // answered from the confirmation until every card bucket is on disk show that the restore gives
  // the page back, however slow the machine.
  await page.evaluate(() => {
    // The counter must be in place before the confirmation is clicked, or the first part of the
    // restore would go unmeasured.
    const w = window as any;
    w.__answered = 0;
    w.__working = false;
    document.addEventListener(
      'click',
      (e) => {
        // Listening in the capture phase sets the flag before the button's own handler can start
        // the restore. The probe's clicks pass through here too, but its button has no text and so
        // never matches.
        const t = (e.target as Element).closest('button');
        if (t?.textContent?.trim() === 'Replace All' && t.closest('[role="dialog"]')) w.__working = true;
      },
      { capture: true },
    );
    const b = document.createElement('button');
    b.addEventListener('click', () => {
      if (w.__working) w.__answered++;
    });
    document.body.append(b);
    // Each round waits for a new task, so a restore that held the page in one long task would let
    // no clicks through. The chain ends once the stop flag is set.
    const tick = (): void => {
      if (w.__stop) return;
      b.click();
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  });
  await page
    .getByRole('dialog', { name: 'Replace All Data?' })
    .getByRole('button', { name: 'Replace All' })
    .click();
  await expect(page.getByRole('status')).toContainText('Backup restored.', { timeout: 60_000 });
  // Done once the store holds a part for every card bucket the backup fills.
  const buckets = new Set(cards.map((c) => cardPart(c.id as string))).size;
  // The success message alone does not show that everything is on disk, so the store itself is
  // asked. Only the keys are read, which avoids loading 100,000 cards at each poll, and the
  // connection is closed after every look.
  await page.waitForFunction(
    (n) =>
      new Promise<boolean>((res) => {
        const r = indexedDB.open('deviceStore');
        r.onsuccess = () => {
          const q = r.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          q.onsuccess = () => {
            r.result.close();
            res(q.result.filter((k) => String(k).includes('\u0001c.')).length === n);
          };
        };
      }),
    buckets,
    { timeout: 60_000, polling: 200 },
  );
  // Stopping the clicks and reading the count happen in one call, so no further click can slip in
  // between.
  const answered = await page.evaluate(() => {
    const w = window as any;
    w.__stop = true;
    return w.__answered as number;
  });
  // How many clicks get through depends on the machine's speed, so only a lower limit is checked.
  expect(answered).toBeGreaterThan(1);
  await page.reload();
  await started(page);
  const back = await live(page);
  expect([back.cards.length, back.cards[99_999].front]).toEqual([100_000, 'front 99999']);
});

test('Optimise for my reviews fits in a worker, shows before and after, and applies only when accepted', async ({
  openApp,
}) => {
  // 250 cards with five logged reviews each, every log from the card's first review on.
  const cards = Array.from({ length: 250 }, (_, i) =>
    card(i, {
      interval: 12,
      reps: 4,
      lastReview: '2024-01-20',
      dueDate: '2024-02-01',
      revlog: `fa0,3,;fa1,${i % 3 ? 3 : 1},1;fa5,3,1;fac,3,4;fao,3,8`,
    }),
  );
  // 250 cards with five reviews each make 1,250, above the 1,000 needed before fitting is offered.
  // The second rating is 1 for every third card and 3 for the rest, so the history holds failures
  // as well as successes.
  const { page } = await openApp({ data: collection(cards, { settings: { scheduler: 'fsrs' } }) });
  const sheet = await openSettings(page);
  await expect(sheet.getByText('Fit the memory model to your 1,250 reviews')).toBeVisible();
  await sheet.getByRole('button', { name: 'Optimise' }).click();
  const fit = page.getByRole('dialog', { name: 'Optimise for my reviews' });
  // The rows appear when the fit is done. Waiting for them also makes sure that the accessibility
  // check sees the result and not a progress state.
  await expect(fit.getByRole('row', { name: /Predicted recall today/ })).toBeVisible({ timeout: 20_000 });
  await expect(fit.getByRole('row', { name: /Reviews per day/ })).toBeVisible();
  // The memory model's controls and the result sheet hold up to the same checks as every screen.
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  // Declining must leave no weights behind, so the fit is run a second time to test accepting it.
  await fit.getByRole('button', { name: 'Keep current' }).click();
  expect((await live(page)).settings.weights).toBeUndefined();

  await sheet.getByRole('button', { name: 'Optimise' }).click();
  await fit.getByRole('button', { name: 'Apply' }).click({ timeout: 20_000 });
  const weights = (await live(page)).settings.weights;
  expect(weights).toHaveLength(21);
  await expect(sheet.getByText('Fit the memory model to your 1,250 reviews (fitted before)')).toBeVisible();
});

test('Replace All can be cancelled, and its Undo brings the data before it back', async ({ openApp }) => {
  // Both sides use the deck id d1 under different names. After the undo the name shows which
  // version of the deck is present, which the id could not.
  const before = collection([card(1), card(2), card(3)], { decks: [deck('d1', 'Mine')] });
  const backup = JSON.stringify(collection([card(9)], { decks: [deck('d1', 'Theirs')] }));
  const { page } = await openApp({ data: before });
  const restore = async () => {
    const sheet = await openSettings(page);
    await sheet.getByRole('button', { name: /Restore JSON Backup/ }).click();
    const r = page.getByRole('dialog', { name: 'Restore Backup' });
    await r.getByRole('textbox', { name: 'Or paste JSON backup' }).fill(backup);
    await r.getByRole('button', { name: 'Replace All' }).click();
    const ask = page.getByRole('dialog', { name: 'Replace All Data?' });
    await expect(ask).toContainText(
      "The 1 deck and 3 cards on this device are replaced by the backup's 1 deck and 1 card.",
    );
    return ask;
  };
  await (await restore()).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Restore Backup' })).toBeVisible();
  expect((await live(page)).cards).toHaveLength(3);
  // Cancel leaves the restore sheet and the settings sheet open. They are closed one by one until
  // none is left, because the next round starts from the Settings button beneath them.
  while (await page.locator('.sheet').count()) await page.keyboard.press('Escape');

  await (await restore()).getByRole('button', { name: 'Replace All' }).click();
  expect((await live(page)).cards.map((c: any) => c.id)).toEqual(['c9']);
  await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
  const back = await live(page);
  // The undo must bring back the cards in their old order and remove the backup's card, not add
  // the old ones to it.
  expect(back.cards.map((c: any) => c.id)).toEqual(['c1', 'c2', 'c3']);
  expect(back.decks[0].name).toBe('Mine');
});
