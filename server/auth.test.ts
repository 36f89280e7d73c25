/*
 * Drives a running test server through its JSON API and its account pages, checking statuses,
 * bodies and the mail files written to disk. One server serves the whole run, so accounts, failure
 * counts and the outbox folder carry over from test to test. Tests stay apart by registering an
 * account of their own and, where they read mail, by picking out the right file. Most steps depend
 * on the ones before them: a token, code or link is first shown to work or to exist, then used
 * again after the event that should end it.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from './config.ts';
import { PageClient, login, register, startTestServer, totpCode, type TestServer } from './testing.ts';

let s: TestServer;
// The two limits are lowered so that a handful of requests reaches 429; the spread keeps the
// defaults for the rest. The counts in the loops below depend on these numbers.
beforeAll(async () => {
  s = await startTestServer({ limits: { ...DEFAULT_LIMITS, failuresPerAddress: 4, resetsPerAddress: 3 } });
});
afterAll(() => s.close());

describe('sign-in', () => {
  // Each row breaks one rule only: 'long enough' passes the length check, so the address is what
  // fails, and 'short' has 5 characters where 8 are needed.
  it.each([
    [{ email: 'not-an-address', password: 'long enough' }, 400, 'Enter a valid email address.'],
    [{ email: 'short@example.com', password: 'short' }, 400, 'Password must be at least 8 characters.'],
  ])('refuses a registration of %o', async (fields, status, error) => {
    const r = await s.api('POST', '/auth/register', {
      name: 'N',
      app: 'memvale',
      device: 'Web',
      client: 2,
      ...fields,
    });
    expect(r).toEqual({ status, body: { error } });
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    const { email } = await register(s);
    // The same address in capitals with a space on each side must still collide, so it has to be
    // trimmed and case-folded before the lookup.
    const r = await s.api('POST', '/auth/register', {
      name: 'B',
      email: ` ${email.toUpperCase()} `,
      password: 'another one',
    });
    expect(r.status).toBe(409);
    // The first password still works, so the refused registration did not overwrite it with
    // 'another one'.
    expect((await login(s, email.toUpperCase(), 'correct horse')).status).toBe(200);
  });

  it('asks for a second step and takes a TOTP code once and a backup code once', async () => {
    const { email, password } = await register(s);
    const page = new PageClient(s);
    await page.signIn(email, password);
    const { secret, codes } = await page.enableTwofa();
    expect(codes).toHaveLength(10);

    // The password is right but no code is sent: the answer is still 401, and twofa_required tells
    // the client to ask for one.
    const first = await login(s, email, password);
    expect(first.status).toBe(401);
    expect(first.body.twofa_required).toBe(true);
    const wrong = await login(s, email, password, '000000');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ twofa_required: true, error: expect.stringMatching(/code/) });

    // The set-up used the current step; the next one is within the allowed drift.
    const code = totpCode(secret, Date.now() + 30_000);
    const ok = await login(s, email, password, code);
    expect(ok.status).toBe(200);
    expect(ok.body.user.twofa).toBe(true);
    expect(JSON.stringify(ok.body)).not.toContain(secret);
    // The code was accepted a moment ago, so this refusal comes from its having been used.
    expect((await login(s, email, password, code)).status).toBe(401);

    const backup = codes[3] as string;
    // The backup code is taken in capitals and then refused as first issued, so using it up must
    // not depend on its case.
    expect((await login(s, email, password, backup.toUpperCase())).status).toBe(200);
    expect((await login(s, email, password, backup)).status).toBe(401);
  });

  it('limits failed attempts per address with 429', async () => {
    const { email, password } = await register(s);
    // Four wrong passwords match failuresPerAddress and each still gets 401. The fifth attempt
    // carries the right password and gets 429, so the limit outranks a correct sign-in.
    for (let i = 0; i < 4; i++) expect((await login(s, email, 'wrong password')).status).toBe(401);
    const blocked = await login(s, email, password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/Too many attempts/);
  });
});

describe('sessions and tokens', () => {
  it('answers 401 after sign-out, for other devices after a password change, and after deletion', async () => {
    const { email, password, token: a } = await register(s);
    const b = (await login(s, email, password)).body.token;
    const c = (await login(s, email, password)).body.token;

    const me = await s.api('GET', '/me', undefined, a);
    expect(me.body.sessions).toHaveLength(3);
    expect(me.body.sessions.map((x: any) => x.id)).toContain(me.body.current_session);

    expect((await s.api('POST', '/auth/logout', {}, c)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, c)).status).toBe(401);

    // A wrong current password gives 403, not 401: the session itself stays valid, as the next
    // request with the same token shows.
    const refused = await s.api(
      'POST',
      '/me/password',
      { current: 'not it at all', password: 'new password' },
      a,
    );
    expect(refused.status).toBe(403);
    expect((await s.api('GET', '/me', undefined, a)).status).toBe(200);
    expect(
      (await s.api('POST', '/me/password', { current: password, password: 'new password' }, a)).status,
    ).toBe(200);
    // The password change ends the other session but spares the one that made it.
    expect((await s.api('GET', '/me', undefined, b)).status).toBe(401);
    expect((await s.api('GET', '/me', undefined, a)).status).toBe(200);
    expect((await login(s, email, password)).status).toBe(401);
    const d = (await login(s, email, 'new password')).body.token;

    const now = (await s.api('GET', '/me', undefined, a)).body;
    // Of the sessions a, b and c, c signed out and b fell with the password change; a and the new
    // d make two.
    expect(now.sessions).toHaveLength(2);
    const other = now.sessions.find((x: any) => x.id !== now.current_session);
    expect((await s.api('DELETE', `/sessions/${other.id}`, undefined, a)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, d)).status).toBe(401);

    await s.api('PUT', '/data/memvale', { base_rev: 0, data: { v: 1, ls: {} } }, a);
    const gone = await s.api('DELETE', '/me', { password: 'new password', mode: 'now', client: 2 }, a);
    expect(gone.body).toEqual({ scheduled: false });
    expect((await s.api('GET', '/data/memvale', undefined, a)).status).toBe(401);
    expect((await login(s, email, 'new password')).status).toBe(401);
  });

  it('schedules a deletion in seven days, keeps it across sign-in until cancelled, and sweeps it when due', async () => {
    const { email, password, token } = await register(s);
    const r = await s.api('DELETE', '/me', { password: 'wrong one!', mode: 'grace', client: 2 }, token);
    expect(r.status).toBe(403);
    const t0 = Date.now();
    const sched = await s.api('DELETE', '/me', { password, mode: 'grace', client: 2 }, token);
    expect(sched.body.scheduled).toBe(true);
    // Seven days are 604,800,000 ms; the 5 seconds either way absorb the time the request takes.
    expect(sched.body.delete_at - t0).toBeGreaterThanOrEqual(7 * 86400_000 - 5000);
    expect(sched.body.delete_at - t0).toBeLessThanOrEqual(7 * 86400_000 + 5000);
    expect(sched.body.user.delete_at).toBe(sched.body.delete_at);

    // Signing in during the grace period must leave the date as it was; only the explicit cancel
    // below clears it.
    const again = await login(s, email, password);
    expect(again.body.user.delete_at).toBe(sched.body.delete_at);
    const kept = await s.api('POST', '/me/delete/cancel', {}, token);
    expect(kept.body.user.delete_at).toBeUndefined();

    const later = await s.api('DELETE', '/me', { password, mode: 'grace', client: 2 }, token);
    // Only Date is faked, so real timers and network calls keep running while the clock reads one
    // second past the deletion time.
    vi.useFakeTimers({ toFake: ['Date'], now: later.body.delete_at + 1000 });
    try {
      // Signing in is refused too before any other request or the sweep has removed the account.
      expect((await login(s, email, password)).status).toBe(401);
      expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    } finally {
      // Restored even when an expectation fails, or later tests would run seven days ahead.
      vi.useRealTimers();
    }
  });
});

describe('password reset', () => {
  it('answers the same for unknown addresses and mails a one-time link to known ones', async () => {
    const { email, password, token } = await register(s);
    const outbox = join(s.dataDir, 'outbox');
    const unknown = await s.api('POST', '/auth/forgot', { email: 'nobody@example.com' });
    const known = await s.api('POST', '/auth/forgot', { email });
    // Status and body must both match, or the answer would reveal which addresses have an account.
    expect(known).toEqual(unknown);
    // Reset mails are the ones with a lifetime (named by their expiry).
    const files = readdirSync(outbox).filter((f) => f.startsWith('x'));
    // One file for two requests: the unknown address got no mail. The outbox is shared, so an
    // earlier test that asked for a reset would break this count.
    expect(files).toHaveLength(1);
    const file = join(outbox, files[0] as string);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    const link = /http:\/\/localhost:\d+(\/account\/reset\?token=[\w-]+)/.exec(
      readFileSync(file, 'utf8'),
    )?.[1] as string;
    expect(link).toBeTruthy();

    const page = new PageClient(s);
    // Opening the link must not use up the token, since the POST after it still has to succeed.
    await page.req('GET', link);
    const token2 = new URL(link, s.url).searchParams.get('token') as string;
    const done = await page.req('POST', '/account/reset', { token: token2, password: 'fresh password' });
    expect(done.html).toContain('Your password was changed');
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    expect((await login(s, email, password)).status).toBe(401);
    expect((await login(s, email, 'fresh password')).status).toBe(200);
    const told = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));
    expect(told.some((m) => m.includes(`To: ${email}`) && m.includes('password was changed'))).toBe(true);
    const reused = await page.req('POST', '/account/reset', { token: token2, password: 'other password' });
    expect(reused.status).toBe(400);

    // With the request above, these two make three for this address, which is resetsPerAddress;
    // the next one gets 429.
    for (let i = 0; i < 2; i++) await s.api('POST', '/auth/forgot', { email });
    expect((await s.api('POST', '/auth/forgot', { email })).status).toBe(429);
  });

  it('voids the links mailed before a password change', async () => {
    const { email, password, token } = await register(s);
    await s.api('POST', '/auth/forgot', { email });
    // Mails from earlier tests are still in the folder, so the right one is found by its address.
    const mail = readdirSync(join(s.dataDir, 'outbox'))
      .map((f) => readFileSync(join(s.dataDir, 'outbox', f), 'utf8'))
      .find((m) => m.includes(email)) as string;
    const stale = /token=([\w-]+)/.exec(mail)?.[1] as string;
    const changed = await s.api(
      'POST',
      '/me/password',
      { current: password, password: 'changed pass' },
      token,
    );
    expect(changed.status).toBe(200);
    const page = new PageClient(s);
    await page.req('GET', `/account/reset?token=${stale}`);
    // This token was never used; the password change alone must void it. The sign-in below
    // confirms that the changed password still stands.
    const r = await page.req('POST', '/account/reset', { token: stale, password: 'attacker pass' });
    expect(r.status).toBe(400);
    expect((await login(s, email, 'changed pass')).status).toBe(200);
  });
});

describe('profile', () => {
  it('changes the profile fields it is given and lists the apps with data', async () => {
    const { token } = await register(s);
    const r = await s.api(
      'PATCH',
      '/me',
      { name: ' Ada ', avatar: '🦊', avatar_art: 'fox', color: '#FF375F' },
      token,
    );
    // The name comes back without its outer spaces and the colour in lower case.
    expect(r.body.user).toMatchObject({
      name: 'Ada',
      avatar: '🦊',
      avatar_art: 'fox',
      color: '#ff375f',
      twofa: false,
    });
    const bad = await s.api('PATCH', '/me', { color: 'red' }, token);
    expect(bad.status).toBe(400);
    // Only avatar is sent, and avatar_art keeps 'fox' from the first PATCH: fields left out are
    // not touched.
    expect((await s.api('PATCH', '/me', { avatar: '' }, token)).body.user).toMatchObject({
      avatar: '',
      avatar_art: 'fox',
    });

    const up = await s.api(
      'PUT',
      '/data/memvale',
      { base_rev: 0, data: { v: 1, ls: {} }, device: 'Pixel 8 · Memvale' },
      token,
    );
    const me = await s.api('GET', '/me', undefined, token);
    // The time must equal the one the upload returned, and the device is the label sent with it.
    expect(me.body.apps).toEqual([
      { app: 'memvale', name: 'Memvale', updated_at: up.body.updated_at, device: 'Pixel 8 · Memvale' },
    ]);
  });
});
