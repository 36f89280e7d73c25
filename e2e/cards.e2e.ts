/*
 * Browser tests for the card editor sheet: writing and editing cloze notes, switching a card's
 * type, input checks, deletion with Undo, and the case where no deck exists. The app opens on a
 * prepared collection, and the sheet is then driven as a user would, with window.__memvale used to
 * open the editor on a chosen card. The first three tests judge the outcome by the cards that live
 * returns, because the status text does not show which card kept its id, schedule or suspended
 * flag.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, live } from './study-helpers.ts';

/**
 * Playwright locators are resolved anew at each use, so these helpers stay valid when the sheet is
 * closed, reopened or redrawn between steps.
 */
const editor = (page: Page) => page.locator('.sheet[data-sheet="cardEdit"]');
/**
 * Found by its name attribute, which is the same for both card types, while the visible caption
 * changes with the type.
 */
const front = (page: Page) => editor(page).locator('textarea[name="front"]');

test('a new cloze note, wrapped and saved, then edited from c1,c2 to c1,c3', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([]) });
  await page.getByRole('button', { name: 'Quick add card' }).click();
  // Without exact, the name is matched as a substring regardless of case, so "Cloze" would also
  // match "+ Wrap Cloze" where that button is shown.
  await editor(page).getByRole('button', { name: 'Cloze', exact: true }).click();
  await expect(editor(page).getByText('Cloze Text')).toBeVisible();
  await front(page).fill('Water boils at 100 degrees');
  // "Water boils at " is 15 characters long, so the range 15 to 18 selects exactly "100", which
  // the wrap turns into c1.
  await front(page).evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(15, 18));
  await editor(page).getByRole('button', { name: '+ Wrap Cloze' }).click();
  await expect(front(page)).toHaveValue('Water boils at {{c1::100}} degrees');
  // Moves the caret behind the closing braces and the rest of the line. With nothing selected, the
  // second wrap inserts the placeholder word "answer" under the next free number, c2.
  await front(page).press('End');
  await page.keyboard.type(' at ');
  await editor(page).getByRole('button', { name: '+ Wrap Cloze' }).click();
  await expect(front(page)).toHaveValue('Water boils at {{c1::100}} degrees at {{c2::answer}}');
  await expect(front(page)).toBeFocused();
  // Tags are trimmed and blank ones dropped: " a, ,b," must come out as a and b, on both cards of
  // the note.
  await editor(page).getByRole('textbox', { name: 'Tags (comma separated)' }).fill(' a, ,b,');
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('2 cards added.');

  // Give the c1 card a schedule, then edit the note through the c2 card.
  await page.evaluate(() => {
    // The first card is the c1 card, as the order checked below confirms. Its far-off due date
    // makes a kept schedule easy to tell from a fresh one.
    const c = (window as any).__memvale.state.cards[0];
    Object.assign(c, { reps: 3, interval: 9, lastReview: '2026-01-01', dueDate: '2099-01-01' });
  });
  let d = await live(page);
  expect(d.cards.map((c: any) => [c.clozeN, c.tags])).toEqual([
    [1, ['a', 'b']],
    [2, ['a', 'b']],
  ]);
  const [c1, c2] = d.cards;
  expect(c1.noteId).toBe(c2.noteId);
  // The id goes in as an argument because the callback runs in the browser and cannot see
  // variables of the test.
  await page.evaluate((id) => (window as any).__memvale.openCardEditor(id), c2.id);
  await expect(page.getByRole('dialog', { name: 'Edit Card' })).toBeVisible();
  await front(page).fill('Water boils at {{c1::100}} degrees at {{c3::sea level}}');
  // The switch is set on the c2 card, whose number is gone from the new text. Neither the
  // surviving c1 card nor the new c3 card may take the flag over.
  await editor(page).getByRole('switch', { name: 'Suspend card' }).check();
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Card saved.');
  d = await live(page);
  expect(d.cards).toHaveLength(2);
  // Cards are matched by cloze number: c1 is still in the text, so it keeps its id, interval and
  // due date although the note was edited through another card.
  expect(d.cards[0]).toMatchObject({
    id: c1.id,
    clozeN: 1,
    interval: 9,
    dueDate: '2099-01-01',
    suspended: false,
  });
  // The c3 card is new but joins the same note, and it starts unreviewed instead of inheriting
  // anything from c2.
  expect(d.cards[1]).toMatchObject({
    clozeN: 3,
    noteId: c1.noteId,
    reps: 0,
    lastReview: null,
    suspended: false,
  });
  // The dropped card's id is recorded under deleted; c1 must not show up there.
  expect(Object.keys(d.deleted)).toEqual([c2.id]);
});

test('a type switch keeps every field; saving as the other type replaces the card', async ({ openApp }) => {
  const { page } = await openApp({
    data: collection([card(1, { reps: 4, interval: 20, lastReview: '2026-01-01' })]),
  });
  await page.evaluate(() => (window as any).__memvale.openCardEditor('c1'));
  await front(page).fill('The capital of France is {{c1::Paris}}');
  await editor(page).locator('textarea[name="back"]').fill('Extra');
  // Ticked before the type switch so that the checks below can show that the redrawn sheet carries
  // over unsaved input, not just the two text fields.
  await editor(page).getByRole('switch', { name: 'Suspend card' }).check();
  await editor(page).getByRole('button', { name: 'Cloze', exact: true }).click();
  await expect(editor(page).getByText('Extra Note (optional)')).toBeVisible();
  await expect(front(page)).toHaveValue('The capital of France is {{c1::Paris}}');
  await expect(editor(page).locator('textarea[name="back"]')).toHaveValue('Extra');
  await expect(editor(page).getByRole('switch', { name: 'Suspend card' })).toBeChecked();
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Card saved.');
  const d = await live(page);
  expect(d.cards).toHaveLength(1);
  expect(d.cards[0]).toMatchObject({
    type: 'cloze',
    clozeN: 1,
    back: 'Extra',
    reps: 0,
    interval: 0,
    suspended: false,
  });
  // Saving under another type is a removal plus a new card: new id, schedule back to zero, the old
  // id listed as deleted, and the ticked suspend switch not applied to the replacement.
  expect(d.cards[0].id).not.toBe('c1');
  expect(Object.keys(d.deleted)).toEqual(['c1']);
});

test('save checks, suspend only on Save, delete a whole note with Undo', async ({ openApp }) => {
  const note = { type: 'cloze' as const, front: '{{c1::a}} {{c2::b}} {{c3::c}}', back: '', noteId: 'n1' };
  // The intervals 1, 2 and 3 differ so that the Undo check can tell whether each card came back
  // with its own schedule.
  const cards = [1, 2, 3].map((i) => card(i, { ...note, clozeN: i, interval: i }));
  const { page } = await openApp({ data: collection([...cards, card(4)]) });

  await page.evaluate(() => (window as any).__memvale.openCardEditor('c4'));
  await editor(page).getByRole('switch', { name: 'Suspend card' }).check();
  await editor(page).getByRole('button', { name: 'Close' }).click();
  expect((await live(page)).cards[3].suspended).toBe(false);

  // A front of spaces counts as empty, and cloze numbers start at 1, so {{c0::zero}} does not
  // count as a wrapped word. The cloze row leaves the back empty and still gets the cloze message,
  // since a back is optional there.
  for (const [f, b, type, msg] of [
    ['   ', 'x', 'Standard', 'Enter front text.'],
    ['Q', '', 'Standard', 'Enter back text.'],
    ['{{c0::zero}}', '', 'Cloze', 'Wrap at least one word in {{c1::...}}.'],
  ] as const) {
    await page.evaluate(() => (window as any).__memvale.openCardEditor());
    await editor(page).getByRole('button', { name: type, exact: true }).click();
    await front(page).fill(f);
    await editor(page).locator('textarea[name="back"]').fill(b);
    await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(msg);
    // A refused save leaves the sheet open, so it has to be closed before the next round opens a
    // new card.
    await editor(page).getByRole('button', { name: 'Close' }).click();
  }

  await page.evaluate(() => (window as any).__memvale.openCardEditor('c2'));
  // Deleting from c2 takes every card with noteId n1, hence three cards gone and the unrelated c4
  // left.
  await editor(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toContainText('Deleted 3 cloze cards.');
  expect((await live(page)).cards.map((c: any) => c.id)).toEqual(['c4']);
  await page.getByRole('button', { name: 'Undo' }).click();
  const d = await live(page);
  // Undo appends the restored cards behind c4 instead of putting them back in their old places,
  // and it clears their entries from deleted.
  expect(d.cards.map((c: any) => [c.id, c.interval])).toEqual([
    ['c4', 0],
    ['c1', 1],
    ['c2', 2],
    ['c3', 3],
  ]);
  expect(d.deleted).toEqual({});
});

test('with no deck the card editor asks for a deck first', async ({ openApp }) => {
  // An empty deck list leaves a new card nowhere to go, so the editor call leads to the New Deck
  // dialog, where Blue is already chosen.
  const { page } = await openApp({ data: collection([], { decks: [] }) });
  await page.evaluate(() => (window as any).__memvale.openCardEditor());
  await expect(page.getByRole('status')).toHaveText('Create a deck first.');
  await expect(page.getByRole('dialog', { name: 'New Deck' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Blue' })).toHaveAttribute('aria-pressed', 'true');
});
