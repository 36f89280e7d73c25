// Card media routes on both databases: once per hash, bounded, per account, gone with the account.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testing.ts';
import { freshDatabase } from './pgtest.ts';

/**
 * The second entry is a function, not a URL, so a PostgreSQL database is made only when
 * `beforeAll` of that suite calls it and not while the tests are being collected.
 */
const kinds: [string, () => Promise<string>][] = [
  ['SQLite', async () => ''],
  ['PostgreSQL', freshDatabase],
];

const hashOf = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.each(kinds)('media on %s', (_name, db) => {
  let s: TestServer;
  let url = '';
  // Rows of one hash under any account, read from the database itself.
  const rowsOf = async (hash: string): Promise<number> => {
    // Without a URL the server keeps its rows in a file in its data folder. It is opened
    // read-only, so counting cannot change a database that the running server still has open.
    if (!url) {
      const d = new Database(join(s.dataDir, 'memvale.db'), { readonly: true });
      try {
        return (d.prepare('SELECT COUNT(*) AS n FROM media WHERE hash = ?').get(hash) as { n: number }).n;
      } finally {
        d.close();
      }
    }
    const c = new pg.Client(url);
    await c.connect();
    try {
      // The PostgreSQL driver returns COUNT(*), a 64-bit integer, as a string; without `Number`
      // the strict comparison with 0 would fail.
      return Number((await c.query('SELECT COUNT(*) AS n FROM media WHERE hash = $1', [hash])).rows[0].n);
    } finally {
      await c.end();
    }
  };
  beforeAll(async () => {
    url = await db();
    // Limits small enough to reach with a few uploads: 4,000 bytes a file, three files and 9,000
    // bytes an account. Two files of 3,500 bytes fit, and a third would make 10,500.
    s = await startTestServer({
      databaseUrl: url,
      maxMediaBytes: 4000,
      maxMediaFiles: 3,
      accountQuotaBytes: 9000,
    });
  });
  afterAll(() => s.close());

  // Sends the bytes under whatever name the caller gives, so a test can name a file wrongly. An
  // undefined token leaves the Authorization header out altogether, which is a different case from
  // a token that is not valid.
  const put = (token: string | undefined, hash: string, data: Buffer, type = 'image/webp') =>
    fetch(`${s.url}/api/v1/media/memvale/${hash}`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Media-Type': type,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: new Uint8Array(data),
    });
  const get = (token: string, hash: string) =>
    fetch(`${s.url}/api/v1/media/memvale/${hash}`, { headers: { Authorization: `Bearer ${token}` } });

  it('keeps a file once under its hash and gives it back to its account only', async () => {
    const a = (await register(s)).token;
    const b = (await register(s)).token;
    const file = randomBytes(1500);
    const h = hashOf(file);
    // The hash is asked for twice and answered once, because the route puts the list through a Set
    // before it asks the store.
    expect((await s.api('POST', '/media/memvale/missing', { hashes: [h, h] }, a)).body).toEqual({
      missing: [h],
    });

    const first = await put(a, h, file);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ stored: true });
    // The same bytes again are no error: the answer only says that nothing new was written, so a
    // client may repeat an upload whose reply it lost.
    expect(await (await put(a, h, file)).json()).toEqual({ stored: false });
    expect((await s.api('POST', '/media/memvale/missing', { hashes: [h] }, a)).body).toEqual({ missing: [] });

    const got = await get(a, h);
    expect(got.status).toBe(200);
    expect(got.headers.get('cache-control')).toBe('no-store');
    expect(got.headers.get('x-media-type')).toBe('image/webp');
    expect(got.headers.get('content-type')).toContain('application/octet-stream');
    expect(Buffer.from(await got.arrayBuffer()).equals(file)).toBe(true);

    // Another account neither sees nor gets it, even knowing the hash.
    expect((await get(b, h)).status).toBe(404);
    expect((await s.api('POST', '/media/memvale/missing', { hashes: [h] }, b)).body).toEqual({
      missing: [h],
    });
  });

  it('refuses strangers before the body, wrong names, mismatched bytes and oversized files', async () => {
    const a = (await register(s)).token;
    const file = randomBytes(100);
    const h = hashOf(file);
    // Token, name, body and expected status. The first two rows send a good file under its right
    // name, so only the token can cause the 401. 'abc' fails the pattern of 64 hex digits, while
    // the next name is well formed but belongs to other bytes. In the last row name and body do
    // not match either, but 5,000 bytes exceed the limit of 4,000, and the length is checked
    // before any hash is computed.
    const cases: [string | undefined, string, Buffer, number][] = [
      [undefined, h, file, 401],
      ['not-a-token', h, file, 401],
      [a, 'abc', file, 400],
      [a, hashOf(Buffer.from('other')), file, 400],
      [a, h, Buffer.alloc(0), 400],
      [a, hashOf(randomBytes(5000)), randomBytes(5000), 413],
    ];
    for (const [token, name, body, status] of cases)
      expect((await put(token, name, body)).status).toBe(status);
    expect((await s.api('GET', '/media/other-app/' + h, undefined, a)).status).toBe(404);
    // One malformed hash refuses the whole question; it is not reported back as missing.
    expect((await s.api('POST', '/media/memvale/missing', { hashes: ['x'] }, a)).status).toBe(400);
    expect((await s.api('POST', '/media/memvale/missing', { hashes: [h] })).status).toBe(401);
    // Unknown types are kept as plain bytes, never as something a browser would run.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    expect((await put(a, hashOf(svg), svg, 'image/svg+xml')).status).toBe(200);
    expect((await get(a, hashOf(svg))).headers.get('x-media-type')).toBe('application/octet-stream');
  });

  it('counts media in the account quota and bounds the number of files', async () => {
    const a = (await register(s)).token;
    const files = [randomBytes(3500), randomBytes(3500), randomBytes(3500)];
    expect((await put(a, hashOf(files[0]!), files[0]!)).status).toBe(200);
    expect((await put(a, hashOf(files[1]!), files[1]!)).status).toBe(200);
    // 7,000 bytes kept; a third file passes the 9,000-byte quota.
    expect((await put(a, hashOf(files[2]!), files[2]!)).status).toBe(507);

    const c = (await register(s)).token;
    const small = [1, 2, 3, 4].map(() => randomBytes(10));
    const statuses = [];
    // Sent one after another, so the order of the statuses is fixed: three files reach the file
    // limit and the fourth is refused. Together they are 40 bytes, far below the quota, so the 507
    // can only come from the count.
    for (const f of small) statuses.push((await put(c, hashOf(f), f)).status);
    expect(statuses).toEqual([200, 200, 200, 507]);
  });

  it('lets racing uploads of one file store it once', async () => {
    const a = (await register(s)).token;
    const file = randomBytes(800);
    // The four requests start together, so several may find the hash absent before a row is
    // written. One may report that it stored the file, and the other three must still succeed with
    // `stored: false`.
    const replies = await Promise.all([1, 2, 3, 4].map(() => put(a, hashOf(file), file)));
    const bodies = await Promise.all(replies.map((r) => r.json()));
    expect(bodies.filter((b) => b.stored === true)).toHaveLength(1);
    expect(bodies.filter((b) => b.stored === false)).toHaveLength(3);
  });

  it('deletes the media with the account', async () => {
    const { token, password } = await register(s);
    const file = randomBytes(64);
    expect((await put(token, hashOf(file), file)).status).toBe(200);
    const gone = await s.api('DELETE', '/me', { password, mode: 'now', client: 2 }, token);
    expect(gone.body).toEqual({ scheduled: false });
    // Counted in the database itself, because a refusal from the API could not tell a deleted row
    // from one that is merely out of reach.
    expect(await rowsOf(hashOf(file))).toBe(0);
  });
});
