// The daily tools: editing, suspending and deleting the card in front of you during study,
// cloze siblings kept apart, and the Browse search language.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, deck, live } from './study-helpers.ts';

/**
 * These helpers take the page as an argument and build a fresh locator per call. Playwright
 * resolves a locator at each action or assertion, so they keep working after the app redraws the
 * sheet.
 */
const sheet = (page: Page) => page.locator('.sheet[data-sheet="study"]');
const counter = (page: Page) => sheet(page).locator('.study-count');
const prompt = (page: Page) => sheet(page).locator('.study-prompt');
/**
 * The same sheet serves adding a card and editing one, so tests that must tell them apart look for
 * the dialog's name instead. A count of 0 on this locator is how the tests see that the editor has
 * closed.
 */
const editor = (page: Page) => page.locator('.sheet[data-sheet="cardEdit"]');

/**
 * Needs at least one due card on the Today screen: the pattern accepts "Study (3)" but not "All
 * Caught Up". It waits for the sheet to be visible because callers go on with bare key presses,
 * which would otherwise reach the screen underneath.
 */
async function study(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  await expect(sheet(page)).toBeVisible();
}

// Rates Q1 first so that there is something to undo, then edits Q2 twice. The session position and
// the earlier rating must both outlive the edits.
test('edit during study by mouse and by key e: the same card, edited, with counter and undo intact', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1), card(2), card(3)]) });
  await study(page);
  // Space shows the answer and 3 rates it. The order matters: the rating has to come after the
  // answer is shown.
  await page.keyboard.press('Space');
  await page.keyboard.press('3');
  await expect(counter(page)).toHaveText('2 of 3 · New');
  await expect(prompt(page)).toHaveText('Q2');

  await sheet(page).getByRole('button', { name: 'Edit' }).click();
  await expect(editor(page)).toBeVisible();
  await editor(page).getByLabel('Front').fill('Q2 edited');
  // Without exact, the name is matched as a substring, so "Save" could also pick a longer name
  // such as "Save & Add Another".
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor(page)).toHaveCount(0);
  // The open card shows its new text in place. The unchanged counter proves that saving neither
  // moved the session on nor rebuilt it from the start.
  await expect(prompt(page)).toHaveText('Q2 edited');
  await expect(counter(page)).toHaveText('2 of 3 · New');

  // By keyboard: e opens the editor, Ctrl+Enter saves, focus is back in the study sheet.
  await page.keyboard.press('e');
  await expect(editor(page).getByLabel('Front')).toBeVisible();
  await editor(page).getByLabel('Back').fill('A2 again');
  // Pressed on the Back field itself, so the shortcut is checked while the user is still typing.
  await editor(page).getByLabel('Back').press('Control+Enter');
  await expect(editor(page)).toHaveCount(0);
  // Focus went back to the Edit button that opened the first editor: Space would press it.
  await expect(sheet(page).getByRole('button', { name: 'Edit' })).toBeFocused();
  await sheet(page).getByRole('button', { name: 'Show Answer' }).click();
  // With the answer shown there are two text blocks; index 1 is the second one, which holds the
  // back.
  await expect(sheet(page).locator('.study-text').nth(1)).toHaveText('A2 again');
  // The rating before the edits is still there to undo.
  await sheet(page).getByRole('button', { name: 'Undo last rating' }).click();
  // Undo skips past the two edits and takes back the rating, so the session returns to Q1 at
  // position 1.
  await expect(prompt(page)).toHaveText('Q1');
  await expect(counter(page)).toHaveText('1 of 3 · New');
  // Undoing the rating must also remove the review it had logged, or the statistics would count a
  // rating that no longer stands.
  expect((await live(page)).reviews).toHaveLength(0);

  // Suspended in the editor, the card leaves the session.
  await page.keyboard.press('e');
  // The card on show is Q1 again, so this suspends Q1 and not the card that was edited.
  await editor(page).getByRole('switch', { name: 'Suspend card' }).check();
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  // "Q2 edited" shows that undoing the rating left the text edit alone. The total drops from 3 to
  // 2 while the position stays 1, because the next card moves into the freed place.
  await expect(prompt(page)).toHaveText('Q2 edited');
  await expect(counter(page)).toHaveText('1 of 2 · New');
});

test('suspend and delete from the study sheet, each undone back to the same card', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  await study(page);
  await sheet(page).getByRole('button', { name: 'Suspend' }).click();
  await expect(page.getByRole('status')).toContainText('Card suspended.');
  await expect(prompt(page)).toHaveText('Q2');
  // The suspended card is taken out of the session's total, so 1 of 2 becomes 1 of 1 rather than 2
  // of 2.
  await expect(counter(page)).toHaveText('1 of 1 · New');
  // Checks the app's data as well as the screen: a card could vanish from the session without its
  // flag being set.
  expect((await live(page)).cards.find((c: any) => c.id === 'c1').suspended).toBe(true);
  // The name is a substring match and a click needs exactly one match, so this step relies on no
  // second button with "Undo" in its name being exposed at this moment.
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(prompt(page)).toHaveText('Q1');
  await expect(counter(page)).toHaveText('1 of 2 · New');
  expect((await live(page)).cards.find((c: any) => c.id === 'c1').suspended).toBe(false);

  // Deleting a single card takes effect at once with no question asked, which makes the Undo in
  // the message the way back. Deleting a whole deck does ask first.
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toContainText('Card deleted.');
  await expect(prompt(page)).toHaveText('Q2');
  expect((await live(page)).cards).toHaveLength(1);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(prompt(page)).toHaveText('Q1');
  await expect(counter(page)).toHaveText('1 of 2 · New');
  const d = await live(page);
  expect(d.cards).toHaveLength(2);
  // Deletions are recorded by id in their own map. Undo has to drop that record as well as put the
  // card back, or the data would hold c1 as both present and deleted.
  expect(Object.keys(d.deleted)).toHaveLength(0);
});

test('a session with cloze siblings shows another card between them', async ({ openApp }) => {
  // Builds one card of a cloze note. The shared noteId is what makes two of them siblings, and
  // clozeN says which gap the card asks for.
  const cz = (i: number, n: number) =>
    card(i, {
      type: 'cloze',
      front: '{{c1::Paris}} is in {{c2::France}}',
      clozeN: n,
      noteId: 'note',
      back: '',
    });
  // The siblings are next to each other in the data on purpose. Studied in stored order they would
  // come up back to back, so the expected order can only come from the session spacing them out.
  const { page } = await openApp({ data: collection([cz(1, 1), cz(2, 2), card(3)]) });
  await study(page);
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    // The label has to be read before the card is rated, since rating moves on to the next one. "1
    // of 3 · Cloze 1" splits at the dot into two pieces, and index 1 gives "Cloze 1".
    seen.push((await counter(page).textContent())?.split(' · ')[1] ?? '');
    await page.keyboard.press('Space');
    await page.keyboard.press('3');
  }
  // Stored order is c1, c2, c3; study order is c1, c3, c2, with the plain card between the two
  // gaps.
  expect(seen).toEqual(['Cloze 1', 'New', 'Cloze 2']);
});

// The three cards overlap on purpose: two share "Capital of" and the tag geo, two share deck d2,
// and just one is suspended, so a term that is ignored changes the result.
test('Browse search: words, accents, phrases, exclusions, tags and decks with spaces', async ({
  openApp,
}) => {
  const { page } = await openApp({
    data: collection(
      [
        card(1, { front: 'Capital of France', back: 'París', tags: ['geo'] }),
        card(2, { front: 'Capital of Spain', back: 'Madrid', tags: ['geo'], deckId: 'd2' }),
        card(3, { front: 'être', back: 'to be', deckId: 'd2', suspended: true }),
      ],
      { decks: [deck('d1', 'Spanish'), deck('d2', 'World Cities')] },
    ),
  });
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search cards' });
  await expect(page.locator('#browseSearchHelp')).toContainText('deck:"Name"');
  const titles = page.locator('#view-browse .b-list .row-title');
  // Each pair is a query and the titles it must leave, in list order. "paris" finds the back
  // "París", so case and accents are ignored. "spain capital" needs both words in either order.
  // "capital -spain" starts from cards 1 and 2 and drops 2. The deck query leaves cards 2 and 3,
  // then is:suspended keeps only 3.
  for (const [q, want] of [
    ['paris', ['Capital of France']],
    ['spain capital', ['Capital of Spain']],
    ['capital -spain', ['Capital of France']],
    ['"of spain"', ['Capital of Spain']],
    ['#geo', ['Capital of France', 'Capital of Spain']],
    ['deck:"world cities" is:suspended', ['être']],
    ['etre', ['être']],
  ] as const) {
    // fill replaces the whole field, so no query is added to the one before.
    await field.fill(q);
    // Comparing with an array checks the number and order of the rows too, and retries until the
    // list has caught up. The query is passed as the message so that a failure names the row of
    // the table it came from.
    await expect(titles, q).toHaveText([...want]);
  }
  await field.fill('tag:nothing');
  await expect(page.locator('#view-browse .empty')).toHaveText('No cards match your filters.');
});

test('Save & Add Another keeps deck, type and tags; Ctrl+Enter saves; a duplicate front is pointed out', async ({
  openApp,
}) => {
  // "Hola" exists in d2 only, so the duplicate hint can be switched on and off by changing the
  // deck alone.
  const { page } = await openApp({
    data: collection([card(1, { front: 'Hola', back: 'Hello', deckId: 'd2' })], {
      decks: [deck('d1', 'Spanish'), deck('d2', 'Greetings')],
    }),
  });
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  await page.getByRole('button', { name: 'Card' }).click();
  const ed = editor(page);
  await ed.getByLabel('Deck').selectOption('d2');
  await ed.getByLabel('Tags (comma separated)').fill('basics, es');
  // Spaces around the text and the lower-case h still count as the same front as "Hola".
  await ed.getByLabel('Front').fill('  hola ');
  await expect(ed.locator('.dup-hint')).toContainText('This deck already has a card with this front.');
  // The hint must be worked out again when the deck changes, not just when the front is typed: d1
  // has no "Hola", so the hint goes.
  await ed.getByLabel('Deck').selectOption('d1');
  await expect(ed.locator('.dup-hint')).toHaveCount(0);
  await ed.getByLabel('Deck').selectOption('d2');
  await ed.getByLabel('Front').fill('Adiós');
  await expect(ed.locator('.dup-hint')).toHaveCount(0);
  await ed.getByLabel('Back').fill('Goodbye');
  await ed.getByRole('button', { name: 'Save & Add Another' }).click();
  await expect(page.getByRole('status')).toContainText('Card added.');
  // The editor stays open for the next card with an empty front and back. Focus has to be on
  // Front, because the typing below goes to whatever element has it.
  await expect(ed.getByLabel('Front')).toBeFocused();
  await expect(ed.getByLabel('Front')).toHaveValue('');
  await expect(ed.getByLabel('Back')).toHaveValue('');
  await expect(ed.getByLabel('Deck')).toHaveValue('d2');
  await expect(ed.getByLabel('Tags (comma separated)')).toHaveValue('basics, es');
  // Typed through the keyboard rather than filled, so the text lands in Front only if focus really
  // was moved there.
  await page.keyboard.type('Buenos días');
  await ed.getByLabel('Back').fill('Good morning');
  // fill has just focused Back, so the shortcut is sent from there. Unlike Save & Add Another, it
  // closes the editor.
  await page.keyboard.press('Control+Enter');
  await expect(ed).toHaveCount(0);
  const d = await live(page);
  // "basics, es" is split at the comma and trimmed into two tags, shown here as "basics|es". Both
  // new cards carry them, the second without the field being filled in again.
  expect(d.cards.map((c: any) => [c.front, c.deckId, c.tags.join('|')])).toEqual([
    ['Hola', 'd2', ''],
    ['Adiós', 'd2', 'basics|es'],
    ['Buenos días', 'd2', 'basics|es'],
  ]);

  // The link opens the card it matches.
  await page.getByRole('button', { name: 'Card' }).click();
  await ed.getByLabel('Deck').selectOption('d2');
  // Matching ignores case for accented letters too: "ADIÓS" finds "Adiós".
  await ed.getByLabel('Front').fill('ADIÓS');
  await ed.getByRole('button', { name: 'Show it' }).click();
  // The dialog is now named Edit Card, so the link opened the stored card rather than reusing the
  // new one. The front shows the stored spelling, not the capitals just typed.
  await expect(page.getByRole('dialog', { name: 'Edit Card' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Edit Card' }).getByLabel('Front')).toHaveValue('Adiós');
});

test('bulk Move to Deck, Add Tags and Remove Tags, each undone', async ({ openApp }) => {
  // "verbs" and "Verbs" differ in case only, which lets the steps below show that tags are
  // compared without regard to case.
  const { page } = await openApp({
    data: collection([card(1, { tags: ['verbs'] }), card(2, { tags: ['Verbs', 'old'] }), card(3)], {
      decks: [deck('d1', 'Spanish'), deck('d2', 'French Words')],
    }),
  });
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  const view = page.locator('#view-browse');
  // Enters selection mode each time, so it needs the previous bulk action to have left it: the
  // Select button must be on show again. Rows are found by contained text, so each title given
  // must occur in one row only.
  const pick = async (...titles: string[]) => {
    await view.getByRole('button', { name: 'Select', exact: true }).click();
    for (const t of titles) await view.locator('.b-row', { hasText: t }).click();
  };
  // Flattens each card to a string such as "c2:d1:Verbs|old". One comparison then covers the deck,
  // the tags and their order, including cards that were not picked and must stay as they were.
  const places = async () =>
    (await live(page)).cards.map((c: any) => `${c.id}:${c.deckId}:${c.tags.join('|')}`);
  const start = await places();

  await pick('Q1', 'Q3');
  await view.getByRole('button', { name: 'Move to Deck…' }).click();
  await page
    .getByRole('dialog', { name: 'Move to Deck' })
    .getByRole('button', { name: 'French Words' })
    .click();
  await expect(page.getByRole('status')).toContainText('Moved 2 cards to "French Words".');
  expect(await places()).toEqual(['c1:d2:verbs', 'c2:d1:Verbs|old', 'c3:d2:']);
  await page.getByRole('button', { name: 'Undo' }).click();
  // Polled because the click on Undo may return before the app's data is back to its starting
  // state.
  await expect.poll(places).toEqual(start);

  await pick('Q2', 'Q3');
  await view.getByRole('button', { name: 'Add Tags…' }).click();
  const add = page.getByRole('dialog', { name: 'Add Tags' });
  await add.getByLabel('Tags (comma separated)').fill('exam, verbs');
  await add.getByLabel('Tags (comma separated)').press('Enter');
  await expect(page.getByRole('status')).toContainText('Tagged 2 cards.');
  // c2 already has "Verbs", so only exam is added and its own spelling is kept. c3 had no tags and
  // gets both, in the order typed.
  expect(await places()).toEqual(['c1:d1:verbs', 'c2:d1:Verbs|old|exam', 'c3:d1:exam|verbs']);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(places).toEqual(start);

  await pick('Q1', 'Q2');
  await view.getByRole('button', { name: 'Remove Tags…' }).click();
  const rm = page.getByRole('dialog', { name: 'Remove Tags' });
  // The count of 2 takes "verbs" on c1 and "Verbs" on c2 together, and removing the tag strips
  // both spellings while "old" stays.
  await rm.getByRole('button', { name: '#verbs · 2' }).click();
  await rm.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Removed tags from 2 cards.');
  expect(await places()).toEqual(['c1:d1:', 'c2:d1:old', 'c3:d1:']);
  // Ctrl+Z undoes it as well as the toast would.
  await page.locator('body').press('Control+z');
  await expect.poll(places).toEqual(start);
});

test('Tags screen: rename, merge and delete a tag across all cards, each undone', async ({ openApp }) => {
  const { page } = await openApp({
    data: collection([
      card(1, { tags: ['bio', 'cells'] }),
      card(2, { tags: ['Bio'] }),
      card(3, { tags: ['cell'] }),
    ]),
  });
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  await page.getByRole('button', { name: 'Tags', exact: true }).click();
  const tags = page.getByRole('dialog', { name: 'Tags' });
  // "bio" and "Bio" share one row, counted on 2 cards, while "cell" and "cells" are different tags
  // with a row each.
  await expect(tags.locator('.tag-row .row-title')).toHaveText(['#bio', '#cell', '#cells']);
  await expect(tags.locator('.tag-row .row-sub')).toHaveText(['2 cards', '1 card', '1 card']);
  const tagsOf = async () => (await live(page)).cards.map((c: any) => c.tags.join('|'));

  await tags.getByRole('button', { name: 'Rename #bio' }).click();
  await tags.getByLabel('New name for #bio').fill('biology');
  await tags.getByLabel('New name for #bio').press('Enter');
  await expect(page.getByRole('status')).toContainText('Renamed #bio to #biology on 2 cards.');
  expect(await tagsOf()).toEqual(['biology|cells', 'biology', 'cell']);
  await page.getByRole('button', { name: 'Undo' }).click();
  // Undo gives every card its own former spelling: c2 gets "Bio" back, not the "bio" shown in the
  // list.
  await expect.poll(tagsOf).toEqual(['bio|cells', 'Bio', 'cell']);

  // Merge: renaming cells to the existing cell.
  await tags.getByRole('button', { name: 'Rename #cells' }).click();
  // The new name is already in use, so the two rows become one. #cell goes from 1 card to 2: c3,
  // which had it, and c1, which had "cells".
  await tags.getByLabel('New name for #cells').fill('cell');
  await tags.getByRole('button', { name: 'Rename', exact: true }).click();
  await expect(tags.locator('.tag-row .row-title')).toHaveText(['#bio', '#cell']);
  await expect(tags.locator('.tag-row .row-sub')).toHaveText(['2 cards', '2 cards']);

  await tags.getByRole('button', { name: 'Delete #bio' }).click();
  await expect(page.getByRole('status')).toContainText('Removed #bio from 2 cards.');
  expect(await tagsOf()).toEqual(['cell', '', 'cell']);
  await page.getByRole('button', { name: 'Undo' }).click();
  // Only the deletion is undone. c1 comes back as "bio|cell", so the merge made before it still
  // stands.
  await expect.poll(tagsOf).toEqual(['bio|cell', 'Bio', 'cell']);

  // A tag's row opens Browse on its cards.
  await tags.getByRole('button', { name: /^#cell/ }).click();
  // The pattern is anchored at "#cell", which keeps it off the row's "Rename #cell" and "Delete
  // #cell" buttons.
  await expect(page.getByRole('searchbox', { name: 'Search cards' })).toHaveValue('#cell');
  await expect(page.locator('#view-browse .b-list .row-title')).toHaveText(['Q1', 'Q3']);
});

test('deck detail lists its first cards and opens Browse on the deck', async ({ openApp }) => {
  // Seven cards are more than the detail lists, and Q0 in the other deck must turn up in neither
  // the detail nor the search.
  const cards = Array.from({ length: 7 }, (_, i) => card(i + 1, { deckId: 'd2' }));
  const { page } = await openApp({
    data: collection([card(0), ...cards], {
      decks: [deck('d1', 'Spanish'), deck('d2', 'Verbs "Irregular" B1')],
    }),
  });
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.locator('#view-decks .row', { hasText: 'Verbs' }).click();
  const detail = page.locator('.sheet[data-sheet="deck"]');
  await expect(detail.locator('.deck-cards .row-title')).toHaveText(['Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
  await detail.locator('.deck-cards .row', { hasText: 'Q2' }).click();
  await expect(page.getByRole('dialog', { name: 'Edit Card' }).getByLabel('Front')).toHaveValue('Q2');
  await page.getByRole('dialog', { name: 'Edit Card' }).getByRole('button', { name: 'Close' }).click();
  await detail.getByRole('button', { name: /Browse Cards/ }).click();
  await expect(page.locator('.sheet')).toHaveCount(0);
  // The query uses double quotes as delimiters, so the quotes inside the deck's name are left out.
  // The search must still find the deck from that shortened name, as the seven rows below show.
  await expect(page.getByRole('searchbox', { name: 'Search cards' })).toHaveValue(
    'deck:"Verbs Irregular B1"',
  );
  await expect(page.locator('#view-browse .b-list .b-row')).toHaveCount(7);
});

test("Recent Changes lists the session's changes, undoes them in any order, and says when one cannot be", async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1), card(2), card(3)]) });
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  const view = page.locator('#view-browse');
  // 1: suspend Q1 and Q2 in bulk. 2: edit Q2 (a later change of a card of 1). 3: delete Q3.
  await view.getByRole('button', { name: 'Select', exact: true }).click();
  await view.locator('.b-row', { hasText: 'Q1' }).click();
  await view.locator('.b-row', { hasText: 'Q2' }).click();
  await view.getByRole('button', { name: 'Suspend', exact: true }).click();
  // The bulk action ended selection mode, so a click on a row opens the editor again instead of
  // ticking the row.
  await view.locator('.b-row', { hasText: 'Q2' }).click();
  const ed = editor(page);
  await ed.getByLabel('Front').fill('Q2 new');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await view.locator('.b-row', { hasText: 'Q3' }).click();
  await ed.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toContainText('Card deleted.');

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Recent Changes/ }).click();
  const recent = page.getByRole('dialog', { name: 'Recent Changes' });
  // The newest change comes first, so the bulk suspension made at the start is the last row, index
  // 2.
  await expect(recent.locator('.recent-row .row-title')).toHaveText([
    'Card deleted.',
    'Card saved.',
    'Suspended 2 cards.',
  ]);
  // Q2 was edited after the suspension, which blocks undoing it for the whole pair, even though Q1
  // was not touched since.
  await expect(recent.locator('.recent-row').nth(2)).toContainText('Can no longer be undone');
  await expect(recent.getByRole('button', { name: 'Undo: Suspended 2 cards.' })).toBeDisabled();

  // The edit is undone from the list, out of turn: its card was not touched since.
  await recent.getByRole('button', { name: 'Undo: Card saved.' }).click();
  await expect(recent.locator('.recent-row .row-title')).toHaveText(['Card deleted.', 'Suspended 2 cards.']);
  // Q2 has its old front again, and Q3 is still missing because its deletion is a separate entry.
  expect((await live(page)).cards.map((c: any) => c.front)).toEqual(['Q1', 'Q2']);
  // Ctrl+Z undoes the newest: the deletion.
  await recent.press('Control+z');
  await expect(recent.locator('.recent-row .row-title')).toHaveText(['Suspended 2 cards.']);
  expect((await live(page)).cards.map((c: any) => c.front)).toEqual(['Q1', 'Q2', 'Q3']);
});

test('the icon badge shows the due count; Today is drawn again when midnight passes', async ({ openApp }) => {
  // Starts two minutes before midnight, with one card due on each side of it. The offset in the
  // time given has to agree with the page's time zone for midnight to fall where the test expects
  // it.
  const { page, context } = await openApp({
    clockAt: new Date('2026-03-10T23:58:00+01:00'),
    data: collection([card(1, { dueDate: '2026-03-10' }), card(2, { dueDate: '2026-03-11' })]),
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __badges: number[] };
    w.__badges = [];
    Object.defineProperty(navigator, 'setAppBadge', {
      value: (n?: number) => (w.__badges.push(n ?? -1), Promise.resolve()),
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      value: () => (w.__badges.push(0), Promise.resolve()),
    });
  });
  await page.reload();
  await page.waitForFunction(() => '__memvale' in window);
  const badges = () => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges);
  await expect(page.getByRole('button', { name: 'Study (1)' })).toBeVisible();
  await expect.poll(badges).toEqual([1]);
  // Three minutes take the clock from 23:58 to 00:01, when the second card becomes due without any
  // user action.
  await page.clock.runFor(3 * 60_000);
  await expect(page.getByRole('button', { name: 'Study (2)' })).toBeVisible();
  // Exact equality also shows that the badge was set once per change of the count, with no
  // repeated calls.
  expect(await badges()).toEqual([1, 2]);
  // After study: rating both cards Good clears it.
  await page.getByRole('button', { name: 'Study (2)' }).click();
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Space');
    // Moves the page's clock on by 400 ms between showing the answer and rating it, firing timers
    // that fall due in that time.
    await page.clock.runFor(400);
    await page.keyboard.press('3');
  }
  await page.clock.runFor(1500);
  await expect.poll(badges).toEqual([1, 2, 0]);
});
