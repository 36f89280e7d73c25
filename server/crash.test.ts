// A process killed without warning during a stream of uploads (whole or by key) loses none that it
// answered 200.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDatabase } from './pgtest.ts';
import { startService } from './proc.ts';

/**
 * `n` marks which upload a stored copy came from, so the check after the restart can tell
 * neighbouring uploads apart; the padding puts over 2000 characters in each one.
 */
const blob = (n: number) => ({
  v: 1,
  ls: { 'memvale.v1': JSON.stringify({ n, pad: 'x'.repeat(2000) }) },
  at: n,
});

describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ MEMVALE_DATABASE_URL: await freshDatabase() })],
])('SIGKILL during uploads on %s', (_name, dbEnv) => {
  it('keeps every upload that was answered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'memvale-crash-'));
    // Both starts get this same environment and folder: the second process has to find the first
    // one's accounts and sessions, since the tokens are reused after the kill.
    const env = { ...(await dbEnv()), MEMVALE_SECRET_KEY: randomBytes(32).toString('hex') } as Record<
      string,
      string
    >;
    try {
      let p = await startService(env, dir);
      const call = async (base: string, method: string, path: string, body?: unknown, token?: string) => {
        const res = await fetch(`${base}/api/v1${path}`, {
          method,
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, any> };
      };
      const tokens: string[] = [];
      for (let i = 0; i < 4; i++) {
        const r = await call(p.url, 'POST', '/auth/register', {
          name: 'N',
          email: `k${i}-${randomBytes(3).toString('hex')}@example.com`,
          password: 'correct horse',
        });
        tokens.push(r.body.token);
      }
      // Each account uploads one copy after another, as a device does; `acked` is the last answered.
      const acked = tokens.map(() => ({ rev: 0, n: -1 }));
      const base = p.url;
      const streams = tokens.map(async (token, i) => {
        // The loop has no bound of its own. It ends when the kill makes a request fail, or on an
        // answer other than 200.
        for (let n = 0; ; n++) {
          try {
            const r = await call(
              base,
              'PUT',
              '/data/memvale',
              // Half the accounts upload by key, the others whole copies.
              i % 2
                ? { base_rev: acked[i]!.rev, changes: { ls: blob(n).ls, meta: { v: 1, at: n } } }
                : { base_rev: acked[i]!.rev, data: blob(n) },
              token,
            );
            if (r.status !== 200) return;
            // Recorded only once the answer has been read in full, and the next upload waits for
            // it, so at most one upload per account can be stored without being recorded here.
            acked[i] = { rev: r.body.rev, n };
          } catch {
            return;
          }
        }
      });
      await new Promise((r) => setTimeout(r, 400));
      p.child.kill('SIGKILL');
      // After this no stream can still change `acked`, and waiting for the exit keeps two
      // processes from using the same folder at once.
      await Promise.all(streams);
      await p.exited;
      // An account still at -1 never had an upload answered, and the checks below would prove
      // nothing for it.
      expect(acked.every((a) => a.n >= 0)).toBe(true);

      p = await startService(env, dir);
      try {
        for (const [i, token] of tokens.entries()) {
          const got = await call(p.url, 'GET', '/data/memvale', undefined, token);
          const a = acked[i]!;
          // The answered upload, or the one in flight when the process died, stored whole.
          expect([a.rev, a.rev + 1]).toContain(got.body.rev);
          // With `acked` at rev 8 and n 7, a stored rev 8 must hold blob 7 and rev 9 must hold
          // blob 8.
          expect(got.body.data).toEqual(blob(got.body.rev === a.rev ? a.n : a.n + 1));
        }
      } finally {
        p.child.kill('SIGTERM');
        await p.exited;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
