// Headless Chromium against a real server for the in-browser benchmarks. Other benches reuse it.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { findBrowser } from '../scripts/find-browser.mjs';

export interface BenchBrowser {
  browser: Browser;
  /** Base address of the server that serves the built page. */
  url: string;
  close: () => Promise<void>;
}

/** Starts the server and the browser; a text saying why when either cannot run here. */
export async function openBench(): Promise<BenchBrowser | string> {
  const dist = resolve(process.env.MEMVALE_STATIC_DIR || 'dist');
  if (!existsSync(resolve(dist, 'assets.json'))) return `no build in ${dist} (run the build first)`;
  let exe: string;
  try {
    exe = findBrowser();
  } catch (e) {
    return (e as Error).message;
  }
  // Imported late so a missing server part skips the browser rows instead of failing the run.
  const { startServer } = await import('../e2e/fixtures.ts');
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  return {
    browser,
    url: server.url,
    close: async () => {
      await browser.close();
      await server.app.close();
    },
  };
}

/** The address of a built script or style under its hashed name ("halvora-sdk.js" → "/halvora-sdk.0123456789.js"). */
export function builtAsset(name: string): string {
  const dist = resolve(process.env.MEMVALE_STATIC_DIR || 'dist');
  const names = JSON.parse(readFileSync(resolve(dist, 'assets.json'), 'utf8')) as Record<string, string>;
  return `/${names[name] ?? name}`;
}

/** A fresh context (a separate device). CSP is bypassed so benches may inject measuring scripts. */
export async function newDevice(bb: BenchBrowser): Promise<BrowserContext> {
  return bb.browser.newContext({
    baseURL: bb.url,
    bypassCSP: true,
    viewport: { width: 390, height: 800 },
    locale: 'en-US',
    timezoneId: 'Europe/Berlin',
    reducedMotion: 'reduce',
  });
}

/**
 * Replaces the device's whole store with `entries`, from a page of the same origin that runs
 * no app code (only the device store), and leaves that page open there once it is all on disk.
 */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.goto('/__bench-blank');
  await page.addScriptTag({ url: builtAsset('device-store.js') });
  await page.evaluate(async (e) => {
    const ds = (
      window as unknown as { deviceStore: Storage & { ready: Promise<void>; flushed(): Promise<boolean> } }
    ).deviceStore;
    await ds.ready;
    ds.clear();
    for (const [k, v] of Object.entries(e)) ds.setItem(k, v);
    if (!(await ds.flushed())) throw new Error('the device store refused the seed');
  }, entries);
}

/** Bundles a small entry (TypeScript source, imports relative to the repo root) into one page script. */
export async function bundleForPage(source: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    stdin: { contents: source, resolveDir: resolve('.'), loader: 'ts', sourcefile: 'bench-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    define: { __HALVORA_API_MAIN__: '""', __HALVORA_API_FALLBACK__: '""' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}
