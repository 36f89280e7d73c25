import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { test, expect, started } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';

const CLOCK = new Date('2026-03-05T10:00:00+01:00');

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
  let wait = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export CSV/ }).click();
  let dl = await wait;
  expect(dl.suggestedFilename()).toBe('memvale-spanish-verbs-2026-03-05.csv');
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
  expect((await text(dl)).split('\r\n')).toHaveLength(1 + 3 + 1);

  wait = page.waitForEvent('download');
  await settings.getByRole('button', { name: /Export JSON Backup/ }).click();
  dl = await wait;
  expect(dl.suggestedFilename()).toBe('memvale-backup-2026-03-05.json');
  const body = await text(dl);
  await expect(page.getByRole('status')).toHaveText('Backup exported.');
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

test('inside the native shell a file is written to the cache and shared; cancel is silent, failures told', async ({
  openApp,
}) => {
  const { page, context } = await openApp({ data, clockAt: CLOCK });
  await context.addInitScript(FAKE_SHELL);
  await page.reload();
  await started(page);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const name = 'memvale-spanish-verbs-2026-03-05.csv';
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
  await page.evaluate(() => (document.getElementById('toastHost')!.innerHTML = ''));

  for (const mode of ['cancel', 'cancel-text']) {
    // The export has resolved, and a toast is drawn before it does.
    expect((await exportDeck(mode))[0]).toBe(false);
    await expect(page.getByRole('status')).toHaveCount(0);
  }
  for (const mode of ['write-fails', 'share-fails']) {
    const [saved, c] = await exportDeck(mode);
    expect(saved).toBe(false);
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
  expect(downloads).toEqual([]);
});
