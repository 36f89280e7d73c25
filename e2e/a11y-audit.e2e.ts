// What axe cannot see: what a screen reader hears, where focus goes, whether a focused control
// is visible and in view, and how the screens hold up in forced colours.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';
import { register, signedIn } from './accounts.ts';

/** Records every text a live region (the announcer, a status, an alert) takes, in order. */
async function listen(page: Page): Promise<() => Promise<string[]>> {
  // The record hangs on the page's `window`, so a reload drops it. An observer reports only
  // changes made after `observe`, so texts already standing in a region do not count; tests call
  // this once the screen they start from is up.
  await page.evaluate(() => {
    const w = window as any;
    w.__heard = [];
    // The callback gets changes in batches. Collecting the regions in a set first means a region
    // emptied and refilled within one batch is recorded once, not once per change.
    new MutationObserver((list) => {
      const touched = new Set<Element>();
      for (const m of list) {
        // A `characterData` change has a text node as its target, which has no `closest`, so the
        // search starts at its parent. The parent is null once the node is detached, hence the
        // `?.` on the next line.
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        const region = el?.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]');
        if (region) touched.add(region);
      }
      for (const r of touched) {
        // The whole text of the region is taken as it stands when the callback runs, with white
        // space collapsed. A region left empty adds nothing, so clearing one before the next
        // message leaves no trace in the list.
        const text = (r.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (text) w.__heard.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The returned function drains the record: `splice(0)` empties the array in the page as it hands
  // the texts over. Each call therefore gives only what came since the last one, and the
  // step-by-step checks below depend on that.
  return async () => {
    const heard = await page.evaluate(() => (window as any).__heard.splice(0) as string[]);
    return heard;
  };
}

const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '<body>';
    return (el.getAttribute('aria-label') || el.textContent || el.getAttribute('role') || el.tagName)
      .replace(/\s+/g, ' ')
      .trim();
  });

test.describe('the study loop is heard once and keeps focus on the next control', () => {
  // One journey run twice. In the 'buttons' case the three strings are labels to click, in the
  // 'keys' case they are key names for `keyboard.press`; `act` tells them apart by `how`.
  const CASES = [
    { how: 'buttons', reveal: 'Show Answer', rate: 'Good', undo: 'Undo last rating' },
    { how: 'keys', reveal: 'Space', rate: '3', undo: 'z' },
  ] as const;
  for (const c of CASES) {
    test(`by ${c.how}`, async ({ openApp }) => {
      const { page } = await openApp({
        data: collection([
          card(1),
          card(2, { type: 'cloze', front: 'Water boils at {{c1::100}} degrees', back: '', clozeN: 1 }),
        ]),
      });
      await page.getByRole('button', { name: 'Study (2)' }).click();
      const study = page.getByRole('dialog', { name: 'All Decks' });
      await expect(study).toBeVisible();
      await expect.poll(() => focusedName(page)).toBe('Show Answer');
      // Listening starts only after the first card has taken focus, so whatever is announced while
      // the sheet opens stays out of the lists compared below.
      const heard = await listen(page);
      const act = async (what: string): Promise<void> => {
        // With buttons, the labels 'Show Answer' and 'Undo last rating' are matched exactly by
        // role and name. 'Good' goes to the last branch, which looks for the word within a rating
        // button, since that button may hold more text than the rating's name.
        if (c.how === 'keys') await page.keyboard.press(what);
        else if (/^[A-Z]/.test(what) && what !== 'Good')
          await study.getByRole('button', { name: what, exact: true }).click();
        else await study.locator('.rate-btn', { hasText: what }).click();
      };

      await act(c.reveal);
      await expect(study.locator('.rate-btn')).toHaveCount(4);
      await expect.poll(() => focusedName(page)).toMatch(/^Good/);
      // The whole list is compared, so a second announcement of the same answer fails here just as
      // a missing one does.
      expect(await heard()).toEqual(['Back. A1']);

      // A rating is taken only after the short pause that guards a double tap.
      await expect(study.locator('.rate-btn').first()).toHaveAttribute('aria-disabled', 'false');
      await act(c.rate);
      await expect(study.locator('.study-count')).toHaveText('2 of 2 · Cloze 1');
      await expect.poll(() => focusedName(page)).toBe('Show Answer');
      // Moving on is one message holding both the position and the new front. The gap of
      // `{{c1::100}}` is spoken as "blank", so neither the markup nor the answer is given away
      // before the reveal.
      expect(await heard()).toEqual(['2 of 2 · Cloze 1. Water boils at blank degrees']);

      await act(c.undo);
      await expect(study.locator('.study-count')).toHaveText('1 of 2 · New');
      await expect.poll(() => focusedName(page)).toBe('Show Answer');
      // Undo steps back to the first card with its front showing again. Confirmation, position and
      // question arrive as one text, because separate messages could cut each other off in a
      // screen reader.
      expect(await heard()).toEqual(['Rating undone. 1 of 2 · New. Q1']);

      // The cloze card read with its gap filled, then the end of the session.
      await act(c.reveal);
      await expect(study.locator('.rate-btn').first()).toHaveAttribute('aria-disabled', 'false');
      await act(c.rate);
      await act(c.reveal);
      await expect.poll(() => focusedName(page)).toMatch(/^Good/);
      await expect(study.locator('.rate-btn').first()).toHaveAttribute('aria-disabled', 'false');
      await act(c.rate);
      await expect(study.getByText('Session Complete')).toBeVisible();
      await expect.poll(() => focusedName(page)).toBe('Done');
      // Nothing was read from the record since the undo, so this list covers the rest of the
      // session in order: first answer, second front, second answer, end. The cloze answer is the
      // full sentence without the "Back." that opens a standard one.
      expect(await heard()).toEqual([
        'Back. A1',
        '2 of 2 · Cloze 1. Water boils at blank degrees',
        'Water boils at 100 degrees',
        'Session Complete',
      ]);
    });
  }

  test('the card itself is no live region, and a typed answer is checked aloud once', async ({ openApp }) => {
    const { page } = await openApp({ data: collection([card(1)], { settings: { typeAnswer: true } }) });
    await page.getByRole('button', { name: 'Study (1)' }).click();
    const study = page.getByRole('dialog', { name: 'All Decks' });
    // No live region may sit inside the study dialog, or showing a side would be spoken by the
    // region as well as by the announcer outside it. The same check is repeated after the answer,
    // when the content has changed.
    await expect(study.locator('[aria-live], [role="status"]')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Your answer');
    const heard = await listen(page);
    await page.keyboard.type('A2');
    await page.keyboard.press('Enter');
    await expect(study.locator('.rate-btn')).toHaveCount(4);
    // 'A2' does not match the card's back, 'A1', so focus lands on Again. In the untyped loop
    // above it lands on Good.
    await expect.poll(() => focusedName(page)).toMatch(/^Again/);
    expect(await heard()).toEqual(['Back. A1. Not quite. You typed: A2. Answer: A1']);
    await expect(study.locator('[aria-live], [role="status"]')).toHaveCount(0);
  });
});

const many = () =>
  collection(
    Array.from({ length: 30 }, (_, i) => card(i + 1, { deckId: i % 2 ? 'd1' : 'd2' })),
    { decks: [deck('d1', 'Spanish'), deck('d2', 'Physics')] },
  );

test.describe('a focused list row is visibly outlined', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(scheme, async ({ openApp }) => {
      const { page } = await openApp({ data: many(), colorScheme: scheme });
      // The entries share one page and run in order. Select mode is switched on in the last entry
      // and not switched off, so an entry added after it would start with that mode on.
      const LISTS = [
        { tab: 'Today', row: '#view-today .list .row[data-deck]' },
        { tab: 'Decks', row: '#view-decks .list .row[data-deck]' },
        { tab: 'Browse', row: '#view-browse .b-row' },
        { tab: 'Browse', row: '#view-browse .b-row', select: true },
      ];
      for (const l of LISTS) {
        await page.getByRole('button', { name: l.tab, exact: true }).click();
        if (l.select) await page.getByRole('button', { name: 'Select', exact: true }).click();
        const row = page.locator(l.row).nth(1);
        await row.scrollIntoViewIfNeeded();
        // Clicking a tab leaves focus on a control. Dropping it first makes the picture below show
        // the row at rest, with the later focus as the intended difference.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const before = await row.screenshot({ animations: 'disabled' });
        // A key press first, so the focus that follows counts as keyboard focus.
        await page.keyboard.press('Shift');
        await row.focus();
        await expect(row).toBeFocused();
        const after = await row.screenshot({ animations: 'disabled' });
        // The two pictures are compared byte by byte, so they must differ somewhere once the row
        // has focus. Both are taken with animations disabled, because a transition caught halfway
        // would make them differ for another reason.
        expect(before.equals(after), `${l.tab}${l.select ? ' (select)' : ''}: focus changes nothing`).toBe(
          false,
        );
      }
    });
  }
});

test.describe('a control reached by Tab is never under the fixed bars', () => {
  // The second size is what a 1280 × 800 window has left at 200 % zoom: half of each side in CSS
  // pixels, 640 × 400.
  const SIZES = [
    { name: '320 × 568', viewport: { width: 320, height: 568 } },
    { name: '200 % zoom on a laptop', viewport: { width: 640, height: 400 } },
  ];
  for (const { name, viewport } of SIZES) {
    test(name, async ({ openApp }) => {
      const { page } = await openApp({ data: many(), viewport });
      await page.getByRole('button', { name: 'Browse', exact: true }).click();
      // Returns an empty string when the focused control is on top at its middle, otherwise a note
      // of what lies there. A hit on a child, such as an icon in a button, counts as the control.
      // `elementFromPoint` gives null outside the viewport, so a control left out of view is
      // reported too.
      const covered = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          // The middle of the focused control must be the control itself, not a bar drawn over it.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit && (el === hit || el.contains(hit))
            ? ''
            : `${el.textContent?.trim().slice(0, 30)} under ${hit?.closest('[id], [class]')?.className}`;
        });
      for (const select of [false, true]) {
        if (select) await page.getByRole('button', { name: 'Select', exact: true }).click();
        // Both passes start from the search field, so the steps are counted from the same place
        // whether select mode is on or not.
        await page.locator('#browseSearch').focus();
        const found: string[] = [];
        // Twelve steps forward, then twelve back. Scrolling down and scrolling up bring a control
        // in at opposite edges of the view, so each direction tries a different bar. Hits are
        // collected instead of failing at once, and a failure then lists every covered stop, such
        // as "Tab 3: …".
        for (const key of ['Tab', 'Shift+Tab']) {
          for (let i = 0; i < 12; i++) {
            await page.keyboard.press(key);
            const c = await covered();
            if (c) found.push(`${key} ${i + 1}: ${c}`);
          }
        }
        expect(found, select ? 'in select mode' : '').toEqual([]);
      }
    });
  }
});

test('Undo can be reached in time: the toast stays while hovered or focused, Ctrl+Z takes it, focus stays on the screen', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: many(), clockAt: Date.now() });
  // Counts the cards in the app's own state, not the rows drawn, so the checks below tell a real
  // deletion and a real restoration from a list that was merely redrawn.
  const live = () => page.evaluate(() => (window as any).__memvale.state.cards.length as number);
  await page.getByRole('button', { name: 'Browse', exact: true }).click();

  // Deleted from the card editor opened on a row: the row is gone, focus is not on the page.
  await page.keyboard.press('Shift');
  await page.locator('#view-browse .b-row').first().focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // One of the 30 cards is gone as soon as the dialog closes, while the toast still offers Undo:
  // the deletion is applied at once and reversed on request, not held back until the toast ends.
  expect(await live()).toBe(29);
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  const undo = page.locator('#toastHost').getByRole('button', { name: 'Undo' });
  await expect(undo).toHaveAttribute('aria-keyshortcuts', /Control\+Z/);
  await page.keyboard.press('Control+z');
  await expect(undo).toHaveCount(0);
  expect(await live()).toBe(30);
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  // Nothing left to undo: Ctrl+Z does nothing more.
  await page.keyboard.press('Control+z');
  expect(await live()).toBe(30);

  for (const hold of ['hover', 'focus'] as const) {
    // The toast is raised directly with an empty undo function, so this loop tests only how long
    // it stays and changes no data.
    await page.evaluate(() => (window as any).__memvale.toast('Deck deleted.', () => {}));
    await expect(undo).toBeVisible();
    if (hold === 'hover') await undo.hover();
    else await undo.focus();
    // Held for 8 seconds of page time it must still be there; once let go it must be gone within
    // 5.1 seconds. The held time is the longer of the two, so a toast whose countdown ran on
    // regardless would be gone by the first check.
    await page.clock.runFor(8000);
    await expect(undo, `kept while ${hold}ed`).toBeVisible();
    // Ends the hold by the matching means: the pointer moves off the toast, or focus steps back
    // out of it.
    if (hold === 'hover') await page.mouse.move(5, 200);
    else await page.keyboard.press('Shift+Tab');
    await page.clock.runFor(5100);
    await expect(undo).toHaveCount(0);
  }

  // The Undo pressed from the keyboard gives focus back to where it was before the toast.
  await page.evaluate(() => (window as any).__memvale.toast('Deck deleted.', () => {}));
  // The field takes focus while the toast is already showing, so what Undo hands back is the last
  // focus outside the toast, not the focus at the moment it appeared.
  await page.locator('#browseSearch').focus();
  await undo.focus();
  await page.keyboard.press('Enter');
  await expect(undo).toHaveCount(0);
  await expect(page.locator('#browseSearch')).toBeFocused();
});

test('each new account screen takes focus on its heading, and headings run h1 first', async ({ openApp }) => {
  const { page } = await openApp({ data: { v: 2, decks: [], cards: [] } });
  const s = page.locator('.hvk-root');
  // Gives the heading's text, or the tag in angle brackets when something else has focus, so a
  // failed poll names the element that took it.
  const focusedHeading = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && /^H[1-6]$/.test(el.tagName) ? (el.textContent ?? '').trim() : `<${el?.tagName}>`;
    });
  // Lists headings in document order as "level:text", for example "1:Halvora Account". The level
  // is `aria-level` where set, otherwise the digit of the tag. Headings with role "none" or inside
  // an `aria-hidden` part are left out, since assistive technology is not given them as headings.
  const headings = () =>
    s.evaluate((root) =>
      Array.from(root.querySelectorAll<HTMLElement>('h1, h2, h3, [role="heading"]'))
        .filter((h) => h.getAttribute('role') !== 'none' && !h.closest('[aria-hidden="true"]'))
        .map((h) => `${h.getAttribute('aria-level') ?? h.tagName[1]}:${(h.textContent ?? '').trim()}`),
    );
  await page.locator('#acctSlot .hvk-fab').click();
  await expect.poll(focusedHeading).toBe('Halvora Account');
  expect(await headings()).toEqual(['1:Halvora Account']);
  await s.getByRole('button', { name: 'Create Account' }).click();
  // A form screen starts in its first field.
  await expect(s.getByLabel('Name')).toBeFocused();
  await s.getByLabel('Name').fill('Bea');
  // The time in the address makes it new on each run, so registering does not meet an account left
  // by an earlier one.
  await s.getByLabel('Email').fill(`focus${Date.now()}@example.test`);
  await s.getByLabel('Password').fill('correct horse battery');
  await s.getByLabel('Password').press('Enter');
  await expect(s.getByRole('heading', { name: 'Bea' })).toBeVisible();
  await expect.poll(focusedHeading).toBe('Bea');
  expect((await headings())[0]).toBe('1:Bea');
  await s.getByRole('button', { name: 'Devices' }).click();
  await expect.poll(focusedHeading).toBe('Devices');
});

test('an account error marks its field, is tied to it and takes focus there', async ({ openApp }) => {
  const { page } = await openApp({ data: { v: 2, decks: [], cards: [] } });
  const s = page.locator('.hvk-root');
  await page.locator('#acctSlot .hvk-fab').click();
  await s.getByRole('button', { name: 'Create Account' }).click();
  await expect(s.getByLabel('Name')).toBeFocused();
  // Sent with every field empty. The error falls on the email and the name stays unmarked, which
  // the checks below pin down along with the description that ties the message to its field.
  await s.locator('[data-act="submit"]').click();
  const email = s.getByLabel('Email');
  await expect(email).toBeFocused();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(email).toHaveAccessibleDescription('Enter a valid email address.');
  await expect(s.getByLabel('Name')).not.toHaveAttribute('aria-invalid', 'true');
  // The next error moves the mark to the field it names.
  await email.fill(`err${Date.now()}@example.test`);
  // The email now has a valid form, so checking gets past it and stops at the five-character
  // password. Mark and focus must both move there, and the email must lose its mark.
  await s.getByLabel('Password').fill('short');
  await s.locator('[data-act="submit"]').click();
  const pw = s.getByLabel('Password');
  await expect(pw).toBeFocused();
  await expect(pw).toHaveAttribute('aria-invalid', 'true');
  await expect(email).not.toHaveAttribute('aria-invalid', 'true');
});

/** Contrast of `sel`'s text against the backgrounds beneath it, blended down to the page's own. */
function contrastOf(page: Page, sel: string): Promise<number> {
  // This function is sent to the page as source, so it can reach nothing outside itself. The
  // selector is passed in as an argument and the helpers are defined inside for that reason.
  return page.evaluate((sel) => {
    const parse = (c: string): number[] => {
      // Reads the numbers of an `rgb()` or `rgba()` string with channels from 0 to 255. A missing
      // fourth number means opaque: "rgb(255, 0, 0)" becomes [255, 0, 0, 1], while "rgba(0, 0, 0,
      // 0)" keeps its alpha of 0.
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [m[0] ?? 0, m[1] ?? 0, m[2] ?? 0, m[3] ?? 1];
    };
    const over = (top: number[], under: number[]): number[] => {
      // Blends one colour over an opaque one and returns an opaque result. Black at alpha 0.5 over
      // white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each channel.
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1);
    };
    const el = document.querySelector(sel) as HTMLElement;
    const layers: number[][] = [];
    // Collects background colours from the element outwards. They have to be blended the other way
    // round, from the outermost in, hence the `reverse` below. Only plain colours of ancestors
    // enter the sum, so the selector should name text that stands on such colours.
    for (let n: HTMLElement | null = el; n; n = n.parentElement)
      layers.push(parse(getComputedStyle(n).backgroundColor));
    let bg = parse(getComputedStyle(document.body).backgroundColor);
    for (const l of layers.reverse()) bg = over(l, bg);
    // The text colour may be translucent as well, so it is blended over the finished background
    // before it is measured.
    const fg = over(parse(getComputedStyle(el).color), bg);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white gives 1.
    const lum = (c: number[]) =>
      [0, 1, 2]
        .map((i) => (c[i] ?? 0) / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The lighter of the two goes first, so the ratio is at least 1 whichever is the text. Black
    // on white gives 1.05 / 0.05 = 21 in both orders.
    const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  }, sel);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the kit's red texts and buttons reach 4.5:1 (${scheme})`, async ({ openApp }) => {
    const { page } = await openApp({ data: { v: 2, decks: [], cards: [] }, colorScheme: scheme });
    await page.evaluate(() => window.Halvora?.open('register'));
    const s = page.locator('.hvk-root');
    // Submitting the empty form is the way to get a real error text to measure.
    await s.locator('[data-act="submit"]').click();
    await expect(s.locator('.hvk-err')).not.toBeEmpty();
    // The sheet slides in: colours are judged once it has settled.
    await page.waitForTimeout(500);
    expect(await contrastOf(page, '.hvk-err')).toBeGreaterThanOrEqual(4.5);
    await page.evaluate(() => window.Halvora?.open('delete'));
    await expect(s.locator('.hvk-btn.red').first()).toBeVisible();
    // The filled button has its label on red and the ghost button has red text on the sheet, so
    // each pairs different colours and needs its own measurement.
    for (const sel of ['.hvk-btn.red:not(.ghost)', '.hvk-btn.ghost.red'])
      expect(await contrastOf(page, sel), sel).toBeGreaterThanOrEqual(4.5);
  });
}

test('/account: a refused sign-in marks the fields and focuses the first; the photo chooser starts valid', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const { page } = await openApp();
  await page.goto('/account');
  await page.getByLabel('Email').first().fill(String(a.user.email));
  await page.getByLabel('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  const email = page.getByLabel('Email').first();
  await expect(email).toBeFocused();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(email).toHaveAccessibleDescription(/Incorrect email or password/);
  // The same page is used for the second try, so this also shows that a refused sign-in leaves the
  // form usable.
  await page.getByLabel('Password').fill('correct horse');
  await page.getByRole('button', { name: 'Sign In' }).click();
  const photo = page.getByLabel(/^Photo/);
  await expect(photo).toBeVisible();
  // A file input that is `required` and empty matches `:invalid` from the start, and would be
  // shown or announced as an error before the user did anything.
  expect(await photo.evaluate((el) => (el as HTMLInputElement).matches(':invalid'))).toBe(false);
});

test('in forced colours the progress fill, the chosen segment and chip, the current tab and button edges stay visible', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: many() });
  await page.emulateMedia({ forcedColors: 'active' });
  // Reads the colours the browser really uses for the first match. With forced colours on, author
  // backgrounds are replaced by system ones, so two parts told apart only by background can come
  // out the same.
  const style = (sel: string) =>
    page
      .locator(sel)
      .first()
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return { bg: s.backgroundColor, fg: s.color, border: `${s.borderTopWidth} ${s.borderTopColor}` };
      });
  // The study sheet: its progress bar and its direction segments.
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  // One card is rated first, so that the progress bar has a filled part to compare with its track.
  await page.getByRole('button', { name: 'Show Answer' }).click();
  await page.locator('.rate-btn', { hasText: 'Good' }).click();
  const bar = await style('.sheet .progress');
  const fill = await style('.sheet .progress > span');
  expect(fill.bg).not.toBe(bar.bg);
  // The computed width is 0px when an element has no border style, so this pattern catches a
  // missing border as well as one of zero width.
  expect(bar.border).not.toMatch(/^0px/);
  const on = await style('.sheet .seg-btn[aria-pressed="true"]');
  const off = await style('.sheet .seg-btn[aria-pressed="false"]');
  expect(on.bg).not.toBe(off.bg);
  await page.keyboard.press('Escape');
  // The filled primary button has an edge that differs from the page.
  const primary = await style('.btn.primary');
  expect(primary.border).not.toMatch(/^0px/);
  // The current tab and the chosen filter chip.
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  const cur = await style('.tab[aria-current="page"]');
  const other = await style('.tab:not([aria-current])');
  expect(cur.bg).not.toBe(other.bg);
  const chipOn = await style('#view-browse .chip[aria-pressed="true"], #view-browse .chip.on');
  const chipOff = await style('#view-browse .chip[aria-pressed="false"]');
  expect(chipOn.bg).not.toBe(chipOff.bg);
});

test('charts have a summary, the keys, and their values as a table or list', async ({ openApp }) => {
  // The calendar day `n` days back, cut from the ISO text and therefore counted in UTC.
  const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
  // `i % 3` spreads the six reviews over today and the two days before, two on each. That is where
  // the "6 reviews" and the "3 of … days" below come from.
  const reviews = Array.from({ length: 6 }, (_, i) => ({
    id: `r${i}`,
    cardId: 'c1',
    deckId: 'd1',
    day: day(i % 3),
    rating: 3,
    ts: Date.now() - (i % 3) * 86_400_000,
    n: 1,
  }));
  const { page } = await openApp({ data: collection([card(1)], { reviews }) });
  await page.getByRole('button', { name: 'Stats', exact: true }).click();
  const history = page.getByRole('img', { name: 'Review history chart' });
  await expect(history).toHaveAccessibleDescription(
    /6 reviews in all, the most on .+\. Arrow keys read the bars\./,
  );
  const table = page.getByRole('table', { name: 'Review history chart' });
  await expect(table.getByRole('row')).toHaveCount(7);
  await expect(page.getByRole('img', { name: 'Review forecast chart' })).toHaveAccessibleDescription(
    /Arrow keys read the bars/,
  );
  const heat = page.getByRole('img', { name: '12-week activity heatmap' });
  await expect(heat).toHaveAccessibleDescription(/^Reviews on 3 of \d+ days\.$/);
  const cells = await heat.locator('rect').count();
  // Eleven full weeks are 77 days, so more than 77 cells means that a twelfth week has begun. The
  // exact count is left open and the list must simply have one entry per cell.
  expect(cells).toBeGreaterThan(77);
  await expect(page.getByRole('list', { name: 'Reviews per day' }).getByRole('listitem')).toHaveCount(cells);
});

test('a tap beside a thin forecast bar reads the nearest one (320 px)', async ({ openApp }) => {
  const { page } = await openApp({
    data: collection([
      card(1),
      card(2, {
        dueDate: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10),
        reps: 2,
        interval: 3,
      }),
    ]),
    viewport: { width: 320, height: 640 },
  });
  const chart = page.getByRole('img', { name: 'Review forecast for the next 30 days' });
  // `boundingBox` and `mouse.click` both work in viewport coordinates, so the chart is scrolled
  // into view before anything is measured.
  await chart.scrollIntoViewIfNeeded();
  const hits = chart.locator('.chart-hit');
  const box = (await chart.boundingBox())!;
  for (const i of [3, 17]) {
    // Thirty days within 320 px leave each less than 11 px, so a point 2 px off a slot's centre is
    // still closest to that slot. The expected text is read from the slot itself, which keeps the
    // test independent of the date.
    const h = (await hits.nth(i).boundingBox())!;
    // Below the bars, on the day labels: no bar's own slot is there.
    await page.mouse.click(h.x + h.width / 2 + 2, box.y + box.height - 3);
    await expect(page.locator('.tip').first()).toHaveText((await hits.nth(i).getAttribute('data-tip'))!);
  }
});

test('smaller things heard and named: steppers, the introduction steps, a parsed CSV, the page title', async ({
  openApp,
}) => {
  // With no local state the introduction opens before the app, which the first steps rely on.
  const { page } = await openApp({ local: null, data: many() });
  // The introduction says where it is.
  await expect(page.getByRole('img', { name: 'Step 1 of 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('img', { name: 'Step 2 of 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveTitle('Memvale — Spaced Repetition Flashcards');

  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await expect(page).toHaveTitle('Decks — Memvale');
  const heard = await listen(page);
  await page.evaluate(() => (window as any).__memvale.openSettings());
  await expect(page).toHaveTitle('Settings — Memvale');
  await page.getByRole('button', { name: 'Increase goal' }).click();
  // The poll calls `heard` again on each try, and each call drains the record. Empty reads lose
  // nothing, so retrying is harmless until the text arrives, but it has to arrive as the single
  // entry of one read.
  await expect.poll(heard).toEqual(['Daily Review Goal: 25']);
  await page.keyboard.press('Escape');

  await page.evaluate(() => (window as any).__memvale.openCsvImport('d1'));
  await expect(page).toHaveTitle('Import CSV — Memvale');
  await page.getByRole('textbox', { name: 'Or paste rows' }).fill('hola,hello\nadios,bye');
  await expect(page.getByRole('table', { name: 'Preview of the first rows' })).toBeVisible();
  await expect.poll(heard).toEqual([expect.stringMatching(/^2 cards/)]);
  await page.keyboard.press('Escape');
  // Closing the sheet gives the title back to the view beneath it, which is still Decks.
  await expect(page).toHaveTitle('Decks — Memvale');
});

test('shortcut keys are shown and named, "?" lists them, and single keys can be turned off', async ({
  openApp,
}) => {
  const { page } = await openApp({
    data: collection([card(1), card(2)]),
    viewport: { width: 1280, height: 800 },
  });
  // The key hints are drawn as `::after` content, which no text query sees. The computed value
  // comes with its quotes, hence `toContain`; it is 'none' when no hint is drawn, as the last
  // check expects.
  const hint = (sel: string) =>
    page
      .locator(sel)
      .first()
      .evaluate((el) => getComputedStyle(el, '::after').content);
  await page.getByRole('button', { name: 'Study (2)' }).click();
  const show = page.getByRole('button', { name: 'Show Answer', exact: true });
  await expect(show).toHaveAttribute('aria-keyshortcuts', 'Space Enter');
  expect(await hint('[data-action="show"]')).toContain('Space');
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: /^Good/ })).toHaveAttribute('aria-keyshortcuts', '3');
  expect(await hint('.rate-btn.good')).toContain('3');

  await page.keyboard.press('?');
  const list = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
  await expect(list).toBeVisible();
  for (const k of ['Space or Enter', '1, 2, 3, 4', 'Z', 'Ctrl+Z or ⌘Z', 'Escape', '?'])
    await expect(list.getByRole('cell', { name: k, exact: true })).toBeVisible();
  // The first Escape closes the list of shortcuts, the second the study sheet below it.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await page.evaluate(() => (window as any).__memvale.openSettings());
  await page.getByRole('switch', { name: 'Single-key shortcuts' }).click();
  await page.keyboard.press('Escape');
  // The reload shows that the choice is stored and not just held in memory. The app's global is
  // awaited afterwards, since the new page has to start before it can be used.
  await page.reload();
  await page.waitForFunction(() => '__memvale' in window);
  await page.getByRole('button', { name: 'Study (2)' }).click();
  await page.getByRole('button', { name: 'Show Answer', exact: true }).focus();
  // Space on a focused button presses it natively, shortcut or not. With focus on the sheet
  // itself, a reveal could come only from the single-key handler, which is now off.
  await page.locator('.sheet[data-sheet="study"]').focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('?');
  await expect(page.locator('.rate-btn')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Keyboard Shortcuts' })).toHaveCount(0);
  expect(await hint('[data-action="show"]')).toBe('none');
});

test('a tap on the card face reveals it, once; a second tap does not rate', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  await page.getByRole('button', { name: 'Study (2)' }).click();
  const face = page.locator('.study-card');
  const heard = await listen(page);
  await face.click();
  await expect(page.locator('.rate-btn')).toHaveCount(4);
  // The face is still on the page after the reveal, so a second tap lands on it. The count must
  // stay at the first card and the answer must not be spoken again.
  await face.click();
  await expect(page.locator('.study-count')).toHaveText('1 of 2 · New');
  expect(await heard()).toEqual(['Back. A1']);
});

test('an empty deck says so, and a shared new-card allowance is explained', async ({ openApp }) => {
  const decks = ['a', 'b', 'c', 'd'].map((id) => deck(id, id.toUpperCase()));
  // Card numbers run 1 to 3, 11 to 13, 21 to 23 and 31 to 33, so no two decks share one.
  const cards = decks.flatMap((d, i) => [1, 2, 3].map((j) => card(i * 10 + j, { deckId: String(d.id) })));
  const { page } = await openApp({
    data: collection(cards, { decks: [...decks, deck('e', 'Fresh')], settings: { newPerDay: 3 } }),
  });
  const badges = page.locator('#view-today .deck-rows .badge');
  // Each deck counts as if it had the allowance of 3 to itself, so four of them show "3 due".
  // Studying all decks draws on one allowance and offers 3, not 12; the note is there to explain
  // that difference.
  await expect(badges).toHaveText(['3 due', '3 due', '3 due', '3 due', 'Empty']);
  await expect(page.getByRole('button', { name: 'Study (3)' })).toBeVisible();
  await expect(page.locator('.share-note')).toContainText('Decks share one daily allowance of new cards');
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await expect(page.locator('#view-decks .deck-rows .badge').last()).toHaveText('Empty');
});

test('deck detail: room above the actions, a quieter Delete, and no ring on a heading a tap moved focus to', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: many() });
  await page.locator('#view-today .deck-rows .row').first().click();
  const sheet = page.getByRole('dialog');
  // The free space between the lower edge of the one button and the upper edge of the action row,
  // in CSS pixels; it would turn negative if they overlapped.
  const gap = await sheet.evaluate((el) => {
    const a = el.querySelector('.custom-btn')!.getBoundingClientRect();
    const b = el.querySelector('.deck-actions')!.getBoundingClientRect();
    return b.top - a.bottom;
  });
  expect(gap).toBeGreaterThanOrEqual(16);
  const bg = (sel: string) => sheet.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await bg('[data-action="delete"]')).not.toBe(await bg('[data-action="study"]'));

  // Closing by a tap: focus goes back to the row, or the heading when the row went, with no ring.
  await sheet.getByRole('button', { name: 'Delete Deck' }).click();
  await page
    .getByRole('dialog', { name: /Delete/ })
    .locator('[data-action="confirm-ok"]')
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const ring = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { tag: el.tagName, outline: getComputedStyle(el).outlineStyle };
    });
  // The deck was deleted, so its row cannot take focus back and the heading gets it. The last
  // input was a tap, so the heading has focus without an outline.
  expect(await ring()).toEqual({ tag: 'H1', outline: 'none' });
});

test("the account sheet follows the app's theme and accent, and its head is laid out as the app's sheets", async ({
  openApp,
}) => {
  // The app is set to dark while the device asks for light, so a dark account sheet can only have
  // followed the app's setting.
  const { page } = await openApp({
    data: collection([], { settings: { theme: 'dark', accentTheme: 'rose' } }),
    colorScheme: 'light',
  });
  await page.evaluate(() => window.Halvora?.open());
  // A closed sheet's root lingers while it slides out.
  const root = page.locator('.hvk-root:not(.closing)');
  await expect(root).toHaveAttribute('data-hvk-theme', 'dark');
  const look = () =>
    root.evaluate((el) => ({
      text: getComputedStyle(el).color,
      accent: getComputedStyle(el).getPropertyValue('--hvk-accent').trim(),
      align: getComputedStyle(el.querySelector('.hvk-title')!).textAlign,
    }));
  // The accent is read from the app's own custom property rather than written out here, so
  // changing the palette does not break the comparison.
  const appAccent = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--accent-fill').trim(),
  );
  expect(await look()).toEqual({ text: 'rgb(242, 242, 247)', accent: appAccent, align: 'left' });
  await expect(root.locator('.hvk-right.hvk-x')).toHaveAccessibleName('Close');
  // Back to the device's preference: light here.
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).__memvale.openSettings());
  await page.getByRole('button', { name: 'System', exact: true }).click();
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.Halvora?.open());
  // The pattern matches any non-empty value, so this holds when the attribute is gone. The text
  // colour below then shows that the device's light preference decides.
  await expect(root).not.toHaveAttribute('data-hvk-theme', /./);
  expect((await look()).text).toBe('rgb(28, 28, 30)');
});

test('a device whose session the service ended is told once why it was signed out', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const { page } = await openApp({ storage: signedIn(a), data: collection([card(1)]) });
  await expect(page.getByRole('button', { name: /^Account: / })).toBeVisible();
  // As a password reset elsewhere does: the session ends on the service.
  const out = await fetch(server.url + '/api/v1/auth/logout', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + a.token, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(out.ok).toBe(true);
  const heard = await listen(page);
  await page.evaluate(() => window.Halvora?.syncNow());
  await expect(page.locator('.hvk-toast')).toContainText('because your password was changed. Sign in again');
  await expect.poll(() => page.evaluate(() => window.Halvora?.signedIn)).toBe(false);
  // A second sync after the sign-out must stay quiet. The record is read once, after both syncs,
  // and filtered for this message, so other announcements do not disturb the count of one.
  await page.evaluate(() => window.Halvora?.syncNow());
  expect((await heard()).filter((t) => t.includes('password was changed'))).toHaveLength(1);
});
