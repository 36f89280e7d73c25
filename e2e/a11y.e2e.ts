// Every screen and sheet, light and dark, phone and desktop, scanned for WCAG 2.1 A and AA faults;
// at 320 px wide (a phone at 200 % zoom is the same) and 640 px (a laptop at 200 %) nothing
// needs sideways scrolling.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, type Server } from './fixtures.ts';
import { register, signedIn } from './accounts.ts';
import { card, collection, deck } from './study-helpers.ts';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const SIZES = { phone: { width: 390, height: 800 }, desktop: { width: 1280, height: 800 } };
const NARROW = { '320 px': { width: 320, height: 640 }, '640 px': { width: 640, height: 400 } };
/**
 * One day in milliseconds, used to step review times back from now.
 */
const DAY = 86_400_000;

/**
 * Builds a small collection with enough history for the statistics to have something to draw. The
 * 30 reviews cover ten days, three on each: review 13 lies 13 % 10 = 3 days back and has rating 13
 * % 4 + 1 = 2. Both `day` and `ts` come from the same offset, so they agree; `day` is the UTC
 * date, as `toISOString` gives it.
 */
const data = () => {
  const now = Date.now();
  const reviews = Array.from({ length: 30 }, (_, i) => ({
    id: `r${i}`,
    cardId: `c${i % 4}`,
    deckId: 'd1',
    day: new Date(now - (i % 10) * DAY).toISOString().slice(0, 10),
    rating: (i % 4) + 1,
    ts: now - (i % 10) * DAY,
    n: 1,
  }));
  // The cards are chosen for variety: one with defaults, one with a review history and a due date
  // far off, one cloze, and one in the second, coloured deck. The study session in `appScreens`
  // must be finishable with four ratings, so a further due card here needs a higher loop limit
  // there.
  return collection(
    [
      card(1),
      card(2, { interval: 12, reps: 4, dueDate: '2099-01-01', lastReview: '2026-01-01' }),
      card(3, {
        type: 'cloze',
        front: 'Water boils at {{c1::100}} degrees',
        back: '',
        clozeN: 1,
        noteId: 'n1',
      }),
      card(4, { deckId: 'd2' }),
    ],
    { decks: [deck('d1', 'Spanish'), deck('d2', 'Physics', { color: '#be123c' })], reviews },
  );
};

/**
 * Checks the screen as it stands at the moment of the call. Faults are collected under the label
 * instead of thrown, so the label has to tell which step of the tour was reached.
 */
type Scan = (label: string) => Promise<void>;
/**
 * The bind keeps `page` as `this`, which a bare reference to `evaluate` would lose. Functions
 * passed to it run in the browser and can't see variables of the test, which is why values such as
 * `open` go in as an argument.
 */
const app = (page: Page) => page.evaluate.bind(page);

/** Scans with axe, or (`axe` false) only looks for content wider than its box. */
async function scanner(page: Page, found: string[], axe = true): Promise<Scan> {
  // Animations without an end are left out of the wait below, since their `finished` promise would
  // not settle and the scan would hang. A cancelled animation rejects that promise, and the catch
  // turns this into a normal end.
  return async (label) => {
    // Colours are judged as drawn: a view still fading in reads as text without contrast.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    // One pixel of difference is allowed because both widths are rounded: a box 320 wide with
    // content of 321 passes, one with 322 is reported. The root element stands for the page
    // itself; the others are boxes that could scroll on their own without widening the page.
    const wide = await page.evaluate(() =>
      [
        document.documentElement,
        ...document.querySelectorAll('.sheet, .sheet-body, .view, .ob-card, .hvk-panel'),
      ]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
    );
    for (const w of wide) found.push(`${label}: ${w} scrolls sideways`);
    // The narrow runs end here, after the width check that both kinds of run share.
    if (!axe) return;
    const r = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    // Each failing element gets its own entry, so one broken rule on three buttons gives three
    // lines with three selectors.
    for (const v of r.violations)
      for (const n of v.nodes)
        found.push(`${label}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`);
  };
}

/** The app's own screens and sheets, driven as a user would. */
async function appScreens(page: Page, scan: Scan): Promise<void> {
  await scan('Today');
  for (const tab of ['Decks', 'Browse', 'Stats']) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await scan(tab);
    // Only Browse has a select mode to scan. It is cancelled again before the loop moves on to the
    // next tab.
    if (tab !== 'Browse') continue;
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.locator('#view-browse .b-row').first().click();
    await scan('Browse: select mode');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  }
  await page.getByRole('button', { name: 'Today', exact: true }).click();

  // Lookups that go through this locator stay inside the study sheet, so a button of the same name
  // on the view behind can't match.
  const study = page.locator('.sheet[data-sheet="study"]');
  // The button's name carries the number of cards, as in "Study (3)", so a pattern is used in
  // place of a fixed count.
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  await scan('study: front');
  await study.getByRole('button', { name: 'Show Answer' }).click();
  await scan('study: answer');
  await study.locator('.rate-btn', { hasText: 'Good' }).click();
  await scan('study: after a rating');
  // Rates at most three more cards. `count` doesn't wait, so the loop ends as soon as no answer is
  // left to show; if cards remain after three rounds, the expectation below fails instead of the
  // loop running on.
  for (let i = 0; i < 3 && (await study.getByRole('button', { name: 'Show Answer' }).count()); i++) {
    await study.getByRole('button', { name: 'Show Answer' }).click();
    await study.locator('.rate-btn', { hasText: 'Easy' }).click();
  }
  await expect(study.getByText('Session Complete')).toBeVisible();
  await scan('study: complete');
  await study.getByRole('button', { name: 'Close', exact: true }).click();

  // The toast is raised directly with an empty callback. No deck is deleted, so `d1` is still
  // there to be opened in the next step.
  await app(page)(() => (window as any).__memvale.toast('Deck deleted.', () => {}));
  await scan('toast with Undo');
  await app(page)(() => (window as any).__memvale.openDeckDetail('d1'));
  await scan('deck');
  await page.getByRole('button', { name: /Edit Deck/ }).click();
  await scan('deckEdit');
  // Escape closes only the edit sheet; the deck sheet beneath stays open and offers the delete
  // button pressed next.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Delete Deck' }).click();
  await scan('confirm');
  // Dismissing the confirmation keeps the deck, which the steps below still need.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /Add Flashcard/ }).click();
  await scan('cardEdit: standard');
  await page.getByRole('button', { name: 'Cloze', exact: true }).click();
  await scan('cardEdit: cloze');
  await app(page)(() => (window as any).__memvale.closeAllSheets?.());
  // Closes whatever sheets are left, one Escape at a time, so that the next sheet is scanned by
  // itself.
  while (await page.locator('.sheet').count()) await page.keyboard.press('Escape');

  // Sheets whose screens may not be on every build yet.
  for (const [name, open] of [
    ['settings', 'openSettings'],
    ['custom', 'openCustomStudy'],
    ['csvImport', 'openCsvImport'],
    ['jsonImport', 'openJsonImport'],
  ] as const) {
    const has = await app(page)((fn) => typeof (window as any).__memvale[fn] === 'function', open);
    if (!has) continue;
    // Every opener gets the deck id, whether or not it has a use for it, so one call serves all
    // four.
    await app(page)((fn) => (window as any).__memvale[fn]('d1'), open);
    await expect(page.locator(`.sheet[data-sheet="${name}"]`)).toBeVisible();
    await scan(name);
    while (await page.locator('.sheet').count()) await page.keyboard.press('Escape');
  }
}

/**
 * Registers a fresh account for each run and returns it as the storage entry that `openApp` puts
 * in place before the app starts.
 */
async function signedInAccount(server: Server) {
  return signedIn(await register(server));
}

/**
 * Two colour schemes times two sizes give four runs with axe, and the two narrow widths add two
 * that only measure, six tests in all.
 */
const RUNS = [
  ...(['light', 'dark'] as const).flatMap((scheme) =>
    Object.entries(SIZES).map(([size, viewport]) => ({
      name: `no WCAG 2.1 A/AA faults: ${scheme}, ${size}`,
      scheme,
      viewport,
      axe: true,
    })),
  ),
  ...Object.entries(NARROW).map(([size, viewport]) => ({
    name: `nothing scrolls sideways at ${size}`,
    scheme: 'light' as const,
    viewport,
    axe: false,
  })),
];

for (const { name, scheme, viewport, axe } of RUNS) {
  test(name, async ({ openApp, server }) => {
    // One test walks through three app starts and many scans, which can take longer than
    // Playwright's default of 30 seconds.
    test.setTimeout(90_000);
    // Shared by the scanners of all three pages and compared once at the end, so a single run
    // lists all faults and not just the first.
    const found: string[] = [];

    // First start: the introduction above the first-run card.
    const first = await openApp({ local: null, colorScheme: scheme, viewport });
    // A scanner is tied to one page, so `scan` is replaced whenever the test moves to another
    // page.
    let scan = await scanner(first.page, found, axe);
    await expect(first.page.locator('#onboard')).toBeVisible();
    await scan('introduction');
    while (await first.page.getByRole('button', { name: 'Next' }).count()) {
      await first.page.getByRole('button', { name: 'Next' }).click();
      await scan('introduction, next step');
    }
    await first.page.getByRole('button', { name: 'Get Started' }).click();
    await scan('Today: first run');
    await first.page.evaluate(() => window.Halvora?.open());
    await scan('account sheet: signed out');
    const kit = first.page.locator('.hvk-root');
    await kit.getByRole('button', { name: 'Create Account' }).click();
    // Submitting with nothing filled in brings up the error text. The next line waits for it, or
    // the scan could run before the message is drawn.
    await kit.locator('[data-act="submit"]').click();
    await expect(kit.locator('.hvk-err')).not.toBeEmpty();
    await scan('account sheet: an error');
    await first.page.keyboard.press('Escape');

    const { page } = await openApp({ data: data(), colorScheme: scheme, viewport });
    scan = await scanner(page, found, axe);
    await appScreens(page, scan);

    const acct = await openApp({ storage: await signedInAccount(server), colorScheme: scheme, viewport });
    scan = await scanner(acct.page, found, axe);
    await acct.page.getByRole('button', { name: /^Account: / }).click();
    await expect(acct.page.getByRole('dialog', { name: 'Halvora Account' })).toBeVisible();
    await scan('account sheet: profile');
    // Opens the delete step directly. The test stops at its heading and confirms nothing, so the
    // account remains.
    await acct.page.evaluate(() => window.Halvora?.open('delete'));
    await expect(
      acct.page.locator('.hvk-root').getByRole('heading', { name: 'Delete your account?' }),
    ).toBeVisible();
    await scan('account sheet: delete');

    await acct.page.goto('/account');
    await scan('/account: sign-in');

    expect(found).toEqual([]);
  });
}

test('reduced motion turns off the view, sheet, card, toast and kit sheet animations', async ({
  openApp,
}) => {
  // Returns seven durations in seconds, five from the app and two from the account sheet. Computed
  // styles give times in seconds, and `parseFloat` reads the first of a list: "0.25s, 0.1s" counts
  // as 0.25.
  const motion = async (reducedMotion: 'reduce' | 'no-preference') => {
    const { page } = await openApp({ data: data(), reducedMotion });
    await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
    await page.getByRole('button', { name: 'Show Answer' }).click();
    await page.evaluate(() => (window as any).__memvale.toast('Hello'));
    // The study sheet, a shown answer and a toast must all be on screen by now: a selector without
    // a match gives null, and `getComputedStyle` would throw.
    const app = await page.evaluate(() =>
      ['.view.active', '.sheet-backdrop', '.sheet', '.toast', '.rate-btn'].map((sel) => {
        const s = getComputedStyle(document.querySelector(sel) as Element);
        return parseFloat(s.animationDuration) + parseFloat(s.transitionDuration);
      }),
    );
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.Halvora?.open());
    const kit = await page.evaluate(() =>
      ['.hvk-panel', '.hvk-scrim'].map((sel) =>
        parseFloat(getComputedStyle(document.querySelector(sel) as Element).transitionDuration),
      ),
    );
    return [...app, ...kit];
  };
  // Proves first that there is motion to turn off; without this, a renamed or unstyled element
  // with zero durations would pass the check below.
  expect((await motion('no-preference')).every((s) => s >= 0.1)).toBe(true);
  // The limit is just above zero, so a style that shortens durations to 0.01 ms (0.00001 s) counts
  // as off too.
  expect((await motion('reduce')).every((s) => s < 0.001)).toBe(true);
});
