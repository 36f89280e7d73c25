// Shared browser-test fixture: one real server per worker on a free port with a temporary data folder,
// a fresh browser context per test, and helpers to seed storage and set device preferences.
import { test as base, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { configFromEnv } from '../server/config.ts';
import { findBrowser } from '../scripts/find-browser.mjs';

export interface Server {
  url: string;
  dataDir: string;
  app: FastifyInstance;
}

export interface DeviceOptions {
  /** Parsed JSON or text stored under "memvale.v1" before the page loads. */
  data?: unknown;
  /** Stored under "memvale.local"; defaults to an onboarded device so tests start on Today. */
  local?: unknown;
  /** Any other keys to seed (for example the kit's records). */
  storage?: Record<string, string>;
  timezoneId?: string;
  colorScheme?: 'light' | 'dark' | 'no-preference';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** False: the browser offers no IndexedDB, so the device store runs over localStorage. */
  indexedDB?: boolean;
  /** Install a controlled clock at this moment before the page loads. */
  clockAt?: Date | number | string;
  /**
   * The offline shell's service worker. Blocked unless a test is about it: a worker serves
   * repeat loads from its cache, out of sight of the routes tests put on the network.
   */
  serviceWorkers?: 'allow' | 'block';
  /** False: the kit takes no live updates (no event stream, no minute checks). */
  live?: boolean;
}

export interface Fixtures {
  /** Opens a fresh context (a separate device) and loads the app in it. */
  openApp: (opts?: DeviceOptions) => Promise<{ page: Page; context: BrowserContext }>;
}

interface WorkerFixtures {
  server: Server;
  browserInstance: Browser;
}

/** A real server on a free port; `staticDir` serves another build than dist/. */
export async function startServer(staticDir?: string): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'memvale-e2e-'));
  const config = {
    ...configFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: staticDir ?? resolve(process.env.MEMVALE_STATIC_DIR || 'dist'),
  };
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, dataDir, app };
}

function seedScript(entries: Record<string, string>): string {
  // Runs before any page script; seeds only once per context so a reload keeps what the app wrote.
  return `(() => { try {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    const e = ${JSON.stringify(entries)};
    for (const k of Object.keys(e)) localStorage.setItem(k, e[k]);
  } catch (_) {} })();`;
}

/** Waits until the app has started: the device store's view is loaded and start-up has run. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => '__memvale' in window);
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.app.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  browserInstance: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await chromium.launch({
        executablePath: findBrowser(),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  openApp: async ({ server, browserInstance }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (opts = {}) => {
      const context = await browserInstance.newContext({
        baseURL: server.url,
        viewport: opts.viewport ?? { width: 390, height: 800 },
        timezoneId: opts.timezoneId ?? 'Europe/Berlin',
        colorScheme: opts.colorScheme ?? 'light',
        reducedMotion: opts.reducedMotion ?? 'reduce',
        locale: 'en-US',
        serviceWorkers: opts.serviceWorkers ?? 'block',
      });
      contexts.push(context);
      const entries: Record<string, string> = { ...(opts.storage ?? {}) };
      if (opts.data !== undefined)
        entries['memvale.v1'] = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data);
      const local = opts.local === undefined ? { onboarded: true } : opts.local;
      if (local !== null)
        entries['memvale.local'] = typeof local === 'string' ? local : JSON.stringify(local);
      await context.addInitScript(seedScript(entries));
      if (opts.live === false) await context.addInitScript('window.HALVORA_LIVE = false;');
      if (opts.indexedDB === false)
        await context.addInitScript(
          'Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });',
        );
      const page = await context.newPage();
      if (opts.clockAt !== undefined) await page.clock.install({ time: opts.clockAt });
      await page.goto('/');
      await started(page);
      return { page, context };
    });
    for (const c of contexts) await c.close();
  },
});

export { expect } from '@playwright/test';
