// Large copies on the wire: compressed uploads and downloads, limits on what is stored, health,
// request logs, shutdown and start-up failures.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';
import { openSqliteStore } from './db/sqlite.ts';
import { startService } from './proc.ts';
import { loadServerKeys } from './secretbox.ts';
import { register, startTestServer, type TestServer } from './testing.ts';

/**
 * The default base revision 0 suits an account that has no copy yet.
 */
const body = (data: unknown, base_rev = 0) =>
  JSON.stringify({ base_rev, data, device: 'Web · Memvale', force: false });

describe('compressed copies', () => {
  let s: TestServer;
  let token: string;
  // Sends the bytes untouched, so the caller compresses them and names the encoding itself.
  // Headers given here override the defaults.
  const put = (payload: Buffer, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/api/v1/data/memvale`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
      body: new Uint8Array(payload),
    });
  beforeAll(async () => {
    // A low limit, so that texts of a few hundred kilobytes are enough to cross it.
    s = await startTestServer({ maxUploadBytes: 200_000 });
    ({ token } = await register(s));
  });
  afterAll(() => s.close());

  it('takes a gzip upload, counts the limit on the stored copy, and answers downloads compressed', async () => {
    // The text is about 160,000 characters, under the limit of 200,000, and repeats so much that
    // it compresses to a small fraction.
    const data = { v: 1, ls: { 'memvale.v1': JSON.stringify({ cards: 'abc '.repeat(40_000) }) }, at: 1 };
    const up = await put(gzipSync(body(data)), { 'Content-Encoding': 'gzip' });
    expect(up.status).toBe(200);
    // Uses node:http because fetch would decompress the reply itself, hiding how many bytes really
    // crossed the wire.
    const { encoding, raw } = await new Promise<{ encoding: string; raw: Buffer }>((resolve, reject) => {
      const req = request(`${s.url}/api/v1/data/memvale`, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: String(res.headers['content-encoding']), raw: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
    expect(encoding).toBe('gzip');
    expect(raw.length).toBeLessThan(10_000);
    expect(JSON.parse(gunzipSync(raw).toString()).data).toEqual(data);

    // Small on the wire, too large once read: refused on what would be stored.
    const big = { v: 1, ls: { k: 'x'.repeat(250_000) }, at: 2 };
    // The base revision 1 is the current one, so the refusal can come only from the size: 250,000
    // characters against a limit of 200,000.
    const refused = await put(gzipSync(body(big, 1)), { 'Content-Encoding': 'gzip' });
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { error: string }).error).toMatch(/too large to store/);
    // A bomb (gigabytes from kilobytes) stops at the body limit instead of filling memory.
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024, 0x20));
    expect((await put(bomb, { 'Content-Encoding': 'gzip' })).status).toBe(413);
    // Bytes that are not gzip, and an encoding the server does not take. Either status will do, as
    // long as the request is refused as the client's mistake.
    for (const [payload, enc] of [
      [Buffer.from('not gzip at all'), 'gzip'],
      [Buffer.from(body(big)), 'compress'],
    ] as const)
      expect([400, 415]).toContain((await put(payload, { 'Content-Encoding': enc })).status);
    // None of the refused uploads may have left a new revision behind.
    expect((await s.api('GET', '/data/memvale', undefined, token)).body.rev).toBe(1);
  });

  it('reads a large upload off the main thread and stores exactly its JSON', async () => {
    // Random hex makes about 160,000 characters without repeats, sent uncompressed, so the body is
    // large as received and a single changed character would show in the comparison.
    const data = {
      v: 1,
      ls: { 'memvale.v1': JSON.stringify({ cards: randomBytes(80_000).toString('hex') }) },
      at: 3,
    };
    const rev = (await s.api('GET', '/data/memvale', undefined, token)).body.rev as number;
    const up = await put(Buffer.from(body(data, rev)));
    expect(up.status).toBe(200);
    expect((await s.api('GET', '/data/memvale', undefined, token)).body.data).toEqual(data);
    // Five thousand nested arrays in a body of some ten thousand characters: small in size, so the
    // depth is what gets it refused. Its base revision is current, which rules out a stale answer.
    const deep = `{"base_rev":${rev + 1},"data":{"v":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
    expect((await put(Buffer.from(deep))).status).toBe(400);
  });

  it('answers /healthz and logs one line per request without addresses, bodies or secrets', async () => {
    const lines: string[] = [];
    // Catches what is written to standard output, from before the server starts. The finally block
    // must restore it, or the output of later tests would vanish.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => {
      lines.push(String(c));
      return true;
    });
    const logged = await startTestServer({ requestLog: true });
    try {
      expect(await (await fetch(`${logged.url}/healthz`)).json()).toEqual({ ok: true });
      // The token and the password below both begin with SECRET, so one pattern finds either of
      // them in the log.
      await fetch(`${logged.url}/account/reset?token=SECRETTOKEN`);
      await logged.api('POST', '/auth/login', { email: 'a@example.com', password: 'SECRETPASSWORD' });
    } finally {
      spy.mockRestore();
      await logged.close();
    }
    const log = lines.join('');
    expect(log).not.toMatch(/SECRET|a@example/);
    // Other output may be mixed in, so only lines that begin like a request entry are parsed.
    const entries = lines.filter((l) => l.startsWith('{"t"')).map((l) => JSON.parse(l));
    // The route is logged without its query, which is where the reset token was. Extra entries and
    // any order are accepted.
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'GET', route: '/healthz', status: 200 }),
        expect.objectContaining({ method: 'GET', route: '/account/reset', status: 400 }),
        expect.objectContaining({ method: 'POST', route: '/api/v1/auth/login', status: 401 }),
      ]),
    );
  });
});

describe('health', () => {
  it('answers /healthz with 503 while the database cannot be reached', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'memvale-health-'));
    const keys = loadServerKeys(dir);
    const store = await openSqliteStore(dir, keys);
    const app = await buildServer(
      { ...configFromEnv({}), dataDir: dir, staticDir: join(dir, 'none') },
      { store: { ...store, ping: () => Promise.reject(new Error('down')) }, keys },
    );
    try {
      // The request is injected straight into the app, so no port is opened.
      const r = await app.inject('/healthz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ ok: false, error: expect.any(String) });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the process', () => {
  it('finishes a request in flight on SIGTERM, then exits', async () => {
    const p = await startService({});
    try {
      const reg = await fetch(`${p.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'g@example.com', password: 'correct horse' }),
      });
      const token = ((await reg.json()) as { token: string }).token;
      // Just over 100,000 bytes, so that a first part of 50,000 leaves the request clearly
      // unfinished when the signal comes.
      const payload = Buffer.from(body({ v: 1, ls: { k: 'y'.repeat(100_000) }, at: 1 }));
      const answer = new Promise<number>((resolve, reject) => {
        const req = request(`${p.url}/api/v1/data/memvale`, {
          method: 'PUT',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
            'Content-Length': payload.length,
          },
        });
        req.on('response', (res) => {
          // Drains the reply, which nobody reads; unread data would keep the connection from
          // finishing.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        // Half the body, the signal, then the rest.
        req.write(payload.subarray(0, 50_000), () => {
          // The first 100 ms let the server receive the opening half, and the 300 ms after the
          // signal let shutdown begin. The rest then arrives at a server that is already stopping.
          setTimeout(() => {
            p.child.kill('SIGTERM');
            setTimeout(() => req.end(payload.subarray(50_000)), 300);
          }, 100);
        });
      });
      expect(await answer).toBe(200);
      // Code 0 shows that the process ended by itself after the answer, not by being killed.
      expect(await p.exited).toBe(0);
    } finally {
      // Has no effect after a normal exit, but removes the process when an expectation above
      // failed.
      p.child.kill('SIGKILL');
    }
  }, 30_000);

  it('says in one line that PORT is taken instead of a stack trace', async () => {
    // Takes a free port first, so the child is certain to find the port it is given in use.
    const blocker = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          MEMVALE_DATA_DIR: `/tmp/memvale-port-${port}`,
        },
      });
      let err = '';
      child.stderr.on('data', (d) => (err += String(d)));
      const code = await new Promise((r) => child.once('exit', r));
      expect(code).toBe(1);
      // A stack trace would take several lines, so a single one shows that the error was caught
      // and put into words.
      expect(err.trim().split('\n')).toHaveLength(1);
      expect(err).toMatch(new RegExp(`Port ${port} is already in use.*PORT=`));
    } finally {
      blocker.close();
    }
  }, 30_000);
});
