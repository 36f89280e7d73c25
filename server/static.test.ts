/*
 * Serves a small temporary folder through registerStatic and checks the answers with injected
 * requests, so no port is opened. The folder and app are set up once and shared, which also keeps
 * the handler's cache of file contents alive between requests. The tests cover caching headers,
 * revalidation by tag and paths that must not be found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerStatic } from './static.ts';

describe('the built page as static files', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'memvale-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>one</title>');
    writeFileSync(join(dir, 'app.0123456789.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self');
    writeFileSync(join(dir, 'sql-wasm.0123456789.wasm'), new Uint8Array([0, 97, 115, 109]));
    app = Fastify();
    registerStatic(app, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A name with ten hex digits before its extension may be cached for good; the page and sw.js
  // keep their names between builds and must be revalidated.
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/app.0123456789.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/sql-wasm.0123456789.wasm', 'public, max-age=31536000, immutable', 'application/wasm'],
  ])('%s is cached as %s', async (url, cache, type) => {
    const r = await app.inject(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers.etag).toMatch(/^W\/".+"$/);
  });

  it('answers 304 to a matching tag and a fresh tag once the file changed', async () => {
    const first = await app.inject('/');
    const tag = String(first.headers.etag);
    // The tag as sent, without its W/ prefix, and as the second entry of a list: the handler
    // splits at commas and drops the prefix before comparing.
    for (const asked of [tag, tag.slice(2), `"other", ${tag}`]) {
      const again = await app.inject({ url: '/', headers: { 'if-none-match': asked } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    // The longer title matters: the handler reuses its cached copy while time and size both match.
    // The page grows from 33 to 48 bytes, so the change is noticed even if both writes get the
    // same timestamp.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>two, a longer page</title>');
    const changed = await app.inject({ url: '/', headers: { 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('two');
    expect(changed.headers.etag).not.toBe(tag);
  });

  // A path that ends up outside the folder fails the handler's prefix check, and one inside it
  // that names no file fails at stat; both give 404.
  it.each(['/missing.js', '/../package.json', '/%2e%2e/package.json'])('%s is not found', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404);
  });
});
