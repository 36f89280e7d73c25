// Serves the built page. Scripts and styles carry their content's hash in their names and are
// cached for good; everything else (the page, the manifest, icons, the service worker) is
// revalidated on every visit against its ETag, so a new build shows at once.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  // The package worker's SQLite engine: compiled while it streams in only under this type.
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Screens set style attributes; the kit inserts its own style element.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  // Card pictures and sounds are shown from the device's own store.
  "media-src 'self' blob:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** Names the build gives scripts, styles and WebAssembly: "app.0123456789.js". */
const HASHED = /\.[0-9a-f]{10}\.(js|css|wasm)(\.map)?$/;

interface Cached {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
}

export function registerStatic(app: FastifyInstance, root: string, connectExtra: string[] = []): void {
  const csp = connectExtra.length
    ? PAGE_CSP.replace("connect-src 'self'", `connect-src 'self' ${connectExtra.join(' ')}`)
    : PAGE_CSP;
  const base = normalize(root + sep);
  // The built files are few and small: keep each one's bytes and tag until it changes on disk.
  const files = new Map<string, Cached>();

  app.get('/*', async (req, reply) => {
    // The router has decoded the path already; decoding again would misread a literal "%".
    const url = (req.params as { '*': string })['*'] || '';
    const rel = url === '' ? 'index.html' : url;
    const file = normalize(join(base, rel));
    if (!file.startsWith(base)) return reply.code(404).type('text/plain').send('Not found');
    let entry: Cached;
    try {
      const st = await stat(file);
      if (!st.isFile()) throw new Error('not a file');
      const known = files.get(file);
      if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) entry = known;
      else {
        const body = await readFile(file);
        // Weak: a compressed answer carries the same tag as the plain one.
        const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        entry = { mtimeMs: st.mtimeMs, size: st.size, body, etag };
        files.set(file, entry);
      }
    } catch {
      files.delete(file);
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    reply
      .header('Content-Type', TYPES[extname(file)] || 'application/octet-stream')
      .header('Cache-Control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('ETag', entry.etag)
      .header('Referrer-Policy', 'same-origin');
    if (extname(file) === '.html') reply.header('Content-Security-Policy', csp);
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === entry.etag.slice(2)))
      return reply.code(304).send();
    return reply.send(entry.body);
  });
}
