/*
 * Browser tests for the CSV import sheet, from pasted text or a chosen file through the live
 * preview to the cards in the collection. The tests reach the sheet through openImport, feed it
 * rows, check the counts in the preview, and then confirm and compare the cards that live returns.
 * Previewing must leave the collection alone; the Import Cards button is what adds cards. Where
 * saving matters, stored reads the device store as well, which can lag behind the cards in memory.
 * The later tests cover junk bytes, very large input and a page that must keep answering during a
 * long import.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, deck, live } from './study-helpers.ts';

/**
 * Reads the saved JSON itself, not the app's state in memory, so it shows what a reload would
 * find.
 */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}') as { cards: unknown[] },
  );

/**
 * Walks to the sheet by way of a deck, so the collection must hold one named Spanish. That deck's
 * detail sheet stays open below and is visible again once the import closes.
 */
async function openImport(page: Page) {
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /Spanish/ }).click();
  await page.getByRole('button', { name: /Import CSV/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Import CSV' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('the import sheet previews as the user types, skips duplicates, and imports on confirm', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1, { front: 'Bonjour', back: 'Hello' })]) });
  const sheet = await openImport(page);
  const field = sheet.getByRole('textbox', { name: 'Or paste rows' });
  await expect(field).toHaveAttribute('placeholder', 'Front,Back,Tags\nBonjour,Hello,french');
  const skip = sheet.getByRole('checkbox', { name: 'Skip cards already in this deck' });
  await expect(skip).toBeChecked();
  const preview = sheet.locator('.csv-preview');
  await expect(preview).toBeEmpty();

  // Traced with skipping on: the header is recognised despite the byte order mark; bonjour
  // duplicates the existing card and the second merci the first, as fronts are compared trimmed
  // and without regard to case, whatever the back says; "Only a front" is incomplete. That leaves
  // Merci and the Paris row, which makes one card for c1 and one for c2: 3 in total.
  await field.fill(
    '\uFEFFFront,Back,Tags\n' +
      ' bonjour ,Hi\n' +
      'Merci,Thanks,"french;polite"\n' +
      'merci,Thank you\n' +
      'Only a front\n' +
      '"{{c1::Paris}} is in {{c2::France}}",,geo\n',
  );
  await expect(preview).toContainText('3 cards ready, 1 incomplete row skipped, 2 duplicates skipped.');
  await expect(preview.locator('b')).toHaveText('3 cards ready');
  // The table is a sample of the file's rows, not a list of the cards to be added: it shows three
  // rows, and the first is the duplicate bonjour.
  await expect(preview.locator('tbody tr')).toHaveCount(3);
  await expect(preview.locator('tbody tr').first().locator('td')).toHaveText(['bonjour', 'Hi']);

  // Typing goes on in the field: it keeps the focus and the caret while the preview follows.
  await field.press('End');
  // The pasted text ends in a line break, so this starts a row of its own and the count goes from
  // 3 to 4.
  await page.keyboard.type('Gato,Cat');
  await expect(field).toBeFocused();
  await expect(preview).toContainText('4 cards ready, 1 incomplete row skipped, 2 duplicates skipped.');

  await skip.uncheck();
  // With skipping off, the two duplicates count as cards too: 4 + 2 = 6, and the message no longer
  // mentions duplicates.
  await expect(preview).toContainText('6 cards ready, 1 incomplete row skipped.');
  await skip.check();

  // Nothing reached the Collection while previewing.
  expect((await live(page)).cards).toHaveLength(1);
  await sheet.getByRole('button', { name: 'Import Cards' }).click();
  await expect(page.getByRole('status')).toContainText('Imported 4 cards.');
  await expect(sheet).toBeHidden();
  const deckSheet = page.getByRole('dialog', { name: 'Spanish' });
  // One existing card plus four imported ones; the imported cards are due at once.
  await expect(deckSheet.locator('.fig')).toHaveText(['5Due', '5Total', '0Mastered']);
  const after = await live(page);
  // Tags within a field are split at the semicolon. A standard card has clozeN 0, while the two
  // cloze cards share one text and differ by number.
  expect(after.cards.map((c: any) => [c.type, c.front, c.back, c.tags, c.clozeN])).toEqual([
    ['standard', 'Bonjour', 'Hello', [], 0],
    ['standard', 'Merci', 'Thanks', ['french', 'polite'], 0],
    ['cloze', '{{c1::Paris}} is in {{c2::France}}', '', ['geo'], 1],
    ['cloze', '{{c1::Paris}} is in {{c2::France}}', '', ['geo'], 2],
    ['standard', 'Gato', 'Cat', [], 0],
  ]);
  // Polled because the write to the device store may come after the cards are already in memory.
  await expect.poll(async () => (await stored(page)).cards.length).toBe(5);

  // Reopened, the check box is ticked again and the field is empty.
  await deckSheet.getByRole('button', { name: /Import CSV/ }).click();
  await expect(sheet.getByRole('checkbox', { name: 'Skip cards already in this deck' })).toBeChecked();
  await expect(sheet.getByRole('textbox', { name: 'Or paste rows' })).toHaveValue('');
});

test('import toasts: no rows, nothing valid, only duplicates; the sheet stays with its text', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1, { front: 'Bonjour', back: 'Hello' })]) });
  const sheet = await openImport(page);
  const field = sheet.getByRole('textbox', { name: 'Or paste rows' });
  const importBtn = sheet.getByRole('button', { name: 'Import Cards' });
  // Rows with nothing but blank cells count as no rows. In the third case the header is skipped,
  // the first row has no back, and c0 is not a valid cloze number, so rows exist but none makes a
  // card. In the last, both fronts match Bonjour when case is ignored.
  for (const [text, message] of [
    ['', 'No rows found.'],
    [' ,,\n\n', 'No rows found.'],
    ['Front,Back\nonly front\n{{c0::zero}}', 'No valid cards found in CSV.'],
    ['BONJOUR,hi\nbonjour,hello', 'All cards are already in this deck.'],
  ] as const) {
    await field.fill(text);
    await importBtn.click();
    await expect(page.getByRole('status')).toHaveText(message);
    await expect(sheet).toBeVisible();
    // The text must survive a refused import so that the user can correct it in place.
    await expect(field).toHaveValue(text);
  }
  expect((await live(page)).cards).toHaveLength(1);
});

test('a chosen file fills the paste field; a notes export with header lines imports by its columns', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([], { decks: [deck('d1', 'Spanish')] }) });
  const sheet = await openImport(page);
  // The header lines set the separator and claim columns 1, 2, 3 and 6 for other uses, which
  // leaves columns 4 and 5 as front and back. The second note ends in a tab, so its tags field is
  // present but empty.
  const notes = [
    '#separator:tab',
    '#html:true',
    '#guid column:1',
    '#notetype column:2',
    '#deck column:3',
    '#tags column:6',
    'g1\tBasic\tSpanish\tel perro<br>the word\t<div>the dog</div><div>a pet &amp; friend</div>\tanimals pets',
    'g2\tBasic\tSpanish\tel gato\tthe cat\t',
  ].join('\n');
  await sheet.getByLabel('CSV or TSV file').setInputFiles({
    name: 'export.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(notes, 'utf8'),
  });
  // Read without filling the paste field: its name and size stand in for it.
  await expect(sheet.getByRole('textbox', { name: 'Or paste rows' })).toHaveValue('');
  await expect(sheet.locator('[data-role="csv-held"]')).toContainText('export.txt');
  const preview = sheet.locator('.csv-preview');
  await expect(preview).toContainText(
    'Notes export header recognised: tab separator, HTML turned into plain text, tags from column 6.',
  );
  await expect(preview).toContainText('2 cards ready.');
  // toHaveText collapses whitespace, so a line break reads as a space here. The comparison after
  // the import shows the real line breaks.
  await expect(preview.locator('tbody tr').first().locator('td')).toHaveText([
    'el perro the word',
    'the dog a pet & friend',
  ]);
  await sheet.getByRole('button', { name: 'Import Cards' }).click();
  await expect(page.getByRole('status')).toContainText('Imported 2 cards.');
  // The br tag and the border between the two div blocks become line breaks, and the escaped
  // ampersand becomes a plain one. Tags in this format are split at spaces, not at semicolons.
  expect((await live(page)).cards.map((c: any) => [c.front, c.back, c.tags])).toEqual([
    ['el perro\nthe word', 'the dog\na pet & friend', ['animals', 'pets']],
    ['el gato', 'the cat', []],
  ]);
});

test('junk and a large paste never break the sheet or touch the Collection', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1)]) });
  const sheet = await openImport(page);
  const field = sheet.getByRole('textbox', { name: 'Or paste rows' });
  // 7919 is odd, so each run of 256 bytes holds every byte value once, including ones that are
  // never valid in UTF-8. The formula gives the same junk on each run.
  const junk = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
  await sheet
    .getByLabel('CSV or TSV file')
    .setInputFiles({ name: 'junk.csv', mimeType: 'text/csv', buffer: junk });
  await expect(sheet.locator('[data-role="csv-held"]')).toContainText('junk.csv');
  await expect(field).toHaveValue('');
  // Checks just that a result line appears; how many cards the junk yields is left open.
  await expect(sheet.locator('.csv-preview')).toContainText('ready');

  // A 2 MB paste with an unclosed quote is one field: one incomplete row.
  await page.evaluate(() => {
    const ta = document.querySelector<HTMLTextAreaElement>('[data-role="csv-text"]')!;
    ta.value = '"' + 'x,y;z\n'.repeat(350_000);
    // Setting value from a script fires no event, so the input event has to be sent by hand; it
    // bubbles so that a listener higher up hears it as well. The text then takes over from the
    // file held before.
    ta.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(sheet.locator('.csv-preview')).toContainText('0 cards ready, 1 incomplete row skipped.');
  // 20 MB through the same reader (the page's own text field would spend its time on layout).
  const big = await page.evaluate(() => {
    const m = (window as any).__memvale;
    // A quoted field with a comma, doubled quotes and a line break, so the parser cannot simply
    // split at line ends. The line is 51 characters long, the number the expected values below
    // divide by; change both together.
    const line = 'word word word word,"other, ""quoted""\nline",tag;x\n';
    const rows = m.parseCsv(line.repeat(Math.ceil(20e6 / line.length)));
    const r = m.csvToCards(rows, 'd1', true);
    return [rows.length, r.cards.length, r.dupes];
  });
  // 20,000,000 / 51 rounds up to 392,157 rows. They are identical, so one card remains and 392,156
  // are duplicates.
  expect(big).toEqual([Math.ceil(20e6 / 51), 1, Math.ceil(20e6 / 51) - 1]);
  // The sheet still holds the paste with the unclosed quote: it has a row but no card, and the
  // direct calls above added nothing to the collection.
  await sheet.getByRole('button', { name: 'Import Cards' }).click();
  await expect(page.getByRole('status')).toHaveText('No valid cards found in CSV.');
  expect((await live(page)).cards).toHaveLength(1);
});

test('the preview names its columns, a header switch, and the own export keeps decks and schedule', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([], { decks: [deck('d1', 'Spanish')] }) });
  const sheet = await openImport(page);
  const field = sheet.getByRole('textbox', { name: 'Or paste rows' });
  const preview = sheet.locator('.csv-preview');
  const header = sheet.getByRole('checkbox', { name: 'First row is a header' });

  // These header words are not recognised, so the first row counts as a card and columns are taken
  // by position. Ticking the box turns it into a header: the count drops from 3 to 2 and the
  // columns are named by their titles.
  await field.fill('Wort,Übersetzung,Notiz\nHund,dog,x\nKatze,cat,y');
  await expect(preview).toContainText('3 cards ready.');
  await expect(preview).toContainText('Uses Front: column 1, Back: column 2, Tags: column 3.');
  await expect(header).not.toBeChecked();
  await header.check();
  await expect(preview).toContainText('2 cards ready.');
  await expect(preview).toContainText('Uses Front: Wort, Back: Übersetzung, Tags: Notiz.');

  await field.fill(
    '\uFEFFFront,Back,Tags,Deck,Type,Interval,Ease,Due\r\n' +
      '"hola","hello","","Spanish",standard,12,2.3,2030-01-05\r\n' +
      '"{{c1::Paris}}","","geo","Geo::Cities",cloze,0,2.5,2030-01-01\r\n',
  );
  await expect(header).toBeChecked();
  const keep = sheet.getByRole('checkbox', { name: "Keep the file's decks, schedule and due days" });
  await expect(keep).toBeChecked();
  // Spanish matches the existing deck by name, so only Geo::Cities is new. Both rows carry
  // schedule columns and are counted, even the one with interval 0.
  await expect(preview).toContainText('1 new deck made by name, 2 cards keeping their schedule.');
  await expect(preview).toContainText(
    'Uses Front: Front, Back: Back, Tags: Tags, Deck: Deck, Interval: Interval, Ease: Ease, Due: Due. Ignored: Type.',
  );
  await keep.uncheck();
  // With the switch off, the deck and schedule columns join Type in the ignored list, and front,
  // back and tags stay in use.
  await expect(preview).toContainText('Ignored: Deck, Type, Interval, Ease, Due.');
  await keep.check();
  await sheet.getByRole('button', { name: 'Import Cards' }).click();
  await expect(page.getByRole('status')).toContainText('Imported 2 cards.');
  const d = await live(page);
  // Geo::Cities becomes a single deck under its full name; no separate Geo deck appears.
  expect(d.decks.map((x: any) => x.name)).toEqual(['Spanish', 'Geo::Cities']);
  // The new deck's id is not known beforehand, so the test compares whether each card landed in
  // d1: the first did, the second did not.
  expect(d.cards.map((c: any) => [c.deckId === 'd1', c.interval, c.ease, c.dueDate])).toEqual([
    [true, 12, 2.3, '2030-01-05'],
    [false, 0, 2.5, '2030-01-01'],
  ]);
});

test('a 100,000-row import finishes with the page answering between its slices, and survives a reload', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([], { decks: [deck('d1', 'Spanish')] }) });
  const sheet = await openImport(page);
  const rows = Array.from({ length: 100_000 }, (_, i) => `front ${i},back ${i}`);
  await sheet.getByLabel('CSV or TSV file').setInputFiles({
    name: 'rows.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('Front,Back\n' + rows.join('\n')),
  });
  // The optional comma accepts the number with or without digit grouping.
  await expect(sheet.locator('.csv-preview')).toContainText(/100,?000 cards ready/, { timeout: 30_000 });
  // A click on the page dispatched from a timer: it runs only between the import's tasks, so
  // clicks answered from Import Cards until the cards are in the Collection show that the import
  // gives the page back, however slow the machine.
  await page.evaluate(() => {
    const w = window as any;
    w.__answered = 0;
    let working = false;
    // Listening in the capture phase on the document sets the flag before handlers on the button
    // itself run, so clicks count from the very start of the import.
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[data-action="csv-import"]')) working = true;
      },
      { capture: true },
    );
    const b = document.createElement('button');
    b.addEventListener('click', () => {
      if (working) w.__answered++;
    });
    document.body.append(b);
    const tick = (): void => {
      // The collection starts empty, so this length is reached when the import is done. An import
      // running as one single task would leave the count at 0: the next tick would find the cards
      // there and stop before clicking.
      if (w.__memvale.state.cards.length >= 100_000) return;
      b.click();
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  });
  await sheet.getByRole('button', { name: 'Import Cards' }).click();
  await expect(page.getByText(/Imported 100,?000 cards/)).toBeVisible({ timeout: 60_000 });
  expect(await page.evaluate(() => (window as any).__answered)).toBeGreaterThan(1);
  // Reloading earlier could cut off a write still under way, and the final count would then depend
  // on timing.
  await page.evaluate(() => (window as any).deviceStore.flushed());
  await page.reload();
  // The reload discards the page's globals, so stored has to wait until the app has started again.
  await page.waitForFunction(() => (window as any).__memvale !== undefined, null, { timeout: 30_000 });
  expect((await stored(page)).cards.length).toBe(100_000);
});
