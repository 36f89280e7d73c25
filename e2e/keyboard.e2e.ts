// Keyboard only, from the first start: make a deck, add a card, study and rate it, visit every
// tab. Focus is always visible and never falls to the page body.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection } from './study-helpers.ts';

/**
 * What `focused` reports. When `body` is true no element holds focus, and the other two members
 * are just empty defaults.
 */
interface Focus {
  body: boolean;
  name: string;
  visible: boolean;
}

const focused = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement)
      return { body: true, name: '', visible: false };
    // An approximation of the accessible name: the first non-empty of `aria-label`, text and
    // placeholder, with runs of white space made single spaces. A linked `<label>` is not
    // consulted, so patterns for a field must match one of these three.
    const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '')
      .replace(/\s+/g, ' ')
      .trim();
    const s = getComputedStyle(el);
    // A dialog that holds focus itself is announced by its name; it is not a control to outline.
    const dialog = el.getAttribute('role') === 'dialog';
    // Only an outline counts as visible focus; a control that shows focus by a shadow or colour
    // alone would fail.
    return {
      body: false,
      name,
      visible: dialog || (el.matches(':focus-visible') && s.outlineStyle !== 'none'),
    };
  });

/** Focus sits on a visible control (or heading) whose name matches, never on the body. */
async function expectFocus(page: Page, name?: RegExp): Promise<void> {
  // Polled because a redraw can drop focus for a moment. The name and visibility below are read
  // just once, so they must already hold when focus leaves the body.
  await expect.poll(async () => (await focused(page)).body, 'focus fell to the page body').toBe(false);
  const f = await focused(page);
  expect(f.visible, `focus on "${f.name}" is not visible`).toBe(true);
  if (name) expect(f.name).toMatch(name);
}

/** Tabs (or Shift+Tabs) until the control named `name` has focus, checking every stop on the way. */
async function tabTo(page: Page, name: RegExp, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  // The key is pressed before the name is tested, so a control that already has focus matches only
  // after tabbing round to it again. Forty stops bound the search. Patterns must not carry the `g`
  // flag, as `test` would then remember its position between stops.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    await expectFocus(page);
    if (name.test((await focused(page)).name)) return;
  }
  throw new Error(`no control named ${name} reached by Tab`);
}

test('a keyboard-only journey from the first start', async ({ openApp }) => {
  // `local: null` seeds no `memvale.local`, where leaving it out would mark the device as
  // onboarded and skip the introduction.
  const { page } = await openApp({ local: null, data: collection([], { decks: [] }) });
  const announcer = page.locator('#announcer');

  // The introduction, stepped through with Enter.
  await tabTo(page, /^Next$/);
  // Ends as soon as no Next button is left; the limit of 6 stops a stuck introduction from looping
  // forever.
  for (let i = 0; i < 6 && (await page.getByRole('button', { name: 'Next' }).count()); i++) {
    await page.keyboard.press('Enter');
    await expectFocus(page);
  }
  await tabTo(page, /^Get Started$/);
  await page.keyboard.press('Enter');
  await expect(page.locator('#onboard')).toBeHidden();
  await expectFocus(page);

  // A deck.
  await tabTo(page, /Create My Own Deck/);
  await page.keyboard.press('Enter');
  await expectFocus(page);
  await tabTo(page, /Deck name|Spanish|e\.g\./i);
  await page.keyboard.type('Keyboard deck');
  await tabTo(page, /^Save$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectFocus(page);

  // A card, with a look at the cloze type and back.
  await tabTo(page, /Add Card|Quick add card/);
  await page.keyboard.press('Enter');
  const editor = page.locator('.sheet[data-sheet="cardEdit"]');
  await expect(editor).toBeVisible();
  await tabTo(page, /^Cloze$/);
  await page.keyboard.press('Enter');
  await expect(editor.getByText('Cloze Text')).toBeVisible();
  // Switching the type swaps the fields, yet focus must stay on the button just pressed.
  await expectFocus(page, /^Cloze$/);
  await page.keyboard.press('Shift+Tab');
  await expectFocus(page, /^Standard$/);
  await page.keyboard.press('Space');
  await expect(editor.getByText('Cloze Text')).toHaveCount(0);
  await expectFocus(page, /^Standard$/);
  await tabTo(page, /Question or prompt/);
  await page.keyboard.type('hola');
  // A single Tab, not `tabTo`: the answer field has to come directly after the question, or
  // `hello` would land elsewhere.
  await page.keyboard.press('Tab');
  await page.keyboard.type('hello');
  await tabTo(page, /^Save$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('Card added.');
  await expectFocus(page);

  // Study: buttons press themselves, keys rate, the outcome is announced.
  await tabTo(page, /^Study \(1\)$/, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const study = page.locator('.sheet[data-sheet="study"]');
  await expect(study).toBeVisible();
  await tabTo(page, /Type answer/);
  await page.keyboard.press('Enter');
  await expect(study.getByRole('button', { name: 'Type answer' })).toHaveAttribute('aria-pressed', 'true');
  await expect(study.getByRole('textbox', { name: 'Your answer' })).toBeVisible();
  // Typing goes straight into the answer field that appeared.
  await expectFocus(page, /Your answer|Type your answer/);
  // Focus had moved on into the answer field, so the way back is Shift+Tab. Space then undoes what
  // Enter switched on, which tries both keys on the same button.
  await tabTo(page, /Type answer/, 'Shift+Tab');
  await page.keyboard.press('Space');
  await expect(study.getByRole('button', { name: 'Type answer' })).toHaveAttribute('aria-pressed', 'false');
  await tabTo(page, /^Back first$/);
  await page.keyboard.press('Enter');
  await expect(study.getByRole('button', { name: 'Back first' })).toHaveAttribute('aria-pressed', 'true');
  await expectFocus(page, /^Back first$/);
  // `hello` was typed as the back of the card, so seeing it as the prompt proves the sides are
  // swapped.
  await expect(study.locator('.study-prompt')).toHaveText('hello');
  await tabTo(page, /^Show Answer$/);
  await page.keyboard.press('Enter');
  await expect(study.locator('.rate-btn')).toHaveCount(4);
  await expectFocus(page);
  await page.keyboard.press('3');
  // The deck holds one card, so a single rating ends the session.
  await expect(study.getByText('Session Complete')).toBeVisible();
  await expect(announcer).toHaveText('Session Complete');
  await tabTo(page, /^Done$/);
  await page.keyboard.press('Enter');
  await expect(study).toHaveCount(0);
  await expectFocus(page);

  // Every tab, there and back.
  for (const tab of ['Decks', 'Browse', 'Stats', 'Today']) {
    // Today is reached backwards from Stats. The anchored pattern keeps out longer names that
    // merely contain the word, and the lower-cased name gives the view's id, as `Decks` gives
    // `#view-decks`.
    await tabTo(page, new RegExp(`^${tab}$`), tab === 'Today' ? 'Shift+Tab' : 'Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator(`#view-${tab.toLowerCase()}`)).toBeVisible();
    await expectFocus(page, new RegExp(`^${tab}$`));
  }
  await page.keyboard.press('Tab');
  await expectFocus(page);
});

test('a rating by key announces the next card', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  await page.getByRole('button', { name: 'Study (2)' }).click();
  await page.keyboard.press('Space');
  await page.keyboard.press('3');
  // Rating the first of two cards moves the position to 2 of 2, and the whole announcement is
  // compared exactly.
  await expect(page.locator('#announcer')).toHaveText('2 of 2 · New. Q2');
});

test('the account sheet takes focus, makes the page inert, and gives focus back on close', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1)]) });
  // Focus is placed directly, but Enter does the opening, so this button is the one focus must
  // return to after Escape.
  await page.getByRole('button', { name: 'Sign in to Halvora Account' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Halvora Account' })).toBeVisible();
  // Polled, as focus may move into the sheet slightly after the dialog becomes visible.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.hvk-root'))).toBe(true);
  // A missing element yields `undefined`, not `true`, so a renamed id fails here too.
  expect(
    await page.evaluate(() =>
      ['topbar', 'mainShell', 'tabbar'].map((id) => document.getElementById(id)?.inert),
    ),
  ).toEqual([true, true, true]);
  await page.keyboard.press('Escape');
  await expect(page.locator('.hvk-root')).toHaveCount(0);
  await expectFocus(page, /Sign in to Halvora Account/);
  // If the shell stayed inert after the close, nothing inside it could be focused or clicked.
  expect(await page.evaluate(() => document.getElementById('mainShell')?.inert)).toBe(false);
});
