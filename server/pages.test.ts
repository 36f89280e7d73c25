import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageClient, register, startTestServer, type TestServer } from './testing.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const image = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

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

    const refused = [
      [Buffer.from('GIF89a not allowed'), 'photo.png', 'image/png', /not a WebP, PNG or JPEG/],
      [image(PNG, 300_001), 'big.png', 'image/png', /too large/],
    ] as const;
    for (const [data, name, type, msg] of refused) {
      const r = await page.req('POST', '/account/photo', photoForm(data, name, type));
      expect(r.status).toBe(400);
      expect(r.html).toMatch(msg);
    }
    expect((await s.api('GET', '/me', undefined, token)).body.user.photo).toBeUndefined();

    for (const [head, type] of [
      [JPEG, 'image/jpeg'],
      [WEBP, 'image/webp'],
      [PNG, 'image/png'],
    ] as const) {
      const data = image(head, head === PNG ? 300_000 : 1000);
      // The name says nothing: the content decides.
      expect(
        (await page.req('POST', '/account/photo', photoForm(data, 'upload.bin', 'application/octet-stream')))
          .status,
      ).toBe(200);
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
    expect((await page.req('POST', '/account/profile', { name: 'Renamed' })).html).toContain('Renamed');
  });

  it('takes forms sent through a trusted proxy from its public address only', async () => {
    const p = await startTestServer({ trustProxy: true });
    try {
      const page = new PageClient(p);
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
    expect(unlisted.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('reads odd addresses and cookies as missing, never as a server failure', async () => {
    const dir = join(s.dataDir, 'no-static');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '100%.txt'), 'kept');
    const get = (path: string, cookie = '') => fetch(s.url + path, { headers: cookie ? { cookie } : {} });
    expect(await (await get('/100%25.txt')).text()).toBe('kept');
    expect((await get('/%25')).status).toBe(404);
    const page = await get('/account', 'mv_session=%E0%A4%A; mv_csrf=%');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Sign In');
  });
});
