/*
 * Runs a test server with one account that has two-step sign-in on, and looks at its data folder
 * directly as well as through sign-ins. The plain secret handed out at set-up is what the tests
 * search the files for and compute codes from. The server and account are shared and the tests run
 * in order: the first leaves the secret sealed under the key file, and the second starts from
 * there and moves it to a configured key. The key format cases at the end need no server.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './db/sqlite.ts';
import { loadServerKeys, parseKey } from './secretbox.ts';
import { PageClient, login, register, startTestServer, totpCode, type TestServer } from './testing.ts';

/**
 * Reads the stored values from the database file itself, past the server, over a connection opened
 * and closed on each call.
 */
const column = (dir: string) => {
  const db = new Database(join(dir, 'memvale.db'));
  try {
    return db
      .prepare('SELECT id, twofa_secret AS secret FROM users WHERE twofa_secret IS NOT NULL')
      .all() as {
      id: number;
      secret: string;
    }[];
  } finally {
    db.close();
  }
};

describe('two-step secrets at rest', () => {
  let s: TestServer;
  let secret: string;
  let email: string;
  let password: string;
  beforeAll(async () => {
    s = await startTestServer();
    ({ email, password } = await register(s));
    const page = new PageClient(s);
    await page.signIn(email, password);
    ({ secret } = await page.enableTwofa());
  });
  afterAll(() => s.close());

  it('stores them sealed, seals old plain rows at start, and signs in with a code across restarts', async () => {
    // Recent writes may still sit in the write-ahead log, so it is searched as well; it is skipped
    // when it does not exist.
    const noPlainText = () => {
      for (const f of ['memvale.db', 'memvale.db-wal'].map((n) => join(s.dataDir, n)))
        if (existsSync(f)) expect(readFileSync(f).includes(secret)).toBe(false);
    };
    const [row] = column(s.dataDir);
    expect(row?.secret).toMatch(/^v1\./);
    noPlainText();
    expect(statSync(join(s.dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(s.dataDir, 'memvale.db')).mode & 0o077).toBe(0);

    // A row written before secrets were sealed.
    await s.restart(() => {
      const db = new Database(join(s.dataDir, 'memvale.db'));
      db.prepare('UPDATE users SET twofa_secret = ? WHERE id = ?').run(secret, row?.id);
      db.close();
    });
    // The plain value just written has no "v1." prefix, so a match here shows that the start
    // sealed it.
    expect(column(s.dataDir)[0]?.secret).toMatch(/^v1\./);
    noPlainText();

    // The same code twice at once: only one sign-in gets through.
    const code = totpCode(secret, Date.now() + 30_000);
    // The code belongs to the next 30-second step, which checkTotp accepts as one step of drift.
    // The statuses are sorted because either request may win.
    const both = await Promise.all([login(s, email, password, code), login(s, email, password, code)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  it('moves to MEMVALE_SECRET_KEY when it is set, and refuses to start with a key it cannot use', async () => {
    const fileSealed = column(s.dataDir)[0]?.secret;
    const key = randomBytes(32).toString('base64');
    await s.restart(undefined, { secretKey: key });
    const moved = column(s.dataDir)[0]?.secret;
    expect(moved).toMatch(/^v1\./);
    // The second part of a sealed value is the id of its key, so a different id shows that the
    // value was sealed again under the new key.
    expect(moved?.split('.')[1]).not.toBe(fileSealed?.split('.')[1]);
    const first = await login(s, email, password);
    expect(first.body.twofa_required).toBe(true);
    // Has the shape of a backup code but was not issued to this account.
    expect((await login(s, email, password, 'abcde-fghjk')).status).toBe(401);

    const other = randomBytes(32).toString('hex');
    // The rows now carry the id of the key set above. Here the current key is a third one and the
    // previous key is the one from the file, so neither matches.
    await expect(openSqliteStore(s.dataDir, loadServerKeys(s.dataDir, other))).rejects.toThrow(/another key/);
    expect(() => loadServerKeys(s.dataDir, 'too short')).toThrow(/MEMVALE_SECRET_KEY/);
  });

  // The last column is the expected length in bytes; 0 stands for the null that parseKey gives for
  // unusable text.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), 32],
    ['base64', randomBytes(32).toString('base64'), 32],
    ['base64url', randomBytes(32).toString('base64url'), 32],
    ['62 hex digits', 'ab'.repeat(31), 0],
    ['base64 of 24 bytes', randomBytes(24).toString('base64'), 0],
    ['other text', 'not a key', 0],
  ])('reads a key written as %s', (_kind, text, bytes) => {
    expect(parseKey(text)?.length ?? 0).toBe(bytes);
  });
});
