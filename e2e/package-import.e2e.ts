import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { card, collection, deck, live } from './study-helpers.ts';
import { buildPackage, loadLibs, samplePackage } from '../test/pkgFixture.ts';
import { readPackage } from '../core/pkgRead.ts';

async function openPackageSheet(page: Page) {
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /Spanish/ }).click();
  await page.getByRole('button', { name: /Import Package/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Import Package' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('a package previews what comes in and what cannot, imports as one change, and Undo takes it back', async ({
  openApp,
}) => {
  const { page } = await openApp({
    data: collection([], { decks: [deck('d1', 'Spanish'), deck('d2', 'Geography')] }),
  });
  const sheet = await openPackageSheet(page);
  const bytes = await buildPackage(samplePackage(Date.now()), 'anki21b');
  const file = { name: 'shared.apkg', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) };
  await sheet.getByLabel('Package file').setInputFiles(file);
  const preview = sheet.locator('[data-role="pkg-preview"]');
  await expect(preview).toContainText('6 cards ready from 4 notes in 3 decks.');
  await expect(preview).toContainText('4 cards scheduled, 1 suspended.');
  await expect(preview).toContainText(
    '2 media files not imported (2 sound or picture references left out of the texts)',
  );
  await expect(preview).toContainText('note types reduced to front and back: Vocab');
  await expect(preview.locator('.pkg-decks li')).toHaveText([
    /Languages::French\s*3 cards, new deck/,
    /Geography\s*2 cards, into the deck of this name/,
    /Languages::French::Verbs\s*1 card, new deck/,
  ]);
  // The preview, its deck list and its switch pass the accessibility rules, colours included.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const axe = await new AxeBuilder({ page })
    .include('[data-sheet="pkgImport"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
  const merge = sheet.getByRole('checkbox', { name: 'Add to existing decks of the same name' });
  await merge.uncheck();
  await expect(preview.locator('.pkg-decks li').nth(1)).toHaveText(/Geography\s*2 cards, new deck/);
  await merge.check();
  expect((await live(page)).cards).toHaveLength(0);

  await sheet.getByRole('button', { name: 'Import 6 Cards' }).click();
  await expect(page.getByRole('status')).toContainText('Imported 6 cards.');
  await expect(sheet).toBeHidden();
  const after = await live(page);
  expect(after.decks.map((x: any) => x.name)).toEqual([
    'Spanish',
    'Geography',
    'Languages::French',
    'Languages::French::Verbs',
  ]);
  expect(after.cards).toHaveLength(6);
  expect(after.reviews).toHaveLength(12);

  await page.getByRole('button', { name: 'Undo' }).click();
  const undone = await live(page);
  expect([undone.cards.length, undone.reviews.length, undone.decks.length]).toEqual([0, 0, 2]);
  expect(Object.keys(undone.hist)).toEqual([]);

  // Imported again, then once more: the second time every note is found as already there.
  const again = page.getByRole('dialog', { name: 'Spanish' });
  for (const n of [1, 2]) {
    await again.getByRole('button', { name: /Import Package/ }).click();
    const s = page.getByRole('dialog', { name: 'Import Package' });
    await s.getByLabel('Package file').setInputFiles(file);
    if (n === 2) {
      await expect(s.locator('[data-role="pkg-preview"]')).toContainText(
        '4 notes already imported, skipped.',
      );
      await expect(s.getByRole('button', { name: 'Import' })).toBeDisabled();
    } else await s.getByRole('button', { name: 'Import 6 Cards' }).click();
  }
  expect((await live(page)).cards).toHaveLength(6);
});

test('a damaged or foreign file gets a clear message and changes nothing', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([]) });
  const sheet = await openPackageSheet(page);
  const bytes = await buildPackage(samplePackage(Date.now()), 'anki2');
  await sheet.getByLabel('Package file').setInputFiles({
    name: 'cut.apkg',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes.slice(0, 1500)),
  });
  await expect(sheet.getByRole('alert')).toHaveText(
    'This package is damaged or incomplete and cannot be read.',
  );
  await sheet.getByLabel('Package file').setInputFiles({
    name: 'notes.apkg',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from('Front,Back\nq,a'),
  });
  await expect(sheet.getByRole('alert')).toHaveText(
    'This file is not a flashcard package (.apkg or .colpkg).',
  );
  await expect(sheet.getByRole('button', { name: 'Import' })).toBeDisabled();
  expect((await live(page)).cards).toHaveLength(0);
});

test('a deck exports as a package the reader takes back; the CSV chooser hands a package to its sheet', async ({
  openApp,
}) => {
  const cards = [
    card(1, {
      front: 'hola',
      back: 'hello',
      interval: 9,
      ease: 2.2,
      dueDate: '2031-02-03',
      lastReview: '2031-01-25',
      reps: 3,
    }),
    card(2, { front: '{{c1::uno}} {{c2::dos}}', back: '', type: 'cloze', clozeN: 1, noteId: 'n1' }),
    card(3, { front: '{{c1::uno}} {{c2::dos}}', back: '', type: 'cloze', clozeN: 2, noteId: 'n1' }),
  ];
  const { page } = await openApp({ data: collection(cards) });
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /Spanish/ }).click();
  const wait = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export Package/ }).click();
  const dl = await wait;
  expect(dl.suggestedFilename()).toMatch(/^memvale-spanish-\d{4}-\d{2}-\d{2}\.apkg$/);
  await expect(page.getByRole('status')).toHaveText('Package exported.');
  const bytes = new Uint8Array(readFileSync((await dl.path()) as string));
  const data = readPackage(bytes, await loadLibs());
  expect(data.decks.map((x) => x.name).sort()).toEqual(['Default', 'Spanish']);
  expect(data.notes.map((n) => n.fields)).toEqual([
    ['hola', 'hello'],
    ['{{c1::uno}} {{c2::dos}}', ''],
  ]);
  expect(data.cards.map((c) => [c.type, c.ivl, c.factor])).toEqual([
    [2, 9, 2200],
    [0, 0, 0],
    [0, 0, 0],
  ]);

  await page.getByRole('button', { name: /Import CSV/ }).click();
  await page
    .getByRole('dialog', { name: 'Import CSV' })
    .getByLabel('CSV or TSV file')
    .setInputFiles({ name: 'back.apkg', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  const sheet = page.getByRole('dialog', { name: 'Import Package' });
  await expect(sheet.locator('[data-role="pkg-preview"]')).toContainText(
    '2 notes already imported, skipped.',
  );
});
