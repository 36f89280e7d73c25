/*
 * Checks the exported files along both roads out of the app: as browser downloads, compared by
 * name and content, and as files handed to a native shell, which writes and then shares them. The
 * shell is a fake injected before the page's own scripts; it logs its calls, and a mode flag picks
 * which step fails. The tests share one seeded Collection and one clock, so file names and rows
 * can be compared literally. Modes and call logs live on `window`, so a reload resets them.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { BrowserContext, Download, Page } from '@playwright/test';
import { test, expect, started, type DeviceOptions } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';

/**
 * 10:00 at +01:00 is 09:00 UTC, and the default Berlin time zone puts the same date in file names.
 * The clock keeps running after it is installed.
 */
const CLOCK = new Date('2026-03-05T10:00:00+01:00');

/**
 * Card 1 carries quotes, a comma and a line break to exercise CSV quoting. Card 2 sits in another
 * deck and must stay out of the deck export. Cards 3 and 4 are two clozes of one note, `n1`.
 */
const data = collection(
  [
    card(1, { front: 'say "hi", then\nwave', back: 'b1', tags: ['t1', 't2'], interval: 14, ease: 2.36 }),
    card(2, { deckId: 'd2', front: 'other', back: 'deck' }),
    card(3, { type: 'cloze', front: '{{c1::a}} {{c2::b}}', back: '', noteId: 'n1', clozeN: 1, ease: 1.3 }),
    card(4, { type: 'cloze', front: '{{c1::a}} {{c2::b}}', back: '', noteId: 'n1', clozeN: 2 }),
  ],
  {
    decks: [deck('d1', 'Spanish Verbs'), deck('d2', 'Español B1')],
    settings: { theme: 'dark', dailyGoal: 35 },
  },
);

const text = async (d: Download) => readFileSync((await d.path())!, 'utf8');

async function openDeck(page: Page, name: RegExp) {
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name }).click();
}

test('the deck and all-cards CSV and the JSON backup download with their names and content', async ({
  openApp,
}) => {
  const { page } = await openApp({ data, clockAt: CLOCK });
  await openDeck(page, /Spanish Verbs/);
  // Listening starts before the click, so a quick download cannot slip past.
  let wait = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export CSV/ }).click();
  let dl = await wait;
  expect(dl.suggestedFilename()).toBe('memvale-spanish-verbs-2026-03-05.csv');
  // Inner quotes are doubled and the line break inside card 1 stays a bare `\n`, while rows end in
  // `\r\n`. Cards 3 and 4 share one row, which shows card 3's ease of 1.3.
  expect(await text(dl)).toBe(
    '\uFEFFFront,Back,Tags,Deck,Type,Interval,Ease,Due\r\n' +
      '"say ""hi"", then\nwave","b1","t1;t2","Spanish Verbs",standard,14,2.36,2020-01-01\r\n' +
      '"{{c1::a}} {{c2::b}}","","","Spanish Verbs",cloze,0,1.3,2020-01-01\r\n',
  );
  await expect(page.getByRole('status')).toHaveText('CSV exported.');
  // The deck detail stays open.
  await expect(page.getByRole('dialog', { name: 'Spanish Verbs' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  wait = page.waitForEvent('download');
  await settings.getByRole('button', { name: /Export All Cards \(CSV\)/ }).click();
  dl = await wait;
  expect(dl.suggestedFilename()).toBe('memvale-all-cards-2026-03-05.csv');
  // One header, three rows (card 1, card 2, the cloze note) and the empty string after the final
  // `\r\n` make 5. Card 1's own `\n` does not split.
  expect((await text(dl)).split('\r\n')).toHaveLength(1 + 3 + 1);

  wait = page.waitForEvent('download');
  await settings.getByRole('button', { name: /Export JSON Backup/ }).click();
  dl = await wait;
  expect(dl.suggestedFilename()).toBe('memvale-backup-2026-03-05.json');
  const body = await text(dl);
  await expect(page.getByRole('status')).toHaveText('Backup exported.');
  // Matched on the raw text, since parsing would lose the indentation. `09:0\d` leaves the running
  // clock ten minutes.
  expect(body).toMatch(
    /^\{\n {2}"app": "memvale",\n {2}"exportedAt": "2026-03-05T09:0\d:\d\d\.\d{3}Z",\n {2}"v": 2,/,
  );
  const backup = JSON.parse(body);
  expect(Object.keys(backup)).toEqual([
    'app',
    'exportedAt',
    'v',
    'settings',
    'decks',
    'cards',
    'reviews',
    'hist',
    'deleted',
  ]);
  // The JSON round trip drops `undefined` members, as the backup's own serialising does, so the
  // two compare like for like.
  const live = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).__memvale.state)));
  const { app: _a, exportedAt: _e, ...rest } = backup;
  expect(rest).toEqual(live);
});

// A stand-in for the phone shell: records what it is asked and answers as `window.__shellMode` says.
const FAKE_SHELL = `(() => {
  window.__shellCalls = [];
  window.__shellMode = 'ok';
  window.NativeShell = {
    isNativePlatform: () => true,
    files: {
      writeText: async (name, text) => {
        window.__shellCalls.push(['write', name, text.length]);
        if (window.__shellMode === 'write-fails') throw new Error('disk full');
        return 'file:///cache/' + name;
      },
      writeBase64: async (name, b64) => {
        window.__shellCalls.push(['write64', name, b64.length]);
        if (window.__shellMode === 'text-only') throw new Error('text files only');
        window.__shellFiles = { ...window.__shellFiles, [name]: b64 };
        return 'file:///cache/' + name;
      },
    },
    share: {
      share: async (o) => {
        window.__shellCalls.push(['share', o.title, o.url, o.dialogTitle]);
        if (window.__shellMode === 'cancel') throw new Error('Share canceled');
        if (window.__shellMode === 'cancel-text') throw 'User CANCELLED';
        if (window.__shellMode === 'share-fails') throw new Error('no activity');
      },
    },
  };
})();`;

/** The app started again inside the stand-in native shell. */
async function inShell(
  openApp: (o?: DeviceOptions) => Promise<{ page: Page; context: BrowserContext }>,
): Promise<Page> {
  const { page, context } = await openApp({ data, clockAt: CLOCK });
  // `openApp` has already loaded the page by the time it returns the context, so the fake takes
  // effect only with the reload below. The seed is not written again, as `sessionStorage` survives
  // a reload.
  await context.addInitScript(FAKE_SHELL);
  await page.reload();
  await started(page);
  return page;
}

test('inside the native shell a file is written to the cache and shared; cancel is silent, failures told', async ({
  openApp,
}) => {
  const page = await inShell(openApp);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const name = 'memvale-spanish-verbs-2026-03-05.csv';
  // Clears the log first, so the calls belong to this export alone. Array elements are evaluated
  // in order, so the log is read after the export has settled.
  const exportDeck = (mode: string) =>
    page.evaluate(async (mode) => {
      const w = window as any;
      w.__shellMode = mode;
      w.__shellCalls = [];
      return [await w.__memvale.exportCsv('d1', 'Spanish Verbs'), w.__shellCalls];
    }, mode);

  const [ok, calls] = await exportDeck('ok');
  expect(ok).toBe(true);
  expect(calls).toEqual([
    ['write', name, expect.any(Number)],
    ['share', name, `file:///cache/${name}`, `Save or send ${name}`],
  ]);
  await expect(page.getByRole('status')).toHaveText('CSV exported.');
  // Removes the success toast, which would otherwise spoil the count of zero after a cancel.
  await page.evaluate(() => (document.getElementById('toastHost')!.innerHTML = ''));

  // One mode throws an Error and the other a bare string, with different spelling and case; both
  // must count as a cancel.
  for (const mode of ['cancel', 'cancel-text']) {
    // The export has resolved, and a toast is drawn before it does.
    expect((await exportDeck(mode))[0]).toBe(false);
    await expect(page.getByRole('status')).toHaveCount(0);
  }
  for (const mode of ['write-fails', 'share-fails']) {
    const [saved, c] = await exportDeck(mode);
    expect(saved).toBe(false);
    // A failed write must stop before sharing, so only the write is logged; a failed share logs
    // both.
    expect(c).toHaveLength(mode === 'write-fails' ? 1 : 2);
    await expect(page.getByRole('status')).toHaveText('Could not export the file.');
  }

  // The backup takes the same road from the settings sheet, and says so only when shared.
  await page.evaluate(() => ((window as any).__shellMode = 'ok'));
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Export JSON Backup/ }).click();
  await expect(page.getByRole('status')).toHaveText('Backup exported.');
  const last = await page.evaluate(() => (window as any).__shellCalls.at(-1));
  expect(last[1]).toBe('memvale-backup-2026-03-05.json');
  // Inside the shell no export may also start a browser download.
  expect(downloads).toEqual([]);
});

test('inside the native shell the zip of everything is written as a binary file and shared', async ({
  openApp,
}) => {
  const page = await inShell(openApp);
  // Draws a real PNG in the page and returns its bytes as plain numbers, which `Buffer.from` turns
  // back into a file.
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = c.height = 30;
    c.getContext('2d')!.fillRect(0, 0, 30, 30);
    const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
    return [...new Uint8Array(await b.arrayBuffer())];
  });
  await page.evaluate(() => (window as any).__memvale.openCardEditor());
  const editor = page.locator('.sheet[data-sheet="cardEdit"]');
  await editor.locator('textarea[name="front"]').fill('With a picture');
  await editor.locator('textarea[name="back"]').fill('Back');
  await editor
    .getByLabel('Add a picture to the question')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expect(editor.locator('img.media-prev')).toHaveCount(1);
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Card added.');

  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.evaluate(() => ((window as any).__shellCalls = []));
  await page.getByRole('button', { name: /Export Everything \(with media\)/ }).click();
  // The toast marks the end of the export; before it, `__shellFiles` may not exist yet.
  await expect(page.getByRole('status')).toHaveText('Everything exported.');
  const name = 'memvale-everything-2026-03-05.zip';
  const { calls, b64 } = await page.evaluate((name) => {
    const w = window as any;
    return { calls: w.__shellCalls, b64: w.__shellFiles[name] as string };
  }, name);
  expect(calls).toEqual([
    ['write64', name, b64.length],
    ['share', name, `file:///cache/${name}`, `Save or send ${name}`],
  ]);
  const files = unzipSync(new Uint8Array(Buffer.from(b64, 'base64')));
  const names = Object.keys(files);
  expect(names).toContain('memvale-backup.json');
  // The picture went in as a PNG but is expected under a `.webp` name of 64 hex digits, exactly
  // once.
  expect(names.filter((n) => /^media\/[0-9a-f]{64}\.webp$/.test(n))).toHaveLength(1);

  // A shell that writes text files only says the export failed.
  await page.evaluate(() => ((window as any).__shellMode = 'text-only'));
  await page.getByRole('button', { name: /Export Everything \(with media\)/ }).click();
  // The earlier success toast may still be showing, and `toHaveText` with a string rejects a
  // locator that matches two elements.
  await expect(page.getByRole('status').last()).toHaveText('Could not export the file.');
});
