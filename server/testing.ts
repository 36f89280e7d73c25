// Helpers for the server's tests: a real server on a free port with a temporary data folder, and
// small clients for the JSON API and the account pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import { buildServer, settled } from './app.ts';
import { configFromEnv, type ServerConfig } from './config.ts';

/**
 * A running server as a test sees it. Both url and app change on restart, so read them from this
 * object each time instead of keeping them in variables.
 */
export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and starts a new one on the same data folder, running `between` meanwhile. */
  restart(between?: () => void | Promise<void>, overrides?: Partial<ServerConfig>): Promise<void>;
  close(): Promise<void>;
  api(method: string, path: string, body?: unknown, token?: string): Promise<Reply>;
}

/**
 * The body is an empty object when the reply was not JSON, so a test can look up fields without a
 * check.
 */
export interface Reply {
  status: number;
  body: Record<string, any>;
}

/**
 * Settings come from an empty environment, so variables of the machine cannot change a test. The
 * config object is shared with restart, whose overrides therefore stay in force for later restarts
 * too.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'memvale-server-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'no-static'),
    ...overrides,
  };
  const s: TestServer = {
    url: '',
    dataDir,
    app: null as unknown as FastifyInstance,
    // The order matters: the old server lets go of the data folder before between touches it, and
    // the new settings are merged before the next server is built.
    async restart(between, more = {}) {
      await s.app.close();
      await between?.();
      Object.assign(config, more);
      await listen();
    },
    async close() {
      await s.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    // The path is relative to the API's root. A string body is sent as it stands, which lets a
    // test send broken JSON; other values are encoded.
    async api(method, path, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`${s.url}/api/v1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const textBody = await res.text();
      // Work started after the reply (a reset mail) is done before the test looks for it.
      await settled(s.app);
      let parsed: Record<string, any> = {};
      try {
        parsed = JSON.parse(textBody);
      } catch {}
      return { status: res.status, body: parsed };
    },
  };
  // Port 0 lets the system choose a free port, so the real one has to be read back before the
  // address can be built. It may differ after a restart.
  async function listen() {
    s.app = await buildServer(config);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  }
  await listen();
  return s;
}

let n = 0;
/** Registers a fresh account; gives its address, password and token. */
export async function register(s: TestServer, device = 'Web · Memvale') {
  // The counter keeps addresses apart within one module instance, the time between test files and
  // runs.
  const email = `user${++n}-${Date.now()}@example.com`;
  const password = 'correct horse';
  const r = await s.api('POST', '/auth/register', {
    name: 'Test User',
    email,
    password,
    app: 'memvale',
    device,
    color: '#2563eb',
    client: 2,
  });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { email, password, token: r.body.token as string, user: r.body.user };
}

/**
 * Gives the reply unchecked, so tests can also expect refusals. An undefined code is dropped by
 * JSON.stringify and not sent.
 */
export async function login(s: TestServer, email: string, password: string, code?: string) {
  return s.api('POST', '/auth/login', {
    email,
    password,
    app: 'memvale',
    device: 'Web · Memvale',
    client: 2,
    code,
  });
}

/**
 * Codes change every 30 seconds: times 30,000 to 59,999 share a code and 60,000 starts the next.
 * Pass a later time to get a code of a step not yet used.
 */
export function totpCode(secret: string, at = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: at,
  });
}

/** A browser-like client of the account pages: keeps cookies, reads the form token. */
export class PageClient {
  cookies = new Map<string, string>();
  csrf = '';
  password = '';
  constructor(private s: TestServer) {}

  /**
   * Keeps the name and value of each cookie and drops its attributes, except that Max-Age=0
   * deletes the cookie as a browser would.
   */
  private remember(res: Response) {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [k, v] = (pair as string).split('=');
      if (/Max-Age=0/.test(c)) this.cookies.delete(k as string);
      else this.cookies.set(k as string, v ?? '');
    }
  }

  /**
   * Sends a form and follows one 303 by hand. Left to fetch, the redirect would hide the cookies
   * set on the first reply, and the next page would be asked for without them.
   */
  async req(method: string, path: string, form?: Record<string, string> | FormData) {
    const headers: Record<string, string> = {
      Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    };
    let body: string | FormData | undefined;
    // No content type is set here, because fetch has to write it with the boundary of the parts.
    if (form instanceof FormData) {
      if (!form.has('csrf')) form.set('csrf', this.csrf);
      body = form;
    } else if (method !== 'GET') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      // The form is spread after the token, so a test can send a wrong csrf on purpose.
      body = new URLSearchParams({ csrf: this.csrf, ...form }).toString();
    }
    let res = await fetch(this.s.url + path, { method, headers, body, redirect: 'manual' });
    this.remember(res);
    if (res.status === 303) {
      // Built again, since the reply may have just set or deleted a cookie, such as the session's.
      headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      res = await fetch(this.s.url + (res.headers.get('location') as string), {
        headers,
        redirect: 'manual',
      });
      this.remember(res);
    }
    const html = await res.text();
    await settled(this.s.app);
    const m = /name="csrf" value="([^"]+)"/.exec(html);
    // A page without a form leaves the earlier token in place for the next request.
    if (m) this.csrf = m[1] as string;
    return { status: res.status, html, headers: res.headers };
  }

  async signIn(email: string, password: string, code?: string) {
    this.password = password;
    // Loads the page first, because the login form needs the token found in it.
    await this.req('GET', '/account');
    let r = await this.req('POST', '/account/login', { email, password });
    if (code !== undefined) r = await this.req('POST', '/account/login/code', { code });
    return r;
  }

  /** Turns two-step verification on through the page; gives the secret and the backup codes. */
  async enableTwofa(password = this.password) {
    const start = await this.req('POST', '/account/twofa/start');
    const secret = /data-secret="([A-Z2-7]+)"/.exec(start.html)?.[1] as string;
    // Confirming takes the password as well as a current code, which proves that the secret was
    // read correctly.
    const done = await this.req('POST', '/account/twofa/confirm', { password, code: totpCode(secret) });
    const codes = [...done.html.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map((m) => m[1] as string);
    return { secret, codes };
  }
}
