// Bursts of attempts sent all at once against each attempt limit, for the tests (one process on
// either database, three on one PostgreSQL) and the benchmark. Each gives how many attempts the
// service evaluated (answered as checked, not refused with 429).
import { randomBytes } from 'node:crypto';
import { DEFAULT_LIMITS } from './config.ts';
import { PageClient, totpCode, type Reply, type TestServer } from './testing.ts';

export interface BurstTarget {
  /** The service that request `i` goes to (several processes take turns). */
  url(i: number): string;
  /** Mails written so far, by every process. */
  mails(): string[];
}

export interface Burst {
  name: string;
  /** Gives how many attempts were evaluated, and the most that the limit lets be. */
  run(t: BurstTarget, client: string): Promise<{ evaluated: number; limit: number }>;
}

export const BURST = 300;
const PASSWORD = 'correct horse';

/** A request as from `client` (the service trusts one proxy, which names it). */
export async function call(
  base: string,
  client: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply & { headers: Headers }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Forwarded-For': client };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: Record<string, any> = {};
  try {
    parsed = JSON.parse(await res.text());
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

const all = <T>(f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: BURST }, (_, i) => f(i)));

async function account(t: BurstTarget) {
  const email = `burst-${randomBytes(4).toString('hex')}@example.com`;
  const r = await call(
    t.url(0),
    `192.0.2.${1 + ((randomBytes(1)[0] as number) % 250)}`,
    'POST',
    '/auth/register',
    {
      name: 'B',
      email,
      password: PASSWORD,
    },
  );
  if (r.status !== 200) throw new Error(`register failed: ${r.status}`);
  return { email, token: r.body.token as string };
}

async function twoStep(t: BurstTarget) {
  const a = await account(t);
  const page = new PageClient({ url: t.url(0) } as TestServer);
  await page.signIn(a.email, PASSWORD);
  const { secret } = await page.enableTwofa();
  return { ...a, secret };
}

const login = (t: BurstTarget, i: number, client: string, email: string, password: string, code?: string) =>
  call(t.url(i), client, 'POST', '/auth/login', { email, password, app: 'memvale', code });

const checked = (rs: Reply[], ...statuses: number[]) => rs.filter((r) => statuses.includes(r.status)).length;

const L = DEFAULT_LIMITS;

export const BURSTS: Burst[] = [
  {
    name: 'wrong passwords from one client',
    async run(t, c) {
      const { email } = await account(t);
      return {
        evaluated: checked(await all((i) => login(t, i, c, email, 'wrong password')), 401),
        limit: L.failuresPerAddress,
      };
    },
  },
  {
    name: 'two-step codes with the password known (the real code 11th): wrong codes checked',
    async run(t, c) {
      const { email, secret } = await twoStep(t);
      const real = totpCode(secret, Date.now() + 30_000);
      const rs = await all((i) => login(t, i, c, email, PASSWORD, i === 10 ? real : '000000'));
      // A right code that got in first ends the sign-in and gives its place back; the bound is
      // on the wrong ones.
      const wrong = rs.filter((r) => r.status === 401 && /code/.test(r.body.error)).length;
      return { evaluated: wrong, limit: L.codesPerSignIn };
    },
  },
  {
    name: 'backup codes with the password known',
    async run(t, c) {
      const { email } = await twoStep(t);
      const rs = await all((i) => login(t, i, c, email, PASSWORD, 'aaaaa-bbbbb'));
      return {
        evaluated: rs.filter((r) => r.status === 401 && /code/.test(r.body.error)).length,
        limit: L.codesPerSignIn,
      };
    },
  },
  {
    name: 'registrations of a taken address',
    async run(t, c) {
      const { email } = await account(t);
      const rs = await all((i) =>
        call(t.url(i), c, 'POST', '/auth/register', { name: 'X', email, password: 'long enough' }),
      );
      return { evaluated: checked(rs, 409), limit: L.takenPerClient };
    },
  },
  {
    name: 'reset mails for one address',
    async run(t, c) {
      const { email } = await account(t);
      await all((i) => call(t.url(i), `${c}`, 'POST', '/auth/forgot', { email }));
      // The mails are written after the replies.
      let n = 0;
      for (let k = 0; k < 40; k++) {
        const now = t.mails().filter((m) => m.includes(`To: ${email}`) && m.includes('reset?token=')).length;
        if (now === n && k > 4) break;
        n = now;
        await new Promise((r) => setTimeout(r, 50));
      }
      return { evaluated: n, limit: L.resetsPerAddress };
    },
  },
  {
    name: 'current-password checks with a stolen token',
    async run(t, c) {
      const { token } = await account(t);
      const rs = await all((i) =>
        call(
          t.url(i),
          c,
          'POST',
          '/me/password',
          { current: 'wrong guess', password: 'new password!' },
          token,
        ),
      );
      return { evaluated: checked(rs, 403), limit: L.failuresPerAddress };
    },
  },
  {
    name: 'wrong passwords on one address from 50 clients',
    async run(t, c) {
      const { email } = await account(t);
      const base = c.split('.').slice(0, 2).join('.');
      const t0 = Date.now();
      const rs = await all((i) => login(t, i, `${base}.${i % 50}.7`, email, 'wrong password'));
      // The first failures, then so many a second (each second the burst touched).
      const seconds = Math.ceil((Date.now() - t0) / 1000) + 1;
      const limit = L.slowAfterPerAddress + seconds * L.addressPerSecond;
      return { evaluated: checked(rs, 401), limit };
    },
  },
  {
    name: 'wrong passwords from one IPv6 /64, each address its own',
    async run(t, c) {
      const net = `2001:db8:${c.split('.')[1] ?? '0'}:1`;
      const rs = await all((i) =>
        login(t, i, `${net}::${(i + 1).toString(16)}`, `nobody${i}-${c}@example.com`, 'wrong password'),
      );
      return { evaluated: checked(rs, 401), limit: L.failuresPerClient };
    },
  },
];
