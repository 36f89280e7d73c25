// The service under abuse: lock-outs, forged client addresses, cross-site form posts, account
// enumeration, idle sessions, look-alike addresses, keyed backup codes, used reset mails.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, trustProxySetting } from './config.ts';
import { headerText } from './mail.ts';
import { sha256 } from './security.ts';
import { PageClient, login, register, startTestServer, type TestServer } from './testing.ts';

/**
 * Low enough to reach by hand: three wrong passwords fill both per-address bounds, and two
 * "already taken" answers use up a client's share.
 */
const limits = {
  ...DEFAULT_LIMITS,
  failuresPerAddress: 3,
  slowAfterPerAddress: 3,
  takenPerClient: 2,
};

describe('limits that hold against other clients', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Trusting one hop makes the forwarded header count, so a test can pose as several clients
    // over injected requests.
    s = await startTestServer({ limits, trustProxy: 1 });
  });
  afterAll(() => s.close());

  const loginFrom = (forwarded: string, email: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      payload: { email, password },
    });

  it("never locks the owner out with someone else's wrong passwords; the guesser is locked", async () => {
    const { email, password } = await register(s);
    for (let i = 0; i < 3; i++)
      expect((await loginFrom('10.0.0.1', email, 'wrong password')).statusCode).toBe(401);
    // The right password is sent on purpose: once locked, this client is refused whatever it
    // sends.
    const locked = await loginFrom('10.0.0.1', email, password);
    expect(locked.statusCode).toBe(429);
    // A wait above a minute tells the long lock on one client apart from the one-second pacing
    // checked below, which answers exactly 1.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(60);
    // Another client gets through; past the failures, the address takes one attempt a second
    // from all clients together.
    expect((await loginFrom('10.0.0.2', email, password)).statusCode).toBe(200);
    // The success just before did not use up the address's turn, as this attempt is still judged
    // on its password. Its failure does use it up.
    expect((await loginFrom('10.0.0.3', email, 'wrong password')).statusCode).toBe(401);
    // A client not seen before, with the right password, is still refused, so the pacing counts
    // attempts per address and not per client. This has to follow within the same second as the
    // failure above.
    const rated = await loginFrom('10.0.0.4', email, password);
    expect(rated.statusCode).toBe(429);
    expect(rated.headers['retry-after']).toBe('1');
  });

  it('takes the client address from the trusted hop only, not from what the client wrote', async () => {
    const { email, password } = await register(s);
    for (let i = 0; i < 3; i++)
      expect((await loginFrom(`1.2.3.${i}, 10.0.0.3`, email, 'wrong password')).statusCode).toBe(401);
    expect((await loginFrom('9.9.9.9, 10.0.0.3', email, password)).statusCode).toBe(429);
  });

  // "true" means one hop, not any number of them, and a text with addresses becomes a list with
  // the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads MEMVALE_TRUST_PROXY=%j', (v, want) => expect(trustProxySetting(v)).toEqual(want));

  it('bounds the answers that an address is taken', async () => {
    const { email } = await register(s);
    const again = (name: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.0.0.9' },
        payload: { name, email, password: 'long enough' },
      });
    // With `takenPerClient` at 2, the first two answers may reveal that the address is taken; the
    // third is refused before it can.
    expect((await again('a')).statusCode).toBe(409);
    expect((await again('b')).statusCode).toBe(409);
    expect((await again('c')).statusCode).toBe(429);
  });
});

describe('bodies and accounts', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The small quota lets a few kilobytes fill an account. The https address is what the cookie,
    // HSTS and reset link checks below rest on.
    s = await startTestServer({ accountQuotaBytes: 3000, publicUrl: 'https://accounts.example' });
  });
  afterAll(() => s.close());

  it('reads only JSON under /api/v1, so other sites cannot post forms to it', async () => {
    // These are the three types an HTML form can send, which a browser posts across sites without
    // asking the server first.
    for (const type of [
      'application/x-www-form-urlencoded',
      'text/plain',
      'multipart/form-data; boundary=x',
    ]) {
      const r = await fetch(`${s.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: 'email=a%40example.com&password=long+enough',
      });
      expect(r.status).toBe(415);
    }
  });

  it('keeps one account per look-alike address and refuses hidden characters', async () => {
    const r = (email: string) => s.api('POST', '/auth/register', { email, password: 'long enough' });
    // The same visible letter in two encodings: one code point here, then a plain "e" with a
    // combining accent. Both must come to one comparison key, hence the 409.
    expect((await r('jos\u00e9@example.com')).status).toBe(200);
    expect((await r('jose\u0301@example.com')).status).toBe(409);
    // A NUL, a right-to-left override and a zero-width space: characters that make two different
    // addresses look alike on screen.
    for (const bad of ['a\u0000b@example.com', 'ad\u202emin@example.com', 'a\u200b@example.com'])
      expect((await r(bad)).status).toBe(400);
    // The line break becomes a single space, so the text after it cannot start a mail header of
    // its own.
    expect(headerText('x\r\nBcc: y\u0000\u202e')).toBe('x Bcc: y');
    // A device name is cleaned where an address would be refused, so the registration still
    // succeeds.
    const { token } = await register(s, 'Phone\u202e\u0000 · Memvale');
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.body.sessions[0].device).toBe('Phone · Memvale');
  });

  it('bounds the apps and the storage of one account', async () => {
    const { token } = await register(s);
    expect((await s.api('PUT', '/data/other', { base_rev: 0, data: { v: 1 } }, token)).status).toBe(404);
    // The multiplication scatters the numbers (0, 7919, 5865, ...) so that gzip gains little;
    // repetitive text would shrink below the quota. 300 numbers take at most about 1,500
    // characters and fit in 3000 bytes, while 2000 of them stay too large even compressed.
    const noise = (n: number) => ({
      v: 1,
      ls: { k: Array.from({ length: n }, (_, i) => (i * 7919) % 9973).join() },
    });
    expect((await s.api('PUT', '/data/memvale', { base_rev: 0, data: noise(300) }, token)).status).toBe(200);
    // The base is the revision stored by the upload above, so the refusal comes from the quota and
    // not from a stale base.
    const full = await s.api('PUT', '/data/memvale', { base_rev: 1, data: noise(2000) }, token);
    expect(full.status).toBe(507);
    expect(full.body.error).toMatch(/storage is full/);
  });

  it('ends app sessions unused for 90 days', async () => {
    const { token } = await register(s);
    // Only `Date` is faked; with timers faked too, the request itself could hang. 91 days is one
    // day past the idle limit.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 91 * 86_400_000 });
    try {
      expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    } finally {
      // Must run even when the check fails, or the tests after it would live 91 days ahead.
      vi.useRealTimers();
    }
  });

  it('keys backup codes with the server key, still takes unkeyed ones, and drops a used reset mail', async () => {
    const { email, password } = await register(s);
    const page = new PageClient(s);
    await page.signIn(email, password);
    const { codes } = await page.enableTwofa();
    // Opens the running server's own database file, to see what is stored and to plant a row the
    // API would not write.
    const db = new Database(join(s.dataDir, 'memvale.db'));
    try {
      const hashes = db.prepare('SELECT hash FROM backup_codes').all() as { hash: string }[];
      expect(hashes.every((h) => h.hash.startsWith('k1:'))).toBe(true);
      // A code stored before codes were keyed.
      const { id } = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
      // The hash covers the code without its dash, while the logins below type it as
      // "abcde-fghjk", so the dash has to be dropped before comparing.
      db.prepare('INSERT INTO backup_codes (user_id, hash) VALUES (?, ?)').run(
        id,
        sha256('backup:abcdefghjk'),
      );
    } finally {
      db.close();
    }
    expect((await login(s, email, password, codes[0])).status).toBe(200);
    expect((await login(s, email, password, 'abcde-fghjk')).status).toBe(200);
    // The same code a second time: a backup code works once, whichever way it was stored.
    expect((await login(s, email, password, 'abcde-fghjk')).status).toBe(401);

    // Secure cookies and HSTS when the public address is https.
    const res = await fetch(`${s.url}/account`);
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=/);
    expect(res.headers.getSetCookie().every((c) => /;\s*Secure/.test(c))).toBe(true);

    await s.api('POST', '/auth/forgot', { email });
    const outbox = join(s.dataDir, 'outbox');
    // A function rather than a list, because the folder is read again at the end to see that the
    // mail has gone.
    const resets = () => readdirSync(outbox).filter((f) => f.startsWith('x'));
    const [file] = resets();
    const mail = (await import('node:fs')).readFileSync(join(outbox, file as string), 'utf8');
    expect(mail).toContain('https://accounts.example/account/reset?token=');
    const token = /token=([\w-]+)/.exec(mail)?.[1] as string;
    // A fresh client without the signed-in cookies, so the reset rests on the mailed token alone.
    const p2 = new PageClient(s);
    await p2.req('GET', `/account/reset?token=${token}`);
    await p2.req('POST', '/account/reset', { token, password: 'brand new pass' });
    expect(resets()).toEqual([]);
  });
});
