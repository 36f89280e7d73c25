/*
 * Drives the Halvora account sheet inside the running Memvale app and checks what a user sees,
 * what the page stores and what the service answers. The early tests open the sheet through
 * `window.Halvora`; the later ones go through the account button in the app. Where a test needs an
 * account, it is first made over plain HTTP, then either seeded into the page's storage as a
 * signed-in state or typed into the sign-in screen. Listeners for reloads, downloads and requests
 * are set up before the click that causes them, since an event that has already fired cannot be
 * awaited.
 */
import { test, expect, started } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * The dialog keeps this accessible name on whichever screen it shows, so one locator serves a
 * whole test. It is looked up afresh at each use and therefore survives redraws of the sheet.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Halvora Account' });

/**
 * Leaves the account with two saves, "older" and then "newer", so that the service has a replaced
 * copy to offer as a previous version. The returned `rev` and `at` belong to the second save; the
 * caller seeds them as the state this device last synced.
 */
async function account(url: string, email: string) {
  // A refused request fails here with its method and path in the message, instead of surfacing
  // later as a row missing from the sheet. Registration passes no token, so the Authorization
  // header is left out for it.
  const api = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(url + '/api/v1' + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.ok, `${method} ${path}`).toBe(true);
    return (await res.json()) as Record<string, any>;
  };
  const reg = await api('POST', '/auth/register', {
    name: 'Ann',
    email,
    password: 'correct horse battery',
    app: 'memvale',
    device: 'Web · Memvale',
    color: '#2563eb',
    client: 2,
  });
  // The collection is a JSON string inside the JSON body, in the form the app keeps under the same
  // storage key. Only the deck name differs between the saves; it is what tells the test which one
  // came back.
  const blob = (mark: string) => ({
    v: 1,
    ls: { 'memvale.v1': JSON.stringify({ decks: [{ id: 'd', name: mark }], cards: [] }) },
    at: Date.now(),
  });
  // Nothing has been saved yet, so the base revision is 0. The device label given here reappears
  // in the row that the versions test looks for.
  await api(
    'PUT',
    '/data/memvale',
    { base_rev: 0, data: blob('older'), device: 'Pixel 8 · Memvale' },
    reg.token,
  );
  // The base is still 0 although the first save has gone in, so this one is out of date on
  // purpose. `force` gets it accepted all the same, and the copy it displaces becomes the version
  // listed as "Before another device replaced it".
  const now = await api(
    'PUT',
    '/data/memvale',
    { base_rev: 0, data: blob('newer'), device: 'Web · Memvale', force: true },
    reg.token,
  );
  return { token: reg.token as string, user: reg.user, rev: now.rev as number, at: now.updated_at as number };
}

test('the sheet opens signed out on a sensible screen and closes by Escape, button and scrim', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await page.evaluate(() => window.Halvora!.open());
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toContainText('Back up your Memvale data');
  await page.keyboard.press('Escape');
  // A count of 0 means the sheet has left the document, not merely become invisible. The check
  // retries, which waits out any closing motion before the sheet is opened again.
  await expect(page.locator('.hvk-root')).toHaveCount(0);
  await page.evaluate(() => window.Halvora!.open());
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.hvk-root')).toHaveCount(0);
  await page.evaluate(() => window.Halvora!.open());
  // This point lies near the top of the page, outside the panel, so the click meets the scrim.
  await page.mouse.click(180, 40);
  await expect(page.locator('.hvk-root')).toHaveCount(0);
});

test('the conflict screen cannot be dismissed by the user, only answered or closed by the kit', async ({
  openApp,
}) => {
  const { page } = await openApp({ viewport: { width: 360, height: 740 } });
  // The device name contains markup on purpose. The text check below expects the tags to be
  // readable, which holds only if the name is inserted as text; parsed as HTML, the tags would
  // vanish from the text content. The current time as `updated_at` yields "just now".
  await page.evaluate(() =>
    window.Halvora!.open('conflict', {
      cloud: { rev: 2, updated_at: Date.now(), device: '<b>Tab</b>' },
      first: true,
    }),
  );
  const s = sheet(page);
  await expect(s.getByRole('heading', { name: 'Your account already has Memvale data' })).toBeVisible();
  await expect(s).toContainText('Cloud copy saved just now on <b>Tab</b>.');
  await page.keyboard.press('Escape');
  await page.mouse.click(180, 20);
  await expect(s).toBeVisible();
  // Both answers must be at least 44 px tall and end within the 360 px of the viewport, so a long
  // label may not push a button off the right edge.
  for (const name of ['Use Cloud Data', "Keep This Phone's Data"]) {
    const box = (await s.getByRole('button', { name }).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  // The toast is raised while the conflict screen is still open, so the two have to coexist.
  await page.evaluate(() => window.Halvora!.toast('Your Memvale data is up to date'));
  const toast = page.locator('.hvk-toast');
  await expect(toast).toHaveClass(/show/);
  expect((await toast.boundingBox())!.height, 'one line on a phone').toBeLessThan(50);
  // The same screen that ignored Escape and the scrim must give way to a call from code.
  await page.evaluate(() => window.Halvora!.close());
  await expect(page.locator('.hvk-root')).toHaveCount(0);
});

test.describe('palette and motion follow the device, not the app', () => {
  // Each pair becomes a test of its own. `as const` keeps the scheme as the literal 'light' or
  // 'dark' that the `colorScheme` option takes, rather than widening it to a string.
  for (const [scheme, text] of [
    ['light', '#1c1c1e'],
    ['dark', '#f2f2f7'],
  ] as const) {
    test(`${scheme} device`, async ({ openApp }) => {
      const { page } = await openApp({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.evaluate(() => window.Halvora!.open());
      const root = page.locator('.hvk-root');
      await expect(root).toHaveClass(/open/);
      // A custom property is returned as it was written, perhaps with a leading space, hence the
      // trim and the comparison with a hex value rather than `rgb()`. The duration is read from
      // the panel, and with reduced motion it must be zero.
      const [colour, duration] = await root.evaluate((r) => [
        getComputedStyle(r).getPropertyValue('--hvk-text').trim(),
        getComputedStyle(r.querySelector('.hvk-panel')!).transitionDuration,
      ]);
      expect(colour).toBe(text);
      expect(duration).toBe('0s');
    });
  }
});

test('previous versions are listed and one is restored, then the app starts again from it', async ({
  openApp,
  server,
}) => {
  const a = await account(server.url, `versions-${Date.now()}@example.com`);
  // Page and service agree at the start: the deck is the "newer" one, the revision is that of the
  // second save and nothing is marked as changed. What changes afterwards therefore comes from the
  // restore.
  const { page } = await openApp({
    data: { decks: [{ id: 'd', name: 'newer' }], cards: [] },
    storage: {
      'halvora.account': JSON.stringify({ v: 2, token: a.token, user: a.user }),
      'halvora.app.memvale': JSON.stringify({
        v: 2,
        rev: a.rev,
        syncedAt: a.at,
        dirty: false,
        sync: true,
        unverified: 0,
      }),
    },
  });
  await page.evaluate(() => window.Halvora!.open('versions'));
  const s = sheet(page);
  await expect(s.getByRole('heading', { name: 'Previous Versions' })).toBeVisible();
  const row = s.getByRole('button', { name: /Before another device replaced it · Pixel 8 · Memvale/ });
  await expect(row).toBeVisible();
  // The first visit to the confirmation goes back without restoring; the row must then still be
  // there and work a second time.
  await row.click();
  await expect(s.getByRole('heading', { name: /^Restore the version from .+\?$/ })).toBeVisible();
  await s.getByRole('button', { name: '‹ Back' }).click();
  await expect(row).toBeVisible();
  await row.click();
  // The restore reloads the page by itself. The wait begins before the click because the load
  // could otherwise be over before anyone listens.
  const reloaded = page.waitForEvent('load');
  await s.getByRole('button', { name: 'Restore This Version' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Your Memvale data is up to date' })).toBeVisible();
  await reloaded;
  await started(page);
  // The stored value is parsed and compared loosely, so fields the app adds on starting do not
  // matter. The decks array must still hold exactly one deck, now named "older".
  expect(
    JSON.parse((await page.evaluate(() => (window as any).deviceStore.getItem('memvale.v1')))!),
  ).toMatchObject({
    decks: [{ id: 'd', name: 'older' }],
  });
});

test('dragging the sheet down 121 px closes it; 120 px lets it glide back', async ({ openApp }) => {
  const { page, context } = await openApp();
  // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events over the
  // DevTools protocol. That ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // Touches the middle of the title, moves in two steps and lifts the finger. For 120 the moves go
  // to 60 and then 120 px below the start. The closing event carries an empty list of points
  // because no finger is left on the screen.
  const dragBy = async (dy: number) => {
    const box = (await page.locator('.hvk-title').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const step of [dy / 2, dy]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await page.evaluate(() => window.Halvora!.open());
  await expect(page.locator('.hvk-root')).toHaveClass(/open/);
  // The two drags pin the limit from both sides: 120 px still leaves the sheet open, and one pixel
  // more removes it. The second drag also shows that the sheet can be gripped again after gliding
  // back.
  await dragBy(120);
  await expect(page.locator('.hvk-root')).toHaveClass(/open/);
  await dragBy(121);
  await expect(page.locator('.hvk-root')).toHaveCount(0);
});

// ---- the sign-in screens against the real service

async function registered(url: string, email: string, password = 'correct horse battery'): Promise<void> {
  // The token in the answer is dropped: the account then exists at the service while the page
  // under test stays signed out.
  const res = await fetch(url + '/api/v1/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Ann',
      email,
      password,
      app: 'memvale',
      device: 'Test',
      color: '#2563eb',
      client: 2,
    }),
  });
  expect(res.status).toBe(200);
}

/**
 * The process id separates parallel workers, the clock separates repeated runs, and the random
 * part separates calls within one millisecond. `slice(2, 7)` cuts off the leading "0." and keeps
 * up to five characters, so "0.k3x9qab" gives "k3x9q".
 */
const uniqueEmail = (what: string) =>
  `${what}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;

/**
 * Expects a signed-out app with the sheet closed. It waits for each heading before going on,
 * because the welcome screen has a "Sign In" button of its own and the fields exist only on the
 * screen after it.
 */
async function toSignIn(page: Page): Promise<void> {
  await page.locator('#acctSlot .hvk-fab').click();
  await expect(sheet(page).getByRole('heading', { name: 'Halvora Account' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Sign In' })).toBeVisible();
}

test('creating an account from the welcome screen backs this phone up and shows the profile', async ({
  openApp,
  server,
}) => {
  const { page } = await openApp({ data: { v: 2, decks: [], cards: [] } });
  await page.locator('#acctSlot .hvk-fab').click();
  const s = sheet(page);
  await expect(s.getByText('Accounts are optional. Memvale works fully without one.')).toBeVisible();
  await s.getByRole('button', { name: 'Create Account' }).click();
  await expect(s.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  // This value tells password managers to offer a new password instead of filling in a saved one.
  await expect(s.getByLabel('Password')).toHaveAttribute('autocomplete', 'new-password');
  await expect(s.getByRole('link', { name: 'Privacy' })).toHaveAttribute('rel', /noopener/);
  await s.getByLabel('Name').fill('Bea');
  await s.getByLabel('Email').fill(uniqueEmail('new'));
  await s.getByLabel('Password').fill('correct horse battery');
  // Enter in the password field has to submit the form; the button is not pressed in this test.
  await s.getByLabel('Password').press('Enter');
  await expect(page.getByText('Signed in. Memvale is now backed up')).toBeVisible();
  await expect(s.getByRole('heading', { name: 'Bea' })).toBeVisible();
  // The first save of a new account makes revision 1. Together with `dirty: false` it shows that
  // the backup has finished, not merely begun.
  expect(await page.evaluate(() => window.Halvora?.syncState)).toMatchObject({ rev: 1, dirty: false });
  void server;
});

test('a wrong password shows the service’s message and keeps what was typed', async ({ openApp, server }) => {
  const email = uniqueEmail('wrong');
  await registered(server.url, email);
  const { page } = await openApp();
  await toSignIn(page);
  const s = sheet(page);
  await s.getByLabel('Email').fill(email);
  await s.getByLabel('Password').fill('not the password');
  // Role names match by substring unless `exact` is set, so a longer label containing "Sign In"
  // would match as well.
  await s.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The wording belongs to the service and is not pinned here; the test asks only that some
  // message appears.
  await expect(s.getByRole('alert')).not.toHaveText('');
  await expect(s.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
  await expect(s.getByLabel('Email')).toHaveValue(email);
  expect(await page.evaluate(() => window.Halvora?.signedIn)).toBe(false);
});

test('a two-step account signs in with a code generated from its secret', async ({ openApp, server }) => {
  const email = uniqueEmail('twofa');
  await registered(server.url, email);
  // `PageClient` plays the account's web page: it signs in separately and turns on two-step
  // verification, which yields the secret the codes are computed from.
  const { PageClient, totpCode } = await import('../server/testing.ts');
  const web = new PageClient(server as never);
  await web.signIn(email, 'correct horse battery');
  const { secret } = await web.enableTwofa();
  const { page } = await openApp();
  await toSignIn(page);
  const s = sheet(page);
  await s.getByLabel('Email').fill(email);
  await s.getByLabel('Password').fill('correct horse battery');
  await s.getByLabel('Password').press('Enter');
  await expect(s.getByRole('heading', { name: 'Two-Step Verification' })).toBeVisible();
  // Being asked for the code is an ordinary step and must not be presented as an error.
  await expect(s.getByRole('alert')).toHaveText('');
  await expect(s.getByLabel('Code')).toHaveAttribute('maxlength', '12');
  // The code of the next time step: the one the account page just took cannot be used twice.
  await s.getByLabel('Code').fill(totpCode(secret, Date.now() + 30_000));
  // The code filled in is computed for 30 seconds ahead, so signing in relies on the service
  // accepting a step slightly ahead of its clock.
  await s.getByLabel('Code').press('Enter');
  // `evaluate` reads the flag just once, while the sign-in finishes only after the service has
  // answered, hence the polling.
  await expect.poll(() => page.evaluate(() => window.Halvora?.signedIn)).toBe(true);
});

test('a reset request starts from the typed address and lands in the outbox', async ({ openApp, server }) => {
  const email = uniqueEmail('reset');
  await registered(server.url, email);
  const { page } = await openApp();
  await toSignIn(page);
  const s = sheet(page);
  await s.getByLabel('Email').fill(email);
  await s.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(s.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await expect(s.getByLabel('Email')).toHaveValue(email);
  // Enter does not send here; only the button does.
  await s.getByLabel('Email').press('Enter');
  await s.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(page.getByText('Check your email for the reset link')).toBeVisible();
  await expect(s.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect(s.getByLabel('Email')).toHaveValue('');
  const { readdirSync, readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const dir = join(server.dataDir, 'outbox');
  // The outbox is read once without retrying, so the mail has to be on disk by the time the
  // message appears on the page.
  const mails = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
  // Mails to other addresses may lie in the same folder, hence the filter. Exactly one also proves
  // that pressing Enter earlier sent nothing.
  expect(mails.filter((m) => m.includes(`To: ${email}`))).toHaveLength(1);
});

/**
 * Opens the app already signed in, with one deck, and hands back what `openApp` gives plus the
 * address. The parameter type is taken from the fixtures themselves: the third argument of `test`
 * is the body, and its first parameter holds `openApp`.
 */
async function signedInApp(openApp: Parameters<Parameters<typeof test>[2]>[0]['openApp'], url: string) {
  const email = uniqueEmail('out');
  await registered(url, email);
  // A separate login is needed because `registered` does not return its token.
  const res = await fetch(url + '/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'correct horse battery',
      app: 'memvale',
      device: 'Test',
      client: 2,
    }),
  });
  const a = (await res.json()) as { token: string; user: unknown };
  const d = await openApp({
    data: { v: 2, decks: [{ id: 'd1', name: 'Spanish' }], cards: [] },
    storage: { 'halvora.account': JSON.stringify({ v: 2, token: a.token, user: a.user }) },
  });
  // Waiting for the name shows that the app has taken up the stored account before a caller clicks
  // the button.
  await expect(d.page.locator('#acctSlot .hvk-fab')).toHaveAttribute('aria-label', 'Account: Ann');
  return { ...d, email };
}

for (const remove of [false, true]) {
  test(`signing out ${remove ? 'and removing' : 'keeping'} the data on the phone`, async ({
    openApp,
    server,
  }) => {
    const { page } = await signedInApp(openApp, server.url);
    await page.locator('#acctSlot .hvk-fab').click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Ann' })).toBeVisible();
    await s.getByRole('button', { name: 'Sign Out' }).click();
    await expect(s.getByRole('heading', { name: 'Sign out of Halvora?' })).toBeVisible();
    // Only removing the data reloads the page. Waiting for a load in the other case would never
    // end, so there is nothing to wait for there.
    const reloaded = remove ? page.waitForEvent('load') : null;
    await s
      .getByRole('button', {
        name: remove ? 'Sign Out and Remove from Phone' : 'Sign Out, Keep Data on Phone',
      })
      .click();
    await expect(page.getByText('Signed out')).toBeVisible();
    await expect(page.locator('#acctSlot .hvk-fab')).toHaveAttribute(
      'aria-label',
      'Sign in to Halvora Account',
    );
    if (reloaded) {
      await reloaded;
      await started(page);
    }
    const left = await page.evaluate(() => {
      const store = (window as unknown as { deviceStore: Storage }).deviceStore;
      return [
        store.getItem('memvale.v1') !== null,
        store.getItem('memvale.local'),
        store.getItem('halvora.account'),
      ];
    });
    // Keeping gives true and removing gives false for the collection. In both cases the device's
    // own settings survive and the account entry is left as an empty object instead of being
    // deleted.
    expect(left).toEqual([!remove, '{"onboarded":true}', '{}']);
    if (remove) await expect(page.getByRole('heading', { name: 'Today', level: 1 })).toBeVisible();
  });
}

test('the data export holds the profile and this device’s copy, named by the UTC day', async ({
  openApp,
  server,
}) => {
  const { page, email } = await signedInApp(openApp, server.url);
  await page.locator('#acctSlot .hvk-fab').click();
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Export My Data' }).click();
  const file = await download;
  // `toISOString` gives the UTC day: at 00:30 in a zone one hour ahead of UTC, the file still
  // bears the previous day.
  const day = new Date().toISOString().slice(0, 10);
  expect(file.suggestedFilename()).toBe(`memvale-export-${day}.json`);
  const { readFileSync } = await import('node:fs');
  const text = readFileSync((await file.path()) as string, 'utf8');
  const json = JSON.parse(text) as Record<string, any>;
  // Comparing the key list as an array fixes the order of the sections as well as their names.
  expect(Object.keys(json)).toEqual(['exported_at', 'app', 'profile', 'this_device']);
  expect(json.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The device's part may hold the collection alone; the account entry with its token, which lies
  // in the same storage, must not end up in the file.
  expect([json.app, json.profile.email, Object.keys(json.this_device.ls)]).toEqual([
    'memvale',
    email,
    ['memvale.v1'],
  ]);
  expect(text).toContain('\n  "app"');
  await expect(page.getByText('Export saved')).toBeVisible();
});

test('the devices list marks this device and signs another one out', async ({ openApp, server }) => {
  const { page, email } = await signedInApp(openApp, server.url);
  // A second login of the same account, made outside the browser, stands for another phone. Its
  // token is kept so that the end of that session can be checked directly.
  const other = (await (
    await fetch(server.url + '/api/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email,
        password: 'correct horse battery',
        app: 'memvale',
        device: 'Pixel 8 · Memvale',
        client: 2,
      }),
    })
  ).json()) as { token: string };
  await page.locator('#acctSlot .hvk-fab').click();
  const s = sheet(page);
  await s.getByRole('button', { name: 'Devices' }).click();
  await expect(s.getByRole('heading', { name: 'Devices' })).toBeVisible();
  const mine = s.locator('[data-session][aria-current="true"]');
  await expect(mine).toContainText('This device');
  // The current session cannot be ended from this list; its row is shown but takes no clicks.
  await expect(mine).toBeDisabled();
  const pixel = s.locator('[data-session]', { hasText: 'Pixel 8 · Memvale' });
  await expect(pixel).toContainText('Last active just now');
  await pixel.click();
  await expect(page.getByText('Device signed out')).toBeVisible();
  await expect(pixel).toHaveCount(0);
  // A row gone from the list proves only what the page shows. The 401 proves that the service no
  // longer accepts the other device's token.
  const me = await fetch(server.url + '/api/v1/me', { headers: { Authorization: 'Bearer ' + other.token } });
  expect(me.status).toBe(401);
});

test('a deletion in 7 days shows the banner until "Keep My Account"', async ({ openApp, server }) => {
  const { page } = await signedInApp(openApp, server.url);
  await page.locator('#acctSlot .hvk-fab').click();
  const s = sheet(page);
  await s.getByRole('button', { name: 'Delete Account' }).click();
  await expect(s.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  await expect(s.getByLabel('Code')).toHaveCount(0);
  // A wrong password must leave the form usable, so the second attempt happens on the same screen.
  await s.getByLabel('Password').fill('not it');
  await s.getByRole('button', { name: 'Delete in 7 Days' }).click();
  await expect(s.getByRole('alert')).not.toHaveText('');
  await s.getByLabel('Password').fill('correct horse battery');
  await s.getByRole('button', { name: 'Delete in 7 Days' }).click();
  // The two texts differ by the final full stop: the passing message has none, the banner in the
  // sheet ends with one. The patterns rely on this to tell them apart.
  await expect(
    page.getByRole('status').filter({ hasText: /^Your account will be deleted on [^.]+$/ }),
  ).toBeVisible();
  await expect(s.getByText(/^Your account will be deleted on .+\.$/)).toBeVisible();
  expect(await page.evaluate(() => window.Halvora?.signedIn)).toBe(true);
  await s.getByRole('button', { name: 'Keep My Account' }).click();
  await expect(page.getByText('Your account will be kept')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Keep My Account' })).toHaveCount(0);
  await expect(s.getByRole('heading', { name: 'Ann' })).toBeVisible();
});

test('the profile editor: an illustration, then "Initial", saves both empty', async ({ openApp, server }) => {
  const { page } = await signedInApp(openApp, server.url);
  await page.locator('#acctSlot .hvk-fab').click();
  const s = sheet(page);
  await s.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(s.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await s.getByRole('button', { name: 'Color #ff375f' }).click();
  await expect(s.getByRole('button', { name: 'Color #ff375f' })).toHaveAttribute('aria-pressed', 'true');
  // Choosing the fox first gives "Initial" something to undo; the request below must carry no
  // trace of the illustration.
  await s.getByRole('button', { name: 'Fox' }).click();
  await expect(s.getByRole('button', { name: 'Fox' })).toHaveAttribute('aria-pressed', 'true');
  await s.getByRole('button', { name: 'Initial' }).click();
  await expect(s.getByRole('button', { name: 'Initial' })).toHaveAttribute('aria-pressed', 'true');
  await s.getByLabel('Name').fill('Zoe');
  // The preview follows the name while it is typed, before anything is saved.
  await expect(s.locator('[data-hvk-avatar]')).toHaveText('Z');
  const sent = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().endsWith('/api/v1/me'));
  await s.getByRole('button', { name: 'Save', exact: true }).click();
  // The whole body is compared, so a field too many fails as surely as one missing.
  expect((await sent).postDataJSON()).toEqual({ name: 'Zoe', avatar: '', avatar_art: '', color: '#ff375f' });
  await expect(page.getByText('Profile saved')).toBeVisible();
  await expect(s.getByRole('heading', { name: 'Zoe' })).toBeVisible();
  await expect(page.locator('#acctSlot .hvk-fab')).toHaveAttribute('aria-label', 'Account: Zoe');
});
