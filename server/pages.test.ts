/*
 * Drives the account pages over HTTP against a real server and checks what the forms changed,
 * often through the API with the token that registration returned. One server, started before the
 * first test, is shared by the file; the proxy test starts its own, since it needs another
 * setting. Tests that need an account register a new one, so none relies on what another left
 * behind. A page client carries cookies and the form token from one request to the next and has to
 * sign in before it posts a form that needs a session. Plain `fetch` takes over where a test must
 * choose headers itself or see a redirect unfollowed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { safeTrace } from './app.ts';
import { PageClient, register, startTestServer, type TestServer } from './testing.ts';

/**
 * Builds a PNG chunk: a 4-byte length that counts the data alone, a 4-byte type, the data, and 4
 * zero bytes in place of the checksum. Zeros will do because the server walks the lengths and does
 * not verify checksums. A chunk is thus 12 bytes longer than its data.
 */
const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
};
/**
 * These 8 bytes are followed in `png` by 25 for IHDR (12 of frame, 13 of data), 12 of frame around
 * IDAT and 12 for the empty IEND. That makes 57 fixed bytes, so `size - 57` bytes of IDAT give a
 * file of exactly `size`.
 */
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Whole files of exactly `size` bytes, so the structure checks pass.
const png = (size: number) =>
  Buffer.concat([
    PNG_SIG,
    chunk('IHDR', Buffer.alloc(13, 1)),
    chunk('IDAT', Buffer.alloc(size - 57, 7)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
/**
 * Only the 4 opening and 2 closing bytes matter, as the server looks at nothing between them; the
 * filler is therefore `size - 6` bytes.
 */
const jpeg = (size: number) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(size - 6, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
const webp = (size: number) => {
  const b = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.alloc(4),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(size - 16, 7),
  ]);
  // The RIFF length counts what follows the first 8 bytes: a file of 1,000 bytes says 992. The
  // server adds the 8 back and compares the sum with the real size.
  b.writeUInt32LE(size - 8, 4);
  return b;
};

/**
 * Name and type are given apart from the bytes, so that a test can let them contradict the
 * content.
 */
function photoForm(data: Buffer, name: string, type: string): FormData {
  const f = new FormData();
  f.set('photo', new Blob([new Uint8Array(data)], { type }), name);
  return f;
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ corsOrigins: ['https://other.example'] });
});
afterAll(() => s.close());

describe('account page', () => {
  it('takes a photo by its content, refuses other files and ones over 300,000 bytes, and serves it', async () => {
    const { email, password, token } = await register(s);
    const page = new PageClient(s);
    await page.signIn(email, password);

    // The first row has the name and type of a PNG but the content of a GIF, so a check by name
    // would let it in. The second is a whole PNG one byte over the limit, so its size alone
    // refuses it. The cut WebP still declares 992 bytes after its first 8 but has only 892.
    const refused = [
      [Buffer.from('GIF89a not allowed'), 'photo.png', 'image/png', /not a WebP, PNG or JPEG/],
      [png(300_001), 'big.png', 'image/png', /too large/],
      // Cut off after the first bytes, or missing their end.
      [png(1000).subarray(0, 20), 'cut.png', 'image/png', /not a WebP, PNG or JPEG/],
      [jpeg(1000).subarray(0, 900), 'cut.jpg', 'image/jpeg', /not a WebP, PNG or JPEG/],
      [webp(1000).subarray(0, 900), 'cut.webp', 'image/webp', /not a WebP, PNG or JPEG/],
    ] as const;
    for (const [data, name, type, msg] of refused) {
      const r = await page.req('POST', '/account/photo', photoForm(data, name, type));
      expect(r.status).toBe(400);
      expect(r.html).toMatch(msg);
    }
    expect((await s.api('GET', '/me', undefined, token)).body.user.photo).toBeUndefined();

    // 300,000 bytes is exactly the limit and must pass, since the route refuses only what is
    // larger.
    for (const [data, type] of [
      [jpeg(1000), 'image/jpeg'],
      [webp(1000), 'image/webp'],
      [png(300_000), 'image/png'],
    ] as const) {
      // The name says nothing: the content decides.
      expect(
        (await page.req('POST', '/account/photo', photoForm(data, 'upload.bin', 'application/octet-stream')))
          .status,
      ).toBe(200);
      // Read again after each upload, because a new photo gets a new random address.
      const path = (await s.api('GET', '/me', undefined, token)).body.user.photo as string;
      expect(path).toMatch(/^\/photos\//);
      const res = await fetch(s.url + path);
      expect(res.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    }

    await page.req('POST', '/account/photo/remove');
    expect((await s.api('GET', '/me', undefined, token)).body.user.photo).toBeUndefined();
  });

  it('refuses forms without the session token or from another site', async () => {
    const { email, password } = await register(s);
    const page = new PageClient(s);
    const r = await page.signIn(email, password);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const good = page.csrf;
    page.csrf = 'forged-token-forged-token';
    expect((await page.req('POST', '/account/profile', { name: 'Mallory' })).status).toBe(403);
    page.csrf = good;
    // Cookies and form token are right here, so the 403 can only come from the Origin header. The
    // Cookie header is written by hand, as `fetch` outside a browser applies no SameSite rule that
    // would hold it back.
    const cross = await fetch(`${s.url}/account/profile`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'https://evil.example',
        Cookie: [...page.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      body: new URLSearchParams({ csrf: good, name: 'Mallory' }).toString(),
    });
    expect(cross.status).toBe(403);
    // The same form with the right token goes through, which shows that the refusals above did not
    // come from a broken session.
    expect((await page.req('POST', '/account/profile', { name: 'Renamed' })).html).toContain('Renamed');
  });

  it('takes forms sent through a trusted proxy from its public address only', async () => {
    const p = await startTestServer({ trustProxy: true });
    try {
      const page = new PageClient(p);
      // Visiting the page signed out is enough to get the cookie and form token that the
      // forgotten-password form needs.
      await page.req('GET', '/account');
      const send = (origin: string) =>
        fetch(`${p.url}/account/forgot`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Cookie: [...page.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
            Origin: origin,
            'X-Forwarded-Proto': 'https',
            'X-Forwarded-Host': 'accounts.example',
          },
          body: new URLSearchParams({ csrf: page.csrf, email: 'someone@example.com' }).toString(),
        });
      expect((await send('https://accounts.example')).status).toBe(200);
      expect((await send('https://evil.example')).status).toBe(403);
    } finally {
      await p.close();
    }
  });

  it('serves the privacy page and allows only listed origins to call the API', async () => {
    const privacy = await fetch(`${s.url}/privacy`);
    expect(privacy.status).toBe(200);
    expect(privacy.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    for (const r of [privacy, await fetch(`${s.url}/api/v1/me`)])
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const ask = (origin: string) =>
      fetch(`${s.url}/api/v1/me`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
    const listed = await ask('https://other.example');
    expect(listed.status).toBe(204);
    expect(listed.headers.get('access-control-allow-origin')).toBe('https://other.example');
    const unlisted = await ask('https://evil.example');
    // The missing header is what makes a browser refuse the call, so that is checked and not the
    // status.
    expect(unlisted.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('reads odd addresses and cookies as missing, never as a server failure', async () => {
    const dir = join(s.dataDir, 'no-static');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '100%.txt'), 'kept');
    const get = (path: string, cookie = '') => fetch(s.url + path, { headers: cookie ? { cookie } : {} });
    expect(await (await get('/100%25.txt')).text()).toBe('kept');
    // The file above, `100%.txt`, is asked for as `/100%25.txt`: decoded once it is the file's
    // name, while a second decoding would fail on the bare percent sign. `/%25` decodes to a name
    // that does not exist and must be a plain 404.
    expect((await get('/%25')).status).toBe(404);
    // Neither value can be decoded: the first ends in the incomplete `%A`, the second is a lone
    // percent sign. Both are dropped, so the visitor counts as signed out and gets the sign-in
    // form.
    const page = await get('/account', 'mv_session=%E0%A4%A; mv_csrf=%');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Sign In');
  });
});

describe('account page forms', () => {
  it.each(['/account/reset', '/account/login'])(
    'refuses a %s body that is not a form, without a failure or the password in the log',
    async (path) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const r = await fetch(s.url + path, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: 'password=SECRETRESET&token=abc',
        });
        expect(r.status).toBe(415);
        expect(await r.text()).toContain('role="alert"');
        expect(JSON.stringify(log.mock.calls)).not.toContain('SECRETRESET');
      } finally {
        // Restored even when an expectation fails, or later tests would run with their error
        // output muted.
        log.mockRestore();
      }
    },
  );

  it('logs an error by its name and frames only', () => {
    const err = new TypeError('Cannot read password=SECRETRESET');
    const line = safeTrace(err);
    // The stack of an Error normally starts with its name and message. The pattern wants a line
    // break right after the name, so no part of the message can stand there.
    expect(line).toMatch(/^TypeError\n\s+at /);
    expect(line).not.toContain('SECRETRESET');
  });

  it('answers a form with a redirect that shows its notice once, and keeps a pending two-step secret', async () => {
    const { email, password } = await register(s);
    const page = new PageClient(s);
    await page.signIn(email, password);
    const cookie = () => [...page.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // `redirect: 'manual'` keeps `fetch` from following the 303, so its Location and Set-Cookie
    // headers can be read.
    const r = await fetch(`${s.url}/account/profile`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
      body: new URLSearchParams({ csrf: page.csrf, name: 'Ada Lovelace' }).toString(),
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/account');
    // Taken out by hand and not kept in the page client, so that `view` can send the same cookie
    // twice.
    const flash = /mv_flash=([^;]+)/.exec(r.headers.getSetCookie().join('\n'))?.[1] as string;
    const view = (c: string) =>
      fetch(`${s.url}/account`, { headers: { cookie: `${cookie()}; mv_flash=${c}` } });
    expect(await (await view(flash)).text()).toContain('Name saved.');
    // The same cookie again (a reload) shows the page without the notice.
    const again = await (await view(flash)).text();
    expect(again).toContain('Ada Lovelace');
    expect(again).not.toContain('Name saved.');

    const start = await page.req('POST', '/account/twofa/start');
    const secret = /data-secret="([A-Z2-7]+)"/.exec(start.html)?.[1] as string;
    expect(secret).toBeTruthy();
    // A reload and a second start must both show the first secret, which may already be in the
    // user's authenticator. Without `setup=1` the page does not show it, though it stays pending.
    const reload = await page.req('GET', '/account?setup=1');
    expect(reload.html).toContain(`data-secret="${secret}"`);
    expect((await page.req('POST', '/account/twofa/start')).html).toContain(`data-secret="${secret}"`);
    expect((await page.req('GET', '/account')).html).not.toContain('data-secret');
    const { codes } = await page.enableTwofa();
    expect(codes.length).toBeGreaterThan(0);
  });

  it.each(['', '?token=', '?token=not-a-real-token'])(
    'shows a bad reset link at once: /account/reset%s',
    async (q) => {
      const r = await new PageClient(s).req('GET', `/account/reset${q}`);
      expect(r.status).toBe(400);
      expect(r.html).toContain('expired or was already used');
      // No hidden token field means no password form: the visitor gets the sign-in page with the
      // notice instead.
      expect(r.html).not.toContain('name="token"');
    },
  );

  it('strips control and direction characters from names and refuses a blank password', async () => {
    const { token } = await register(s);
    // The NUL and the two direction marks must go without leaving double spaces, while the
    // accented letters stay.
    const patched = await s.api('PATCH', '/me', { name: 'Eve\u0000 \u202eevil\u202c Ünïcødé' }, token);
    expect(patched.status).toBe(200);
    expect((await s.api('GET', '/me', undefined, token)).body.user.name).toBe('Eve evil Ünïcødé');
    // Eight spaces are as long as the page's own password fields ask for, so the password is
    // refused for being blank and not for being short.
    const blank = await s.api('POST', '/auth/register', {
      name: 'Blank',
      email: `blank-${Date.now()}@example.com`,
      password: ' '.repeat(8),
      app: 'memvale',
      device: 'Web · Memvale',
      client: 2,
    });
    expect(blank.status).toBe(400);
    expect(blank.body.error).toBe('Password cannot be only spaces.');
  });

  it('names the photo limit for a file over the upload limit', async () => {
    const { email, password } = await register(s);
    const page = new PageClient(s);
    await page.signIn(email, password);
    // 9,000,000 bytes exceed the route's body limit of 8,388,608, so the handler never runs; hence
    // 413 here and 400 for the photo of 300,001 bytes. The message must still name the 300 KB that
    // a photo may have.
    const r = await page.req('POST', '/account/photo', photoForm(png(9_000_000), 'huge.png', 'image/png'));
    expect(r.status).toBe(413);
    expect(r.html).toMatch(/role="alert"[^>]*>This photo is too large. Choose one of at most 300 KB/);
  });
});
