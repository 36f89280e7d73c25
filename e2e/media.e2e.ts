// Pictures and sounds on cards: added safely in the editor, shown in study and Browse, kept across
// reloads and backup zips, carried to a second phone by sync; read aloud in the deck's language.
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { test, expect, started } from './fixtures.ts';
import { card, collection, deck, live, studyPicture } from './study-helpers.ts';
import { register, signedIn } from './accounts.ts';
import { findBrowser } from '../scripts/find-browser.mjs';

/**
 * Looked up anew at each use, so it finds whichever card editor is open at that moment in the
 * given page.
 */
const editor = (page: Page) => page.locator('.sheet[data-sheet="cardEdit"]');

/** A large JPEG drawn in the page, with an EXIF block holding a tell-tale text spliced in. */
async function jpegWithExif(page: Page): Promise<Buffer> {
  // The picture is blue on the left half and red on the right. At 2,400 by 1,200 it is larger than
  // the app stores, so it has to be scaled down. The bytes come back as an array of plain numbers,
  // because results of `evaluate` are serialised on their way to Node.
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c00';
    g.fillRect(0, 0, 2400, 1200);
    g.fillStyle = '#00c';
    g.fillRect(0, 0, 1200, 1200);
    const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.9));
    return [...new Uint8Array(await b.arrayBuffer())];
  });
  const jpg = Buffer.from(bytes);
  // The "Exif" label is followed by a big-endian TIFF header whose offset of 8 points just past
  // itself. The marker text stands where the first directory would be; the tests search the stored
  // bytes for it.
  const payload = Buffer.concat([Buffer.from('Exif\0\0MM\0*\0\0\0\x08'), Buffer.from('GPS-SECRET-52.52N')]);
  const len = Buffer.alloc(2);
  // The length of a JPEG segment counts its own two bytes but not the marker: the payload has 31
  // bytes, so 33 is written.
  len.writeUInt16BE(payload.length + 2);
  // The new segment goes directly behind the two bytes that open each JPEG; 0xFFE1 is the marker
  // under which EXIF data travel. The rest of the picture follows unchanged.
  return Buffer.concat([jpg.subarray(0, 2), Buffer.from([0xff, 0xe1]), len, payload, jpg.subarray(2)]);
}

/**
 * Carries an event handler, a script and a picture from another host. Either piece of code would
 * set `__pwned`, which the test reads later. The size of 200 by 100 comes back in the saved card.
 */
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" onload="window.__pwned=1">
<script>window.__pwned=2</script><image href="https://example.com/track.png" width="1" height="1"/>
<rect width="200" height="100" fill="green"/></svg>`;

/** The device's media files as stored: type, size and whether a text occurs in the bytes. */
function storedMedia(
  page: Page,
  needle = '',
): Promise<{ hash: string; type: string; size: number; has: boolean }[]> {
  // The function runs in the page and cannot see variables of the test, so the text to search for
  // is passed as an argument.
  return page.evaluate(
    (needle) =>
      new Promise((resolve, reject) => {
        // Opened without a version number, the database keeps the one it has, so no upgrade of the
        // app's data is triggered.
        const req = indexedDB.open('memvale.media');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('files', 'readonly');
          const all = tx.objectStore('files').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as { hash: string; type: string; bytes: ArrayBuffer }[]).map((r) => {
                // This decoding turns each byte into one character and never fails, so plain ASCII
                // text can be found in the midst of binary picture data.
                const text = new TextDecoder('latin1').decode(r.bytes);
                return {
                  hash: r.hash,
                  type: r.type,
                  size: r.bytes.byteLength,
                  has: !!needle && text.includes(needle),
                };
              }),
            );
        };
      }),
    needle,
  );
}

/** Hands files to the editor as a paste into one field and as a drop on a side's attachments. */
async function pasteOrDrop(
  page: Page,
  how: 'paste' | 'drop',
  selector: string,
  name: string,
  bytes: Buffer,
  type: string,
) {
  // A `File` cannot cross from Node into the page. The bytes travel as a list of numbers and the
  // file is built on the other side.
  await page.evaluate(
    ({ how, selector, name, bytes, type }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type }));
      const el = document.querySelector(selector)!;
      // The events bubble, so a handler on a surrounding element receives them too, and can be
      // cancelled as real ones can. The browser adds no paste or drop of its own to an event sent
      // by script; whatever happens is the app's doing.
      const e =
        how === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })
          : new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(e);
    },
    { how, selector, name, bytes: [...bytes], type },
  );
}

test('pictures by chooser, drop and paste are drawn afresh, shown in study and Browse, and survive a reload', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([]) });
  const jpeg = await jpegWithExif(page);
  const png = Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      c.getContext('2d')!.fillRect(0, 0, 40, 40);
      const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
      return [...new Uint8Array(await b.arrayBuffer())];
    }),
  );
  await page.evaluate(() => (window as any).__memvale.openCardEditor());
  await editor(page).locator('textarea[name="front"]').fill('Which flag?');
  await editor(page)
    .getByLabel('Add a picture to the question')
    .setInputFiles({ name: 'flag.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // Waiting for the preview before adding the next file keeps the order fixed: the flag comes
  // first and the SVG second, as the saved card is expected to list them.
  await expect(editor(page).locator('.media-edit[data-side="front"] img.media-prev')).toHaveCount(1);
  await pasteOrDrop(
    page,
    'drop',
    '.media-edit[data-side="front"]',
    'evil.svg',
    Buffer.from(HOSTILE_SVG),
    'image/svg+xml',
  );
  await expect(editor(page).locator('.media-edit[data-side="front"] img.media-prev')).toHaveCount(2);
  // The paste goes into the text field, not the attachment area, yet the picture must land among
  // the attachments of that side.
  await pasteOrDrop(page, 'paste', 'textarea[name="back"]', 'square.png', png, 'image/png');
  await expect(editor(page).locator('.media-edit[data-side="back"] img.media-prev')).toHaveCount(1);
  // Alternative texts start as the file names and can be changed.
  await expect(
    editor(page)
      .getByRole('textbox', { name: /Picture description/ })
      .first(),
  ).toHaveValue('flag');
  await editor(page).locator('input[name="alt-back-0"]').fill('A black square');
  await editor(page).locator('textarea[name="back"]').fill('This one');
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Card added.');

  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  // Three pictures went in, so three files are stored, none in its original SVG or PNG form. The
  // marker text from the EXIF block must be gone, and 300 KiB, or 307,200 bytes, is the most a
  // file may take.
  const files = await storedMedia(page, 'GPS-SECRET');
  expect(files).toHaveLength(3);
  for (const f of files) {
    expect(['image/webp', 'image/jpeg']).toContain(f.type);
    expect(f.has).toBe(false);
    expect(f.size).toBeLessThanOrEqual(300 * 1024);
  }
  // A second pass over the same files looks for the script tag, which would still be there if the
  // SVG had been stored as it came.
  expect((await storedMedia(page, '<script')).some((f) => f.has)).toBe(false);
  const saved = (await live(page)).cards[0];
  // The flag shrinks from 2,400 by 1,200 to 1,600 by 800 and keeps its proportions. The SVG
  // picture stays at 200 by 100, so small pictures are not enlarged.
  expect(saved.frontMedia.images.map((i: any) => [i.alt, i.w, i.h])).toEqual([
    ['flag', 1600, 800],
    ['evil', 200, 100],
  ]);
  expect(saved.backMedia.images[0].alt).toBe('A black square');

  // A reload discards everything held in memory; the pictures seen from here on have to come from
  // the device's storage.
  await page.reload();
  await started(page);
  await page.evaluate(() => (window as any).__memvale.startStudy('d1'));
  const study = await studyPicture(page, 'flag', 1600);
  await study.getByRole('button', { name: 'flag, full size' }).click();
  await expect(page.locator('dialog.media-full-view img')).toBeVisible();
  await page.locator('dialog.media-full-view').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('dialog.media-full-view')).toHaveCount(0);
  await study.getByRole('button', { name: 'Show Answer' }).click();
  await expect(study.getByRole('img', { name: 'A black square' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  // The card has three pictures, but its row in Browse shows only one thumbnail.
  await expect(page.locator('.b-row img.b-thumb')).toHaveCount(1);
});

test('a sound recorded from a fake microphone plays back', async ({ server }) => {
  // This test launches its own browser because the microphone is faked by launch arguments: one
  // supplies an artificial sound source, the other answers the permission prompt.
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 800 } });
    await context.grantPermissions(['microphone']);
    // The script runs before the app at each page load, so the collection is written only if none
    // is there; otherwise a reload would wipe the cards. The inner `JSON.stringify` makes the
    // stored text, the outer one turns that text into a quoted literal for the script.
    await context.addInitScript(
      `localStorage.setItem('memvale.local', '{"onboarded":true}'); if (!localStorage.getItem('memvale.v1')) localStorage.setItem('memvale.v1', ${JSON.stringify(JSON.stringify(collection([])))});`,
    );
    const page = await context.newPage();
    await page.goto('/');
    await started(page);
    await page.evaluate(() => (window as any).__memvale.openCardEditor());
    await editor(page).locator('textarea[name="front"]').fill('Listen');
    await editor(page).locator('textarea[name="back"]').fill('Beep');
    await editor(page).locator('[data-media-record="front"]').click();
    await expect(editor(page).locator('[data-media-record="front"]')).toHaveText('Stop Recording');
    // The recorder runs in real time, so it needs a moment to collect sound. The same button then
    // ends the recording.
    await page.waitForTimeout(1500);
    await editor(page).locator('[data-media-record="front"]').click();
    const audio = editor(page).locator('audio.media-audio');
    await expect(audio).toHaveCount(1);
    await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
    const sound = (await live(page)).cards[0].frontMedia.sound;
    expect(sound.name).toBe('Recording');
    const files = await storedMedia(page);
    // One file and no more. Only the "audio/" part is fixed, since the recording format depends on
    // the browser.
    expect(files.map((f) => f.type)).toEqual([expect.stringMatching(/^audio\//)]);
    // It plays: the study sheet's button starts an audio element that advances.
    await page.evaluate(() => {
      // The element that plays need not be in the document, so no locator could be sure to find
      // it. Wrapping `play` catches it as it starts and then calls the original. The wrapper must
      // be in place before the button is clicked.
      (window as any).__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        (window as any).__played.push(this);
        return play.call(this);
      };
    });
    await page.evaluate(() => (window as any).__memvale.startStudy('d1'));
    await page.locator('.study-sheet').getByRole('button', { name: '▶ Play Sound' }).click();
    // A call to `play` alone proves little; a position above 0 shows that the recording can be
    // decoded and runs. Until an element has been caught, the position counts as 0.
    await expect
      .poll(() => page.evaluate(() => (window as any).__played[0]?.currentTime ?? 0), { timeout: 5000 })
      .toBeGreaterThan(0);
  } finally {
    // The fixtures know nothing of this browser, so it is closed here even when a check fails.
    await browser.close();
  }
});

test('a backup zip carries the media and restores them on a fresh device', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([]) });
  const jpeg = await jpegWithExif(page);
  await page.evaluate(() => (window as any).__memvale.openCardEditor());
  await editor(page).locator('textarea[name="front"]').fill('Zip me');
  await editor(page).locator('textarea[name="back"]').fill('Back');
  await editor(page)
    .getByLabel('Add a picture to the question')
    .setInputFiles({ name: 'map.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(editor(page).locator('img.media-prev')).toHaveCount(1);
  await editor(page).getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  // The wait for the download and the click start together, so that a quick download is not
  // missed.
  const [json] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: /Export JSON Backup/ }).click(),
  ]);
  expect(json.suggestedFilename()).toMatch(/\.json$/);
  // The plain JSON backup leaves the media out, and the user has to be told so.
  await expect(page.getByRole('status')).toContainText('without pictures and sounds');
  const [dl] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: /Export Everything \(with media\)/ }).click(),
  ]);
  const zipBytes = readFileSync((await dl.path())!);

  // The second app starts with an empty collection of its own, so the picture it shows later can
  // only have come from the zip.
  const fresh = await openApp({ data: collection([]) });
  await fresh.page.evaluate(() => (window as any).__memvale.openJsonImport());
  await fresh.page
    .locator('[data-role="backup-file"]')
    .setInputFiles({ name: 'everything.zip', mimeType: 'application/zip', buffer: zipBytes });
  // Both dialogs have a button named "Replace All": the first chooses the action and the second
  // confirms it. Searching within the named dialog keeps the two apart.
  await fresh.page
    .getByRole('dialog', { name: 'Restore Backup' })
    .getByRole('button', { name: 'Replace All' })
    .click();
  await fresh.page
    .getByRole('dialog', { name: 'Replace All Data?' })
    .getByRole('button', { name: 'Replace All' })
    .click();
  await expect(fresh.page.getByRole('dialog', { name: 'Restore Backup' })).toHaveCount(0);
  await fresh.page.evaluate(() => (window as any).__memvale.startStudy('d1'));
  await expect(fresh.page.locator('.study-sheet').getByRole('img', { name: 'map' })).toBeVisible();
  // The picture arrives in the converted form in which the first device stored it, and exactly
  // once.
  expect((await storedMedia(fresh.page)).map((f) => f.type)).toEqual(['image/webp']);
});

test('media reach a second phone through sync; unreachable, it shows a placeholder, then the picture', async ({
  openApp,
  server,
}) => {
  const account = await register(server);
  const one = await openApp({ data: collection([]), storage: signedIn(account) });
  const jpeg = await jpegWithExif(one.page);
  await one.page.evaluate(() => (window as any).__memvale.openCardEditor());
  await editor(one.page).locator('textarea[name="front"]').fill('Synced picture');
  await editor(one.page).locator('textarea[name="back"]').fill('Back');
  await editor(one.page)
    .getByLabel('Add a picture to the question')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(editor(one.page).locator('img.media-prev')).toHaveCount(1);
  await editor(one.page).getByRole('button', { name: 'Save', exact: true }).click();
  // The hash identifies the file on both phones and at the service; the checks below follow this
  // one value.
  const hash = (await live(one.page)).cards[0].frontMedia.images[0].hash;
  await one.page.evaluate(() => window.Halvora?.syncNow());
  // The media go up on their own, once.
  const missing = () =>
    fetch(`${server.url}/api/v1/media/memvale/missing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ hashes: [hash] }),
    }).then((r) => r.json());
  // The service answers with those of the given hashes it does not have, so an empty list means
  // the upload is complete. The second phone must not start before that, or its missing picture
  // could have another cause.
  await expect.poll(missing, { timeout: 15_000 }).toEqual({ missing: [] });

  // The second phone holds the Collection but cannot reach the media at first.
  const data = (await live(one.page)) as Record<string, unknown>;
  // The second phone is given the finished collection directly. It knows of the picture but does
  // not hold its bytes, so those are all it still has to fetch.
  const two = await openApp({ data, storage: signedIn(account) });
  // The route handler reads this variable at each request. Setting it to false later lets the
  // requests through without replacing the route.
  let blocked = true;
  await two.context.route('**/api/v1/media/**', (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await two.page.evaluate(() => (window as any).__memvale.startStudy('d1'));
  const study = two.page.locator('.study-sheet');
  await expect(study.getByRole('img', { name: 'photo (picture not here yet)' })).toBeVisible();
  await expect(study.getByText('Synced picture')).toBeVisible();
  blocked = false;
  // Going offline and back makes the browser fire its `online` event, which gives the app an
  // occasion to try again without a reload. The block is lifted first, so that this attempt can
  // succeed.
  await two.context.setOffline(true);
  await two.context.setOffline(false);
  // `exact` matters here: the placeholder's name also begins with "photo" and would otherwise
  // satisfy the check.
  await expect(study.getByRole('img', { name: 'photo', exact: true })).toBeVisible({ timeout: 10_000 });
  expect((await storedMedia(two.page)).map((f) => f.hash)).toEqual([hash]);
});

test('read aloud speaks each side in its deck language, and nothing without a voice', async ({ openApp }) => {
  const { page } = await openApp({
    data: collection([card(1, { front: 'hola', back: 'hello' })], {
      decks: [deck('d1', 'Spanish', { langFront: 'es', langBack: 'en-GB' })],
      settings: { readAloud: true },
    }),
  });
  // No voices on the test machine: the speech interface is stood in for, with Spanish and English voices only.
  await page.evaluate(() => {
    const spoken: [string, string][] = [];
    (window as any).__spoken = spoken;
    const voices = [
      { lang: 'es-ES', name: 'es', default: false, localService: true, voiceURI: 'es' },
      { lang: 'en-GB', name: 'en', default: true, localService: true, voiceURI: 'en' },
    ];
    // The page's `getVoices` returns this very array. The end of the test empties it in place
    // through this reference; assigning a new array to `__voices` would have no effect on the
    // voices the app sees.
    (window as any).__voices = voices;
    (window as any).SpeechSynthesisUtterance = class {
      lang = '';
      voice: unknown = null;
      constructor(public text: string) {}
    };
    // `speechSynthesis` is a read-only property of the window, so a plain assignment would not
    // replace it. Redefining the property does.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => voices,
        cancel() {},
        // Speaking only notes the text and language, which makes the order of the utterances
        // checkable.
        speak: (u: SpeechSynthesisUtterance) => spoken.push([u.text, u.lang]),
      },
    });
  });
  await page.evaluate(() => (window as any).__memvale.startStudy('d1'));
  const study = page.locator('.study-sheet');
  await expect(study.locator('.study-prompt')).toHaveAttribute('lang', 'es');
  await expect.poll(() => page.evaluate(() => (window as any).__spoken)).toEqual([['hola', 'es']]);
  await study.getByRole('button', { name: 'Show Answer' }).click();
  // The answer has to be noted before the front is read again, or the order of the last two
  // entries would be left to chance.
  await expect.poll(() => page.evaluate(() => (window as any).__spoken.length)).toBe(2);
  await study.getByRole('button', { name: 'Read the front aloud' }).click();
  expect(await page.evaluate(() => (window as any).__spoken)).toEqual([
    ['hola', 'es'],
    ['hello', 'en-GB'],
    ['hola', 'es'],
  ]);

  // Without a voice of the language there is no speaker and nothing is read.
  await page.keyboard.press('Escape');
  await expect(study).toHaveCount(0);
  await page.evaluate(() => {
    // Setting the length to 0 empties both arrays while the references to them stay valid. The
    // study is then started anew, with no voice available.
    (window as any).__voices.length = 0;
    (window as any).__spoken.length = 0;
    (window as any).__memvale.startStudy('d1');
  });
  await expect(page.locator('.study-sheet .study-prompt')).toHaveText('hola');
  await expect(
    page.locator('.study-sheet').getByRole('button', { name: 'Read the front aloud' }),
  ).toHaveCount(0);
  // The prompt is already on screen at this point, the moment at which the first run had read the
  // front aloud unasked.
  expect(await page.evaluate(() => (window as any).__spoken)).toEqual([]);
});
