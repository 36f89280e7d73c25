// Serves the built page. Every response is revalidated so that a new build shows at once.
import type { FastifyInstance } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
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
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export function registerStatic(app: FastifyInstance, root: string, connectExtra: string[] = []): void {
  const csp = connectExtra.length
    ? PAGE_CSP.replace("connect-src 'self'", `connect-src 'self' ${connectExtra.join(' ')}`)
    : PAGE_CSP;
  const base = normalize(root + sep);

  app.get('/*', async (req, reply) => {
    // The router has decoded the path already; decoding again would misread a literal "%".
    const url = (req.params as { '*': string })['*'] || '';
    const rel = url === '' ? 'index.html' : url;
    const file = normalize(join(base, rel));
    if (!file.startsWith(base)) return reply.code(404).type('text/plain').send('Not found');
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      body = await readFile(file);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    reply
      .header('Content-Type', TYPES[extname(file)] || 'application/octet-stream')
      .header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'same-origin');
    if (extname(file) === '.html') reply.header('Content-Security-Policy', csp);
    return reply.send(body);
  });
}
