/*
 * Exercises the account page on the test server from both of its entrances: its own sign-in form,
 * and a link opened from the app. Each test registers an account straight through the server's
 * interface, then works in the browser. The first turns two-step verification on with a code
 * computed from the secret on the page, signs in again with a backup code, and finally asks the
 * server directly whether a password alone still suffices. The second follows the popup from the
 * app's account sheet and then tries the same link again.
 */
import * as OTPAuth from 'otpauth';
import { expect, test } from './fixtures.ts';

test('the account page turns two-step verification on', async ({ openApp, server }) => {
  // The time in the address keeps a later run against the same server from meeting an address
  // already registered.
  const email = `page-${Date.now()}@example.com`;
  const password = 'page password';
  const reg = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Ada Page',
      email,
      password,
      app: 'memvale',
      device: 'Web · Memvale',
      client: 2,
    }),
  });
  expect(reg.status).toBe(200);

  const { page } = await openApp();
  await page.goto('/account#security');
  await page.getByLabel('Email').first().fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Ada Page' })).toBeVisible();
  await expect(page.getByText('Two-step verification is off.', { exact: false })).toBeVisible();

  await page.getByRole('button', { name: 'Turn On Two-Step Verification' }).click();
  // Read now because the page shows the secret only during set-up; the code below is computed from
  // it.
  const secret = (await page.locator('[data-secret]').getAttribute('data-secret')) as string;
  // Beside the key, the same set-up address as a QR code drawn in SVG.
  const qr = page.getByRole('img', { name: /Setup address as a QR image/ });
  await expect(qr.locator('svg path').first()).toBeAttached();
  // Base32 uses the letters A to Z and the digits 2 to 7, and `fromBase32` below needs exactly
  // that alphabet.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await expect(page.getByText(/^otpauth:\/\/totp\//)).toBeVisible();
  // Works as an authenticator app would: six digits derived from the secret and the current
  // 30-second period.
  const code = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
  }).generate();

  // Turning it on takes the password too: a session cookie alone must not lock the owner out.
  const confirm = page.locator('form[action^="/account/twofa/confirm"]');
  // Looked up within the confirmation form, so that another password field on the page can't be
  // matched instead.
  await confirm.getByLabel('Password').fill(password);
  await page.getByLabel('Code').fill('000000');
  await page.getByRole('button', { name: 'Turn On', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText("That code didn't work");

  // Both fields are filled again for the second try. The code still belongs to the secret read
  // before the failed attempt, so this also checks that a wrong code doesn't replace the secret
  // during set-up.
  await confirm.getByLabel('Password').fill(password);
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Turn On', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Two-step verification is on.');
  await expect(page.getByRole('list', { name: 'Backup codes' }).getByRole('listitem')).toHaveCount(10);
  // Kept for the sign-in below, where it goes into the same field as a generated code. Trimmed
  // because the list item's text may carry white space from the markup.
  const backup = (await page
    .getByRole('list', { name: 'Backup codes' })
    .getByRole('listitem')
    .first()
    .textContent())!.trim();
  // The page fits a phone's width.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  // Signing in to the page again asks for the second step.
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByLabel('Email').first().fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByLabel('Code').fill(backup);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('heading', { name: 'Ada Page' })).toBeVisible();

  // The secret is never shown again; signing in now asks for a code.
  await page.goto('/account#security');
  await expect(page.locator('[data-secret]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Turn Off Two-Step Verification' })).toBeVisible();
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, app: 'memvale', device: 'Web · Memvale', client: 2 }),
  });
  // The password is right, yet the login is refused. The flag in the body lets a client tell this
  // from a wrong password and ask for the code.
  expect(login.status).toBe(401);
  expect(((await login.json()) as { twofa_required?: boolean }).twofa_required).toBe(true);
});

test('Two-Step Verification from the app carries its sign-in over with a one-time link', async ({
  openApp,
  server,
}) => {
  const reg = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Lin Ked',
      email: `link-${Date.now()}@example.com`,
      password: 'link password',
      app: 'memvale',
      device: 'Web · Memvale',
      client: 2,
    }),
  });
  const a = (await reg.json()) as { token: string; user: Record<string, unknown> };
  // Starts the app already signed in, by placing the token and user from the registration in its
  // storage.
  const { page } = await openApp({
    storage: { 'halvora.account': JSON.stringify({ v: 2, token: a.token, user: a.user }) },
  });
  await page.getByRole('button', { name: /^Account: / }).click();
  // The wait must begin before the click and is awaited only after it; a popup that opened before
  // anyone listened would be missed.
  const popup = page.waitForEvent('popup');
  await page
    .locator('.hvk-root')
    .getByRole('button', { name: /Two-Step Verification/ })
    .click();
  const w = await popup;
  await expect(w.getByRole('heading', { name: 'Continue to your account' })).toBeVisible();
  // Saved before Continue is pressed, since the address changes after that and the link is needed
  // again below.
  const link = w.url();
  await w.getByRole('button', { name: 'Continue' }).click();
  await expect(w.getByRole('heading', { name: 'Lin Ked' })).toBeVisible();
  // The fragment has to survive the sign-in, so that the user lands on the section asked for in
  // the app.
  expect(new URL(w.url()).hash).toBe('#security');
  // The link works once.
  const again = await w.context().newPage();
  // The new tab shares its context with the popup, so the refusal comes from the spent link and
  // not from a different browser profile.
  await again.goto(link);
  await expect(again.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(again.getByText('This sign-in link has expired or was already used.')).toBeVisible();
});
