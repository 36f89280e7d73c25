/*
 * Drives the study sheet through a browser page and checks both what it shows and what it leaves
 * in the app's state. Each test opens its own page with its own small collection, so none depends
 * on what another did. The locators below look inside the study sheet, because Today stays in the
 * document behind it. Most steps go through buttons and keys; states that are awkward to reach by
 * hand are set up through the page's __memvale object. Cards come up in the order they are given,
 * which is why the tests can name the next prompt.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, deck, live } from './study-helpers.ts';

const sheet = (page: Page) => page.locator('.sheet[data-sheet="study"]');
const counter = (page: Page) => sheet(page).locator('.study-count');
const prompt = (page: Page) => sheet(page).locator('.study-prompt');
const btn = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });
/**
 * Matched by contained text, not by exact name as in btn: with previews on, the button's text
 * carries the interval too, as in "Good1d".
 */
const rate = (page: Page, name: string) => sheet(page).locator('.rate-btn', { hasText: name });

async function studyFromToday(page: Page): Promise<void> {
  // The number in brackets is part of the pattern, so a Study button without a count does not
  // match. Waiting for the sheet afterwards matters to callers that go on with key presses, which
  // do not wait for anything themselves.
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  await expect(sheet(page)).toBeVisible();
}

test('first run: the sample deck starts a session, shows in Decks, and its removal can be undone', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await expect(page.getByText('Your first card is 30 seconds away')).toBeVisible();
  await expect(page.locator('#view-today .page-sub')).toContainText('All caught up');
  await page.getByRole('button', { name: 'Try the Sample Deck' }).click();
  await expect(page.getByRole('dialog', { name: 'Sample: How Memory Works' })).toBeVisible();
  await expect(counter(page)).toHaveText(/^1 of 7 · /);
  await btn(page, 'Close').click();

  await expect(page.getByText('"How Memory Works" is sample data to try the app.')).toBeVisible();
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await expect(page.locator('#view-decks .row-sub')).toHaveText(/^Sample · 7 cards · /);

  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await page.getByRole('button', { name: 'Remove sample' }).click();
  await expect(page.getByRole('status')).toContainText('Sample deck removed.');
  await expect(page.getByText('Your first card is 30 seconds away')).toBeVisible();
  // The state is read once, without retries, so the check before it first waits until the page
  // shows the removal.
  expect((await live(page)).cards).toHaveLength(0);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByRole('button', { name: 'Remove sample' })).toBeVisible();
  const d = await live(page);
  expect(d.cards).toHaveLength(7);
  expect(d.cards.filter((c: any) => c.type === 'cloze')).toHaveLength(3);
  // Bringing the seven cards back is not enough: the removal's entries in `deleted` have to go as
  // well.
  expect(Object.keys(d.deleted)).toHaveLength(0);
});

test('the sample session respects the new-card allowance left today', async ({ openApp }) => {
  // The sample has seven cards, so a limit of five has to cut the session to "1 of 5".
  const { page } = await openApp({ data: { v: 2, settings: { newPerDay: 5 } } });
  await page.getByRole('button', { name: 'Try the Sample Deck' }).click();
  await expect(counter(page)).toHaveText(/^1 of 5 · /);
});

test('Again, Good, Good, Good: counter, requeue, reviews, completion and undo', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2), card(3)]) });
  await studyFromToday(page);
  await expect(page.getByRole('dialog', { name: 'All Decks' })).toBeVisible();
  // Rating needs the answer first: no rating buttons, number keys ignored.
  await expect(rate(page, 'Good')).toHaveCount(0);
  await page.keyboard.press('3');
  await expect(counter(page)).toHaveText('1 of 3 · New');

  // Each count is what the screen shows before that rating is given. The number goes up with
  // finished cards, not with ratings: Again on Q1 finishes nothing, so Q2 is still "1 of 3"; Good
  // on Q2 leads to "2 of 3" for Q3, and Good on Q3 to "3 of 3" for the requeued Q1. That last one
  // reads Review because Q1 has been rated once by then.
  const seen: string[] = [];
  for (const [r, count] of [
    ['Again', '1 of 3 · New'],
    ['Good', '1 of 3 · New'],
    ['Good', '2 of 3 · New'],
    ['Good', '3 of 3 · Review'],
  ] as const) {
    await expect(counter(page)).toHaveText(count);
    seen.push((await prompt(page).textContent()) ?? '');
    await btn(page, 'Show Answer').click();
    await rate(page, r).click();
  }
  expect(seen).toEqual(['Q1', 'Q2', 'Q3', 'Q1']);
  await expect(sheet(page).getByText('Session Complete')).toBeVisible();
  await expect(sheet(page)).toContainText('You reviewed 3 cards. Here is when they come back:');
  // The row's label and count are separate pieces of text with no space between them. Q1 is among
  // the three: its later Good sets the date, not the earlier Again.
  await expect(sheet(page).locator('.plan .row')).toHaveText(['Tomorrow3 cards']);
  const d = await live(page);
  // There are four reviews for three cards. The last number is 1 for a card's first rating and 0
  // for the second rating of c1, which is no longer new.
  expect(d.reviews.map((r: any) => [r.cardId, r.rating, r.n])).toEqual([
    ['c1', 1, 1],
    ['c2', 3, 1],
    ['c3', 3, 1],
    ['c1', 3, 0],
  ]);

  // "z" does nothing on the completion screen; the head's undo button does.
  await page.keyboard.press('z');
  await expect(sheet(page).getByText('Session Complete')).toBeVisible();
  // Undo steps back one rating at a time, newest first, and reopens the session from its end
  // screen. The requeued Q1 returns first, still marked Review, because its earlier Again has not
  // been taken back yet.
  await btn(page, 'Undo last rating').click();
  await expect(counter(page)).toHaveText('3 of 3 · Review');
  await expect(prompt(page)).toHaveText('Q1');
  await btn(page, 'Undo last rating').click(); // the Good on Q3
  await expect(counter(page)).toHaveText('2 of 3 · New');
  await btn(page, 'Undo last rating').click(); // Good on Q2
  await btn(page, 'Undo last rating').click(); // the Again: Q1 back at the front, done unchanged
  await expect(counter(page)).toHaveText('1 of 3 · New');
  await expect(prompt(page)).toHaveText('Q1');
  await expect(btn(page, 'Undo last rating')).toHaveCount(0);
  const after = await live(page);
  expect(after.reviews).toHaveLength(0);
  // Both ratings of c1 are undone by now, so its schedule has to match the one it started with,
  // including the empty last review.
  expect(after.cards[0]).toMatchObject({
    reps: 0,
    lapses: 0,
    interval: 0,
    lastReview: null,
    dueDate: '2020-01-01',
  });
  // Taken back is a change of its own: a copy elsewhere that holds the rating does not bring it back.
  expect(after.cards[0].updatedAt).toBeGreaterThan(1001);
});

test('Today behind the sheet follows every rating', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)], { settings: { dailyGoal: 5 } }) });
  const boxes = page.locator('#view-today .stat-num');
  // From two due cards, Easy takes one away, adds one to the goal count and starts the day count:
  // 2, 0/5, 0d become 1, 1/5, 1d. The later Again also counts towards the goal, but its card stays
  // due, so the first box keeps its 1.
  await expect(boxes).toHaveText(['2', '0/5', '0d']);
  await studyFromToday(page);
  await btn(page, 'Show Answer').click();
  await rate(page, 'Easy').click();
  await expect(boxes).toHaveText(['1', '1/5', '1d']);
  // The bar reports the plain count of 1, not the 20 percent that one of five would make.
  await expect(page.locator('#view-today [role="progressbar"]')).toHaveAttribute('aria-valuenow', '1');
  await btn(page, 'Show Answer').click();
  await rate(page, 'Again').click();
  // The lapsed card is due again today.
  await expect(boxes).toHaveText(['1', '2/5', '1d']);
});

test('practice changes nothing, hides previews and still requeues Again', async ({ openApp }) => {
  // The due date lies far ahead, so nothing is due: Study Due is disabled, while Cram All still
  // takes both cards.
  const seen = { reps: 2, interval: 6, lastReview: '2026-01-01', dueDate: '2099-01-01', ease: 2.5 };
  const { page } = await openApp({ data: collection([card(1, seen), card(2, seen)]) });
  const before = await live(page);
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /Spanish/ }).click();
  await expect(page.getByRole('button', { name: 'Study Due' })).toBeDisabled();
  await page.getByRole('button', { name: 'Cram All' }).click();
  await expect(page.getByRole('dialog', { name: 'Spanish (Practice)' })).toBeVisible();
  await btn(page, 'Show Answer').click();
  // A plain string has to match the whole text, so this would fail if an interval followed the
  // word, as in "Good1d".
  await expect(rate(page, 'Good')).toHaveText('Good');
  await rate(page, 'Again').click();
  await expect(counter(page)).toHaveText('1 of 2 · Review');
  // Two cards are left after the Again: card 2, then card 1 for the second time. That makes three
  // ratings, yet the end screen speaks of 2 cards, since it counts cards and not ratings.
  for (let i = 0; i < 2; i++) {
    await btn(page, 'Show Answer').click();
    await rate(page, 'Easy').click();
  }
  await expect(sheet(page)).toContainText(
    'You reviewed 2 cards. Practice sessions do not change your schedule.',
  );
  // Undoing a real rating raises the card's updatedAt. In practice even Undo must write nothing,
  // so the comparison below covers the cards with all their fields.
  await btn(page, 'Undo last rating').click();
  const after = await live(page);
  expect(after.cards).toEqual(before.cards);
  expect(after.reviews).toEqual([]);
});

test('with previews on, the rating buttons show the next intervals', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1)]) });
  await studyFromToday(page);
  await btn(page, 'Show Answer').click();
  // The list fixes the number and order of the buttons as well as their text. For a new card Hard
  // and Good both lead to one day, and Again keeps it due today.
  await expect(sheet(page).locator('.rate-btn')).toHaveText(['AgainToday', 'Hard1d', 'Good1d', 'Easy4d']);
});

test('mixed direction keeps each card on its side for the session', async ({ openApp }) => {
  // Six cards are more than the three rated below, so some are still undrawn when the map of sides
  // is read.
  const cards = [1, 2, 3, 4, 5, 6].map((i) => card(i));
  const { page } = await openApp({ data: collection(cards) });
  await studyFromToday(page);
  await btn(page, 'Back first').click();
  await expect(prompt(page)).toHaveText('A1');
  await expect(sheet(page).locator('.face-label').first()).toHaveText('Back');
  await btn(page, 'Mixed').click();
  for (let i = 0; i < 3; i++) {
    // The side is noted, the mode switched away and back, and the prompt has to be the same again.
    // A side chosen afresh could match by luck in one round, so this is done for three cards. Easy
    // never requeues, so each round gets a new card.
    const side = await prompt(page).textContent();
    await btn(page, 'Front first').click();
    await btn(page, 'Mixed').click();
    await expect(prompt(page)).toHaveText(side ?? '');
    await btn(page, 'Show Answer').click();
    await rate(page, 'Easy').click();
  }
  const map = await page.evaluate(() => (window as any).__memvale.session.dirMap);
  // A side is settled when a card is drawn, not when the session starts: c1 to c3 were rated and
  // c4 is on screen, while c5 and c6 have no entry yet. The keys are sorted so that their order
  // does not matter.
  expect(Object.keys(map).sort()).toEqual(['c1', 'c2', 'c3', 'c4']);
});

test('typed answers suggest Good or Again; Show Answer skips the check', async ({ openApp }) => {
  const { page } = await openApp({
    data: collection(
      [card(1, { back: 'Paris' }), card(2, { back: 'Paris' }), card(3, { back: 'Rome' }), card(4)],
      {
        settings: { typeAnswer: true },
      },
    ),
  });
  await studyFromToday(page);
  const field = sheet(page).getByRole('textbox', { name: 'Your answer' });
  await expect(btn(page, 'Type answer')).toHaveAttribute('aria-pressed', 'true');

  // Outer spaces, capitals and the final full stop do not count: this still matches "Paris".
  await field.fill('  paris. ');
  await btn(page, 'Check').click();
  await expect(sheet(page).getByText('Correct')).toBeVisible();
  await expect(rate(page, 'Good')).toHaveClass(/suggested/);
  await expect(rate(page, 'Again')).not.toHaveClass(/suggested/);
  await rate(page, 'Hard').click(); // rating stays free

  await field.fill('Parsi');
  await field.press('Enter');
  await expect(sheet(page).getByText('Not quite')).toBeVisible();
  await expect(sheet(page).locator('.diff-line').first()).toContainText('You typed: Parsi');
  // Set against "Paris", the typed "Parsi" keeps P, a, r and i in order, which leaves only the s
  // over. A comparison by position would have marked "si".
  await expect(sheet(page).locator('.diff-wrong')).toHaveText(['s']);
  await expect(rate(page, 'Again')).toHaveClass(/suggested/);
  await rate(page, 'Good').click();

  // The field is empty for the third card. Check still reveals the answer, and treats a blank as a
  // miss by suggesting Again.
  await btn(page, 'Check').click();
  await expect(sheet(page).getByText('No answer typed')).toBeVisible();
  await expect(rate(page, 'Again')).toHaveClass(/suggested/);
  await rate(page, 'Good').click();

  // "A4" is the right answer, so a check would have suggested Good. Seeing no result and no
  // suggestion shows that the check was skipped, not that it failed.
  await field.fill('A4');
  await btn(page, 'Show Answer').click();
  await expect(sheet(page).locator('.check-res')).toHaveCount(0);
  await expect(sheet(page).locator('.rate-btn.suggested')).toHaveCount(0);
});

test('keyboard shortcuts work only on the study sheet and never from text fields', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2), card(3)]) });
  // Nothing happens with no session or outside the sheet.
  await page.keyboard.press('Space');
  await studyFromToday(page);
  await page.keyboard.press('Space');
  await expect(rate(page, 'Good')).toBeVisible();
  await page.keyboard.press('3');
  await expect(counter(page)).toHaveText('2 of 3 · New');
  await page.keyboard.press('Shift+Z');
  await expect(counter(page)).toHaveText('2 of 3 · New');
  await page.keyboard.press('z');
  await expect(counter(page)).toHaveText('1 of 3 · New');
  // Enter shows the answer just as Space does, and 1 rates Again. That leaves the counter at "1 of
  // 3", so only the prompt's change to Q2 shows that the rating went through.
  await page.keyboard.press('Enter');
  await page.keyboard.press('1');
  await expect(counter(page)).toHaveText('1 of 3 · New');
  await expect(prompt(page)).toHaveText('Q2');

  // From the typed-answer field keys are text, not shortcuts.
  await btn(page, 'Type answer').click();
  const field = sheet(page).getByRole('textbox', { name: 'Your answer' });
  await field.focus();
  // Each of the three characters is a shortcut elsewhere: Space shows the answer, z undoes, 1
  // rates Again. Here they have to end up in the field.
  await page.keyboard.type(' z1');
  await expect(field).toHaveValue(' z1');
  await expect(rate(page, 'Good')).toHaveCount(0);

  // With another sheet on top the study keys are off.
  await page.evaluate(() => (window as any).__memvale.confirmSheet('Sure?', 'Body', 'OK', () => {}));
  await page.keyboard.press('z');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(counter(page)).toHaveText('1 of 3 · New');
  // The counter alone proves little here, as undoing the Again would also read "1 of 3". The one
  // review still being there shows that z was ignored.
  expect((await live(page)).reviews).toHaveLength(1);

  // Nor while the account kit's sheet lies over the study sheet.
  await page.evaluate(() => (window as any).Halvora.open());
  await expect(page.locator('.hvk-root')).toHaveCount(1);
  await page.evaluate(() => {
    // The events are sent straight to the body, so the result does not depend on where the focus
    // is. They have to bubble to reach listeners higher up.
    for (const key of ['z', ' '])
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
  await expect(counter(page)).toHaveText('1 of 3 · New');
  await expect(rate(page, 'Good')).toHaveCount(0);
  expect((await live(page)).reviews).toHaveLength(1);
});

test('undo after the rated card was deleted only drops the record', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  await studyFromToday(page);
  await btn(page, 'Show Answer').click();
  await rate(page, 'Good').click();
  // Only the state's card list changes; the session still remembers the rating of c1.
  await page.evaluate(() => {
    const s = (window as any).__memvale.state;
    s.cards = s.cards.filter((c: any) => c.id !== 'c1');
  });
  await btn(page, 'Undo last rating').click();
  // With c1 gone there is nothing to put back in front, so the session stays on its second card.
  // The undo step is used up all the same, and the button disappears.
  await expect(counter(page)).toHaveText('2 of 2 · New');
  await expect(btn(page, 'Undo last rating')).toHaveCount(0);
});

test('a deck that is gone titles the session "Study"; no cards gives a toast', async ({ openApp }) => {
  const { page } = await openApp({
    data: collection([card(1)], { decks: [deck('d1', 'Spanish'), deck('d2', 'Empty')] }),
  });
  // Deck d2 exists but holds no cards, so the call has to end in a message instead of an empty
  // session.
  await page.evaluate(() => (window as any).__memvale.startStudy('d2'));
  await expect(page.getByRole('status')).toHaveText('No cards to study.');
  await page.evaluate(() => {
    const m = (window as any).__memvale;
    m.startStudy('d1');
    // Removes d1, the first deck, under its open session. The redraw then finds no name for the
    // title and falls back to "Study".
    m.state.decks.shift();
    m.rerenderSheet('study');
  });
  await expect(page.getByRole('dialog', { name: 'Study' })).toBeVisible();
});

test('a double tap on Show Answer does not rate the card drawn beneath it; keys are never held back', async ({
  openApp,
}) => {
  const { page } = await openApp({
    viewport: { width: 360, height: 740 },
    data: collection([card(1), card(2)]),
  });
  await studyFromToday(page);
  // Measured before the click, because the button is gone after it. The double click goes to a
  // point on the screen, so its second half hits whatever has been drawn there by then.
  const show = (await btn(page, 'Show Answer').boundingBox())!;
  // Over where Good is drawn next.
  await page.mouse.dblclick(show.x + show.width * 0.6, show.y + show.height / 2);
  await expect(rate(page, 'Good')).toBeVisible();
  await expect(counter(page)).toHaveText('1 of 2 · New');
  expect((await live(page)).reviews).toHaveLength(0);
  // Once the pause is over a tap rates as usual.
  await rate(page, 'Good').click();
  await expect(counter(page)).toHaveText('2 of 2 · New');
  // The two keys follow each other with no wait, within the pause that holds back taps. Both
  // ratings in the list below show that the keyboard is not subject to it.
  await page.keyboard.press('Space');
  await page.keyboard.press('3');
  await expect(sheet(page).locator('.study-done')).toBeVisible();
  expect((await live(page)).reviews.map((r: any) => r.rating)).toEqual([3, 3]);
});

test('a click the moment the rating buttons are enabled rates the card', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  // Timers may fire a little before their time, the one that ends the pause after Show Answer too.
  await page.evaluate(() => {
    const early = window.setTimeout;
    // Delays above 10 ms end 10 ms early, so 300 becomes 290; shorter ones and missing delays stay
    // as they are. This has to be in place before the session starts, or the pause would run on
    // the original timer.
    (window as any).setTimeout = (fn: () => void, ms?: number) => early(fn, ms && ms > 10 ? ms - 10 : ms);
  });
  await studyFromToday(page);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const panel = document.querySelector('.sheet[data-sheet="study"]')!;
        // The observer reacts as soon as the page changes, sooner than a click sent from the test
        // could arrive. It watches added elements as well as the attribute, so it does not matter
        // whether the buttons are redrawn or only switched on.
        const watch = new MutationObserver(() => {
          const good = panel.querySelector<HTMLButtonElement>('[data-action="rate"][data-rating="3"]');
          if (!good || good.getAttribute('aria-disabled') !== 'false') return;
          // Stops watching before the click, since the redraw after a rating would call this
          // function again.
          watch.disconnect();
          good.click();
          done();
        });
        watch.observe(panel, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['aria-disabled'],
        });
        // Clicked only once the observer is running, so that no change can be missed.
        panel.querySelector<HTMLElement>('[data-action="show"]')!.click();
      }),
  );
  await expect(counter(page)).toHaveText('2 of 2 · New');
  expect((await live(page)).reviews).toHaveLength(1);
});

test('closing the sheet by Escape gives focus back on Today; toasts keep clear of the card', async ({
  openApp,
}) => {
  const { page } = await openApp({
    data: collection([card(1), card(2)]),
    viewport: { width: 360, height: 740 },
  });
  // Opened by keyboard, so the focus is certain to be on this button before the sheet takes it.
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await btn(page, 'Show Answer').click();
  await page.evaluate(() => (window as any).__memvale.toast('Sample deck added with a rather long message'));
  const toastBox = await page.locator('.toast').boundingBox();
  for (const part of [sheet(page).locator('.study-card'), sheet(page).locator('.rate-row')]) {
    const box = await part.boundingBox();
    // The toast has to end above the part or start below it; touching edges are fine. For a part
    // from 100 to 400, it may end at 100 or start at 400.
    expect(toastBox!.y + toastBox!.height <= box!.y || toastBox!.y >= box!.y + box!.height).toBe(true);
  }
  // Rating redraws Today beneath the sheet, so the button that opened it is a new one.
  await rate(page, 'Good').click();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  // The name has changed with the count, from two due cards to one, so the focus must land on the
  // newly drawn button and not on the element that was used to open the sheet.
  await expect(page.getByRole('button', { name: 'Study (1)' })).toBeFocused();
});
