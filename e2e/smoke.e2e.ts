/*
 * Checks the page title, then fetches the server directly for the content security policy header
 * and the manifest's theme colour, which the page doesn't show.
 */
import { test, expect } from './fixtures.ts';

test('the page is served with its manifest and strict script policy', async ({ openApp, server }) => {
  const { page } = await openApp();
  await expect(page).toHaveTitle('Memvale — Spaced Repetition Flashcards');
  const res = await fetch(server.url + '/');
  expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  const manifest = await (await fetch(server.url + '/manifest.webmanifest')).json();
  expect(manifest.theme_color).toBe('#2563eb');
});
