/*
 * Drives the import and export of flashcard packages through the app's own sheets. Packages are
 * built in the test process from a described fixture and handed to the file input as buffers;
 * exported ones are downloaded and parsed with the core reader, so both directions are checked
 * against known content. The import tests look at the preview first and at the stored collection
 * afterwards, because a preview must leave the collection unchanged. The media test also reads the
 * browser's IndexedDB, where pictures and sounds are kept apart from the cards.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { card, collection, deck, live, studyPicture } from './study-helpers.ts';
import { buildPackage, loadLibs, samplePackage, type FxPackage } from '../test/pkgFixture.ts';
import { readPackage } from '../core/pkgRead.ts';

/**
 * Goes by way of the Spanish deck, so the collection must hold a deck of that name. The deck's own
 * dialog stays open beneath and is there again when the import sheet closes, which the repeated
 * import below relies on.
 */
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
  await expect(preview).toContainText('2 media files missing from the package');
  await expect(preview).toContainText('note types reduced to front and back: Vocab');
  // An array of patterns checks the number and order of the rows as well as their text. The counts
  // 3, 2 and 1 add up to the 6 cards announced above.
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
  // Finite animations were awaited just before, since colours measured halfway through a fade
  // would give false contrast results. Endless ones were left out, as their finished promise would
  // never settle.
  const axe = await new AxeBuilder({ page })
    .include('[data-sheet="pkgImport"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Violations are boiled down to rule and element, so a failure can be read straight from the
  // diff.
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
  const merge = sheet.getByRole('checkbox', { name: 'Add to existing decks of the same name' });
  await merge.uncheck();
  // Rows count from zero, so this is Geography, the one deck whose name already exists and the
  // only one the switch can affect.
  await expect(preview.locator('.pkg-decks li').nth(1)).toHaveText(/Geography\s*2 cards, new deck/);
  await merge.check();
  // Reading the file and flipping the switch have written nothing so far.
  expect((await live(page)).cards).toHaveLength(0);

  await sheet.getByRole('button', { name: 'Import 6 Cards' }).click();
  await expect(page.getByRole('status')).toContainText('Imported 6 cards.');
  await expect(sheet).toBeHidden();
  const after = await live(page);
  // Geography appears once because its cards joined the existing deck. The two new decks follow
  // the old ones, and Spanish stays although the import was started from it.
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
  // One Undo has to remove cards, reviews and the two added decks together, leaving the two decks
  // the test began with.
  expect([undone.cards.length, undone.reviews.length, undone.decks.length]).toEqual([0, 0, 2]);
  expect(Object.keys(undone.hist)).toEqual([]);

  // Imported again, then once more: the second time every note is found as already there.
  const again = page.getByRole('dialog', { name: 'Spanish' });
  // The first round imports; the second stops at the preview, where all 4 notes are recognised and
  // the button stays disabled. That is why the count after the loop is still 6.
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
  // A zip archive keeps its directory at the end. The first 1500 bytes therefore still start like
  // a package but cannot be opened, which gets the "damaged" message; the plain text further down
  // is refused as no package at all.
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
  // The two cloze cards share noteId n1 and differ in clozeN, so these three cards must export as
  // two notes.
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
  // The wait begins before the click and is awaited after it; started later, it could miss a
  // download that fires at once.
  const wait = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export Package/ }).click();
  const dl = await wait;
  expect(dl.suggestedFilename()).toMatch(/^memvale-spanish-\d{4}-\d{2}-\d{2}\.apkg$/);
  await expect(page.getByRole('status')).toHaveText('Package exported.');
  const bytes = new Uint8Array(readFileSync((await dl.path()) as string));
  const data = readPackage(bytes, await loadLibs());
  // The package holds a Default deck besides the exported one. Sorting keeps the check independent
  // of deck order.
  expect(data.decks.map((x) => x.name).sort()).toEqual(['Default', 'Spanish']);
  expect(data.notes.map((n) => n.fields)).toEqual([
    ['hola', 'hello'],
    ['{{c1::uno}} {{c2::dos}}', ''],
  ]);
  // The studied card keeps its interval of 9 days, and its ease is written in thousandths: 2.2
  // becomes 2200. The cloze cards were never studied, so their values are zero.
  expect(data.cards.map((c) => [c.type, c.ivl, c.factor])).toEqual([
    [2, 9, 2200],
    [0, 0, 0],
    [0, 0, 0],
  ]);

  await page.getByRole('button', { name: /Import CSV/ }).click();
  // The package goes to the wrong chooser on purpose. The import sheet must open with the file
  // already read, so it is not chosen a second time, and it finds both notes in the collection
  // they came from.
  await page
    .getByRole('dialog', { name: 'Import CSV' })
    .getByLabel('CSV or TSV file')
    .setInputFiles({ name: 'back.apkg', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  const sheet = page.getByRole('dialog', { name: 'Import Package' });
  await expect(sheet.locator('[data-role="pkg-preview"]')).toContainText(
    '2 notes already imported, skipped.',
  );
});

/** A short tone as a PCM WAV file. */
function wav(): Buffer {
  const rate = 8000;
  // A fifth of a second: 1600 samples of two bytes each, so 3200 bytes of sound after a 44-byte
  // header.
  const n = rate / 5;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 3200 = 3236 for a file of 3244.
  b.writeUInt32LE(36 + n * 2, 4);
  // Chunk names are four characters long, so the space after fmt belongs to the name and keeps the
  // fields that follow at their offsets.
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes in one channel make 16000. It has to agree with the
  // rate, the channel count and the sample width in the fields around it.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit limit of 32767, so writeInt16LE
  // cannot overflow.
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(8000 * Math.sin((i * 2 * Math.PI * 440) / rate)), 44 + i * 2);
  return b;
}

/**
 * The onload handler and the script each set window.__pwned, so the test can tell if either ever
 * ran in the page. The size of 120 by 60 comes back later as the size of the redrawn picture.
 */
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" onload="window.__pwned=1">
<script>window.__pwned=2</script><image href="https://example.com/track.png" width="1" height="1"/>
<rect width="120" height="60" fill="green"/></svg>`;

/** The device's media files as stored: type and whether a text occurs in the bytes. */
function storedMedia(page: Page, needle: string): Promise<{ type: string; has: boolean }[]> {
  // The function runs in the browser and cannot see this scope, so the text is passed in as an
  // argument.
  return page.evaluate(async (needle) => {
    // Not opened by name before the app made it: that would make it without its stores.
    if (!(await indexedDB.databases()).some((d) => d.name === 'memvale.media')) return [];
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('memvale.media');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const all = req.result.transaction('files', 'readonly').objectStore('files').getAll();
        // Latin-1 decoding gives one character for every byte, so plain ASCII text can be found in
        // binary data without decoding errors.
        all.onsuccess = () =>
          resolve(
            (all.result as { type: string; bytes: ArrayBuffer }[]).map((r) => ({
              type: r.type,
              has: new TextDecoder('latin1').decode(r.bytes).includes(needle),
            })),
          );
      };
    });
  }, needle);
}

test('a package brings its pictures and sounds, drawn afresh; a disguised SVG stays out; Undo drops them again', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([], { decks: [deck('d1', 'Spanish')] }) });
  // The browser draws the PNG, so no image file is needed. A Blob cannot cross from evaluate to
  // the test, so its bytes travel as an array of numbers.
  const png = Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 40;
      c.getContext('2d')!.fillRect(0, 0, 80, 40);
      const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
      return [...new Uint8Array(await b.arrayBuffer())];
    }),
  );
  const base = samplePackage(Date.now());
  // Keeps the rest of the sample and replaces its content: three notes with one new card each and
  // no review log. Every file is named in a note's field, which is how it finds its card.
  const p: FxPackage = {
    ...base,
    media: 0,
    notes: [
      {
        id: 1,
        mid: 100,
        fields: ['<img src="square.png" alt="Square">Which shape?', 'Square [sound:beep.wav]'],
      },
      { id: 2, mid: 100, fields: ['<img src="drawing.svg">Drawn', 'green'] },
      { id: 3, mid: 100, fields: ['<img src="photo.png">Photo', 'disguised'] },
    ],
    cards: [1, 2, 3].map((n) => ({ id: n, nid: n, did: 1, ord: 0, type: 0, queue: 0, due: n })),
    revlog: [],
    files: {
      'square.png': png,
      'beep.wav': wav(),
      'drawing.svg': Buffer.from(HOSTILE_SVG),
      // An SVG under a picture's name: decoded as what its name says, it is no picture.
      'photo.png': Buffer.from(HOSTILE_SVG),
    },
  };
  const sheet = await openPackageSheet(page);
  const bytes = await buildPackage(p, 'anki21b');
  await sheet
    .getByLabel('Package file')
    .setInputFiles({ name: 'media.apkg', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  const preview = sheet.locator('[data-role="pkg-preview"]');
  await expect(preview).toContainText('3 cards ready from 3 notes in 1 deck.');
  await expect(preview).toContainText('3 pictures and 1 sound come with the cards.');
  // Prepared while the preview is read: the disguised SVG is found out before the import.
  await expect(preview).toContainText('Cannot come in: 1 picture or sound that cannot be read.');
  // The files have been prepared for the preview, but none may be stored before the user imports.
  expect(await storedMedia(page, '')).toEqual([]);
  await sheet.getByRole('button', { name: 'Import 3 Cards' }).click();
  await expect(page.getByRole('status')).toContainText(
    'Imported 3 cards. 1 picture or sound could not be read and stayed out.',
  );
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  const files = await storedMedia(page, '<script');
  // The PNG and the real SVG were both redrawn as WebP, and the sound kept its type. The disguised
  // file would have made a fourth entry.
  expect(files.map((f) => f.type).sort()).toEqual(['audio/wav', 'image/webp', 'image/webp']);
  expect(files.some((f) => f.has)).toBe(false);
  const cards = (await live(page)).cards;
  // The drawing had no alt text, so it takes its file name without the extension. The photo card
  // comes in without its picture and leaves no trace of the tag in the text.
  expect(cards.map((c: any) => [c.front, c.frontMedia?.images.map((i: any) => [i.alt, i.w, i.h])])).toEqual([
    ['Which shape?', [['Square', 80, 40]]],
    ['Drawn', [['drawing', 120, 60]]],
    ['Photo', undefined],
  ]);
  expect(cards[0].backMedia.sound.name).toBe('beep.wav');

  // Shown from the device's store, and the sound plays.
  await page.evaluate(() => {
    // Records each element that is played, so the sound can be checked even if its element is not
    // in the document. The replacement is a plain function because it needs the element as this.
    (window as any).__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      (window as any).__played.push(this);
      return play.call(this);
    };
  });
  await page.keyboard.press('Escape');
  await page.evaluate((id) => (window as any).__memvale.startStudy(id), cards[0].deckId);
  const study = await studyPicture(page, 'Square', 80);
  await study.getByRole('button', { name: 'Show Answer' }).click();
  await study.getByRole('button', { name: '▶ Play Sound' }).click();
  // A position above zero shows that the sound really ran, not only that play was called. The clip
  // is short, but currentTime stays at the end once it is over, so the poll cannot come too late.
  await expect
    .poll(() => page.evaluate(() => (window as any).__played[0]?.currentTime ?? 0), { timeout: 5000 })
    .toBeGreaterThan(0);
  await page.keyboard.press('Escape');

  // A deck exported as a package carries the kept files, named in its fields.
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /^Default/ }).click();
  const wait = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export Package/ }).click();
  const out = readPackage(
    new Uint8Array(readFileSync((await (await wait).path()) as string)),
    await loadLibs(),
  );
  // Exported files are named by 64 hexadecimal digits that depend on the content, so the test
  // shortens them to h and compares only the order and the types.
  expect(Object.keys(out.media).map((n) => n.replace(/^[0-9a-f]{64}/, 'h'))).toEqual([
    'h.webp',
    'h.wav',
    'h.webp',
  ]);
  // On export the picture follows the text, although the source field had it in front, and the
  // sound tag is joined on without a space.
  expect(out.notes[0]?.fields).toEqual([
    expect.stringMatching(/^Which shape\?<img src="[0-9a-f]{64}\.webp" alt="Square">$/),
    expect.stringMatching(/^Square\[sound:[0-9a-f]{64}\.wav\]$/),
  ]);
  await page.keyboard.press('Escape');

  // Undo takes the cards out and the files no card needs with them.
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await live(page)).cards.length).toBe(0);
  // Polled separately, because the stored files live in their own database and may go a little
  // after the cards.
  await expect.poll(async () => (await storedMedia(page, '')).length).toBe(0);
});
