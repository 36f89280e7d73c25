// Limits under bursts of parallel attempts, bodies read only after the token, and the other
// rules of a hardened account service: private answers never cached, hidden characters, folded
// addresses, web sign-ins in the device list, keyed counters, quiet logs when the database is down.
import Database from 'better-sqlite3';
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BURSTS } from './bursts.ts';
import { clientGroup } from './limits.ts';
import { freshDatabase } from './pgtest.ts';
import { PageClient, login, register, startTestServer, totpCode, type TestServer } from './testing.ts';

/**
 * Reads the outbox folder anew on each call and returns the full text of its files, in directory
 * order. A folder that can't be read gives an empty list, so a test may ask before any mail has
 * been written.
 */
const outbox = (s: TestServer) => {
  const dir = join(s.dataDir, 'outbox');
  try {
    return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    return [];
  }
};

// The second column is a function, so the PostgreSQL database is created in beforeAll, when the
// suite runs, and not while the tests are being collected.
describe.each([
  ['SQLite', async () => ''],
  ['PostgreSQL', freshDatabase],
])('bursts of parallel attempts on %s', (_name, database) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ trustProxy: 1, databaseUrl: await database() });
  });
  afterAll(() => s.close());

  it.each(BURSTS.map((b, i) => [b.name, b, i] as const))(
    'evaluates at most the limit: %s',
    async (_n, b, i) => {
      const r = await b.run({ url: () => s.url, mails: () => outbox(s) }, `10.${i + 1}.0.1`);
      // The lower bound matters as much as the upper one: a server that refused every attempt
      // would stay within the limit too.
      expect(r.evaluated).toBeGreaterThan(0);
      expect(r.evaluated).toBeLessThanOrEqual(r.limit);
    },
  );
});

/** A PUT of the copy whose body is sent in parts: `first` now, the rest only when asked. */
function openUpload(url: string, headers: Record<string, string>, first: Buffer) {
  // The plain Node request is used because its body can stay open after the first part. Caller
  // headers are spread last, so they can add to the defaults or replace them.
  const req = request(`${url}/api/v1/data/memvale`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', ...headers },
  });
  // Settles on the server's answer whether or not the request has been ended. That lets a test see
  // an answer sent while the body is still open. A socket error rejects it, so a caller that
  // expects a cut connection must handle the rejection.
  const answer = new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
    },
  );
  // This write also sends the headers. Unless the caller gave a Content-Length, Node then uses
  // chunked encoding and the server can't tell the size of the body in advance.
  req.write(first);
  return { answer, end: () => req.end() };
}

// 1 MB of zeros compresses to about 1 KB: a small piece of a bomb.
const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));

describe('bodies after identity', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers a gzip bomb without a token before reading its body, and stops one with a token early', async () => {
    // The body never ends: only an answer given without reading it arrives.
    const strangers = Array.from({ length: 40 }, () => openUpload(s.url, {}, bomb.subarray(0, 4096)));
    // All forty requests are open before the first answer is awaited. They are ended only after
    // every status is in; ended earlier, they would also get an answer from a server that waits
    // for the whole body.
    for (const u of strangers) expect((await u.answer).status).toBe(401);
    for (const u of strangers) u.end();
    const { token } = await register(s);
    const forged = openUpload(
      s.url,
      { Authorization: 'Bearer nope', 'Content-Length': String(bomb.length) },
      bomb,
    );
    // This request announces its full length and carries a token, though an invalid one. Having an
    // Authorization header must not be enough to get the body read.
    expect((await forged.answer).status).toBe(401);
    forged.end();
    // With a token, the inflation ratio stops it long before its 64 MB.
    const own = openUpload(s.url, { Authorization: `Bearer ${token}` }, bomb);
    own.end();
    const r = await own.answer;
    expect(r.status).toBe(413);
    expect(r.headers['cache-control']).toBe('no-store');
    // Unknown apps are refused before the body too.
    const other = request(`${s.url}/api/v1/data/other`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    // The JSON is left open after its first key, so a 404 can't come from a handler that parsed
    // the body first.
    const status = await new Promise<number>((resolve) => {
      other.on('response', (res) => resolve(res.statusCode ?? 0));
      other.write('{"data":');
    });
    // The request was never ended, so it is torn down here rather than left holding a connection
    // when the server closes.
    other.destroy();
    expect(status).toBe(404);
    // A stranger's profile photo is not read either: the page answers with the way to sign in.
    const photo = request(`${s.url}/account/photo`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': '8000000' },
    });
    // Five bytes arrive of the 8,000,000 announced, so a handler waiting for the form would not
    // answer. The page replies with a redirect (303), where the API routes above use 401.
    const photoStatus = await new Promise<number>((resolve) => {
      photo.on('response', (res) => resolve(res.statusCode ?? 0));
      photo.write('--x\r\n');
    });
    photo.destroy();
    expect(photoStatus).toBe(303);
  });

  it('reads two large bodies of one account at once, and refuses a third with 429', async () => {
    const { token } = await register(s);
    const piece = gzipSync(JSON.stringify({ base_rev: 0, data: { v: 1, ls: {} } }));
    // Five bytes don't even complete a gzip header, which has ten, so both uploads stay in the
    // middle of being read and keep their places.
    const a = openUpload(s.url, { Authorization: `Bearer ${token}` }, piece.subarray(0, 5));
    const b = openUpload(s.url, { Authorization: `Bearer ${token}` }, piece.subarray(0, 5));
    // The three requests travel on separate connections with no order between them. The pause lets
    // the first two take their places before the third is sent.
    await new Promise((r) => setTimeout(r, 100));
    const c = openUpload(s.url, { Authorization: `Bearer ${token}` }, piece);
    c.end();
    const third = await c.answer;
    expect(third.status).toBe(429);
    expect(third.headers['retry-after']).toBeTruthy();
    // Ending here leaves both bodies as truncated gzip, so their statuses are not checked.
    // Awaiting the answers is what matters: the next upload must start after the places are given
    // back.
    a.end();
    b.end();
    await Promise.all([a.answer, b.answer]);
    // Once they are read, the account may upload again.
    const d = openUpload(s.url, { Authorization: `Bearer ${token}` }, piece);
    d.end();
    // Any status below 429 will do, since the point is that the upload was not turned away for
    // lack of a place.
    expect((await d.answer).status).toBeLessThan(429);
  });

  it('reads a small compressed upload of known length while the large places are taken', async () => {
    const { token } = await register(s);
    const piece = gzipSync(JSON.stringify({ base_rev: 0, data: { v: 1, ls: {} } }));
    const held = [0, 1].map(() =>
      openUpload(s.url, { Authorization: `Bearer ${token}` }, piece.subarray(0, 5)),
    );
    await new Promise((r) => setTimeout(r, 100));
    // fetch is given a whole buffer and so sends a Content-Length, unlike openUpload, whose small
    // bodies go out chunked. That known length is what sets this upload apart from the complete
    // but refused third one in the test before.
    const r = await fetch(`${s.url}/api/v1/data/memvale`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        Authorization: `Bearer ${token}`,
      },
      body: gzipSync(JSON.stringify({ base_rev: 0, data: { v: 1, ls: { k: 'x' } } })),
    });
    expect(r.status).toBeLessThan(400);
    for (const h of held) h.end();
    await Promise.all(held.map((h) => h.answer));
  });

  it('ends a large upload that stops arriving, and frees its place', async () => {
    // A server of its own, with a short idle time and a single place, keeps the test quick. The
    // stalled upload then holds the only place there is.
    const quick = await startTestServer({ uploadIdleMs: 200, largeBodiesAtOnce: 1 });
    try {
      const { token } = await register(quick);
      const piece = gzipSync(JSON.stringify({ base_rev: 0, data: { v: 1, ls: {} } }));
      const stalled = openUpload(quick.url, { Authorization: `Bearer ${token}` }, piece.subarray(0, 5));
      // The server may answer 408 or just cut the connection. The second handler turns the
      // rejection of a cut into 0, so both outcomes can be checked in one line.
      const ended = await stalled.answer.then(
        (r) => r.status,
        () => 0,
      );
      expect([0, 408]).toContain(ended);
      const next = openUpload(quick.url, { Authorization: `Bearer ${token}` }, piece);
      next.end();
      // With one place in all, a 200 here shows that the stalled upload gave its place back.
      expect((await next.answer).status).toBe(200);
    } finally {
      await quick.close();
    }
  });
});

describe('sign-ins, two-step changes and texts', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('turns two-step verification on only with the password, and mails the owner on and off', async () => {
    const { email, password, token } = await register(s);
    const page = new PageClient(s);
    await page.signIn(email, password);
    const start = await page.req('POST', '/account/twofa/start');
    const secret = /data-secret="([A-Z2-7]+)"/.exec(start.html)?.[1] as string;
    // The first form has a right code and no password, the second a right code and a wrong
    // password. Both must fail, so that holding an open page and the new secret is not enough.
    const forms: Record<string, string>[] = [
      { code: totpCode(secret) },
      { password: 'not the password', code: totpCode(secret) },
    ];
    for (const form of forms)
      expect((await page.req('POST', '/account/twofa/confirm', form)).status).toBe(403);
    expect((await s.api('GET', '/me', undefined, token)).body.user.twofa).toBe(false);
    await page.req('POST', '/account/twofa/confirm', { password, code: totpCode(secret) });
    expect((await s.api('GET', '/me', undefined, token)).body.user.twofa).toBe(true);
    // Thirty seconds ahead is the next TOTP step, so the code differs from the one just used to
    // turn verification on.
    await page.req('POST', '/account/twofa/off', { password, code: totpCode(secret, Date.now() + 30_000) });
    expect((await s.api('GET', '/me', undefined, token)).body.user.twofa).toBe(false);
    // The outbox is shared by every test on this server, so the mails are narrowed to this
    // account's address first.
    const mine = outbox(s).filter((m) => m.includes(`To: ${email}`));
    expect(mine.some((m) => m.includes('Subject: Two-step verification was turned on'))).toBe(true);
    expect(mine.some((m) => m.includes('Subject: Two-step verification was turned off'))).toBe(true);
  });

  it('ends a pending two-step sign-in of the page after 5 wrong codes', async () => {
    const { email, password } = await register(s);
    const setup = new PageClient(s);
    await setup.signIn(email, password);
    const { secret } = await setup.enableTwofa();
    const page = new PageClient(s);
    await page.signIn(email, password);
    // Four wrong codes leave the sign-in pending and the fifth, below, ends it. The text is
    // matched up to its apostrophe because esc would write that character as an entity.
    for (let i = 0; i < 4; i++)
      expect((await page.req('POST', '/account/login/code', { code: '000000' })).html).toContain(
        'That code didn',
      );
    const fifth = await page.req('POST', '/account/login/code', { code: '000000' });
    expect(fifth.html).toContain('Too many wrong codes. Please sign in again.');
    // The right code no longer helps: the password comes first again.
    const after = await page.req('POST', '/account/login/code', {
      code: totpCode(secret, Date.now() + 30_000),
    });
    expect(after.html).not.toContain('Sign Out');
    // A code made the same way as the one refused above works once the password is given again. So
    // it was the pending sign-in that had ended; neither the code nor the account was at fault.
    expect((await page.signIn(email, password, totpCode(secret, Date.now() + 30_000))).html).toContain(
      'Sign Out',
    );
  });

  it('drops hidden characters from names, labels and avatars, and refuses names of nothing else', async () => {
    // The default address is drawn afresh on each call, so a 400 below is due to the name and not
    // to a repeated address.
    const reg = (name: unknown, email = `n${Math.random()}@example.com`) =>
      s.api('POST', '/auth/register', {
        name,
        email,
        password: 'long enough',
        device: 'Pho\u200bne\u{E0041}',
      });
    const ok = await reg('Ad\u200bmi\u2060n\u00ad\ufeff\u{E0041}\u3164');
    expect(ok.body.user.name).toBe('Admin');
    const me = await s.api('GET', '/me', undefined, ok.body.token);
    expect(me.body.sessions[0].device).toBe('Phone');
    for (const bad of ['\u200b', '\u3164\u115f', '\u{E0020}\u{E0041}'])
      expect((await reg(bad)).status).toBe(400);
    const patch = (b: Record<string, string>) => s.api('PATCH', '/me', b, ok.body.token);
    expect((await patch({ name: '\u200d\u200c' })).status).toBe(400);
    expect((await patch({ avatar: '\u{E0041}' })).status).toBe(400);
    // These emoji need their invisible parts: a joiner, a variation selector, and the tag
    // characters that spell a flag. Dropping all hidden characters blindly would break them. The
    // next check has tag characters after a plain face, where they are dropped.
    for (const emoji of ['👩‍💻', '❤️', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'])
      expect((await patch({ avatar: emoji })).body.user.avatar).toBe(emoji);
    expect((await patch({ avatar: '😀\u{E0041}\u{E0042}' })).body.user.avatar).toBe('😀');
  });

  it('compares addresses under NFKC and case folding, and keeps them as typed', async () => {
    const email = `Admin.${Date.now()}@Example.com`;
    const r = await s.api('POST', '/auth/register', { email, password: 'long enough' });
    expect(r.body.user.email).toBe(email);
    // Each replace changes the first match, so the leading "Ad" becomes two fullwidth letters.
    // NFKC maps them back to "Ad", which makes this the same address under another spelling.
    const wide = email.replace('A', '\uff21').replace('d', '\uff44');
    expect((await s.api('POST', '/auth/register', { email: wide, password: 'long enough' })).status).toBe(
      409,
    );
    // The password differs from the first registration, so the conflict rests on the address
    // alone.
    expect(
      (await s.api('POST', '/auth/register', { email: email.toLowerCase(), password: 'x'.repeat(9) })).status,
    ).toBe(409);
    expect((await login(s, wide, 'long enough')).status).toBe(200);
    expect((await login(s, email.toUpperCase(), 'long enough')).status).toBe(200);
  });

  it('marks every API answer no-store, lists the page sign-in among the devices and signs it out there', async () => {
    const { email, password, token } = await register(s);
    for (const [method, path, body] of [
      ['GET', '/me'],
      ['GET', '/data/memvale'],
      ['PUT', '/data/memvale', { base_rev: 0, data: { v: 1, ls: {} } }],
      ['GET', '/data/memvale/versions'],
      ['POST', '/auth/login', { email, password }],
      ['GET', '/me', undefined],
    ] as const) {
      const res = await fetch(`${s.url}/api/v1${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: body && JSON.stringify(body),
      });
      // The second argument names the route in a failure, as one assertion serves the whole table.
      // Statuses are not compared here, just the header.
      expect(res.headers.get('cache-control'), `${method} ${path}`).toBe('no-store');
    }
    const refused = await fetch(`${s.url}/api/v1/me`);
    expect([refused.status, refused.headers.get('cache-control')]).toEqual([401, 'no-store']);

    const page = new PageClient(s);
    await page.signIn(email, password);
    const me = await s.api('GET', '/me', undefined, token);
    // The account also has sessions from register and from the login in the table, so the page's
    // own is found by its web flag.
    const web = me.body.sessions.find((x: { web?: boolean }) => x.web);
    expect(web).toMatchObject({ device: 'Web sign-in · Account page', web: true });
    expect((await s.api('DELETE', `/sessions/${web.id}`, undefined, token)).status).toBe(200);
    expect((await page.req('GET', '/account')).html).not.toContain('Sign Out');
  });

  it('keys attempt counters with the server key', async () => {
    const { email } = await register(s);
    await login(s, email, 'wrong password');
    // Opens the server's own SQLite file over a second, read-only connection, to see the keys as
    // they are stored.
    const db = new Database(join(s.dataDir, 'memvale.db'), { readonly: true });
    try {
      const keys = (db.prepare('SELECT key FROM counters').all() as { key: string }[]).map((r) => r.key);
      // every() is true for an empty list, so without this check the next line would pass with no
      // counters at all.
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.every((k) => /^c1:[0-9a-f]{64}$/.test(k))).toBe(true);
    } finally {
      db.close();
    }
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:0:1::1.2.3.4', '2001:db8:0:1::/64'],
  ])('groups the client %s as %s', (ip, want) => expect(clientGroup(ip)).toBe(want));
});

describe('the error log while the database is down', () => {
  it('names no address, token, password or body', async () => {
    const url = await freshDatabase();
    const s = await startTestServer({ databaseUrl: url });
    const { email, password, token } = await register(s);
    // PostgreSQL won't drop the database a session is connected to, so the drop is sent from the
    // postgres database on the same server.
    const admin = new pg.Client(new URL('/postgres', url).toString());
    await admin.connect();
    const logged: string[] = [];
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
    try {
      // FORCE ends the connections the server still holds; without it the drop would fail while
      // they are open. The name is the path of the URL without its leading slash.
      await admin.query(`DROP DATABASE ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
      const secret = 'a private note 7f3a';
      // Between them the four requests carry each value searched for below: address and password,
      // address, token, and a note inside the body.
      const answers = [
        await login(s, email, password),
        await s.api('POST', '/auth/forgot', { email }),
        await s.api('GET', '/me', undefined, token),
        await s.api('PUT', '/data/memvale', { base_rev: 0, data: { v: 1, ls: { k: secret } } }, token),
      ];
      expect(answers.map((a) => a.status).every((st) => st >= 500)).toBe(true);
      // An empty log would contain none of the values either, so the test first makes sure
      // something was written.
      expect(logged.length).toBeGreaterThan(0);
      const all = logged.join('\n');
      for (const t of [email, password, token, secret]) expect(all).not.toContain(t);
    } finally {
      spy.mockRestore();
      await admin.end();
      // The database is gone by now, so an error while closing is dropped and does not fail the
      // test.
      await s.app.close().catch(() => {});
    }
  });
});
