// Builds the one server: the account service under /api/v1, its pages, and the built app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { registerStatic } from './static.ts';
import { openSqliteStore } from './db/sqlite.ts';
import type { Store } from './db/types.ts';
import { loadServerKeys } from './secretbox.ts';
import { HttpError, type Ctx } from './accounts.ts';
import { Limiter } from './ratelimit.ts';
import { registerApi } from './api.ts';
import { PHOTO_TOO_LARGE, errorPage, registerPages } from './pages.ts';
import { parseMultipart } from './multipart.ts';

const SWEEP_EVERY_MS = 60 * 60_000;
// Far beyond any real document; deeper ones would overflow the stack when stored again.
const MAX_JSON_DEPTH = 512;

/** Whether `s` nests arrays and objects deeper than `max`, counting outside strings only. */
export function tooDeep(s: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === 34) {
      // Jump over the string: uploads are mostly one long JSON text inside a string.
      let q = s.indexOf('"', i + 1);
      for (;;) {
        if (q < 0) return false; // unterminated: the parser refuses it
        let b = q - 1;
        while (s.charCodeAt(b) === 92) b--;
        if ((q - 1 - b) % 2 === 0) break;
        q = s.indexOf('"', q + 1);
      }
      i = q + 1;
      continue;
    }
    if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
    i++;
  }
  return false;
}

/** The error's name and where it happened: its message may quote request content. */
export function safeTrace(err: Error): string {
  const frames = (err.stack ?? '')
    .split('\n')
    .filter((l) => /^\s+at /.test(l))
    .join('\n');
  return `${err.name || 'Error'}${frames ? `\n${frames}` : ''}`;
}

function megabytes(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.round(n / 1024)} KB`;
}

export async function buildServer(
  config: ServerConfig,
  store: Store = openSqliteStore(config.dataDir, loadServerKeys(config.dataDir, config.secretKey)),
) {
  const app: FastifyInstance = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: config.maxBodyBytes,
  });
  const ctx: Ctx = { store, config, limiter: new Limiter(config.limits.windowMs) };

  // The kit sends "Content-Type: application/json" on every request, bodiless ones included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    const s = raw as string;
    if (s.trim() === '') return done(null, {});
    if (tooDeep(s))
      return done(new HttpError(400, 'The request is nested too deeply to be read.'), undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new HttpError(400, "The request couldn't be read. Please try again."), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(raw as string)));
  });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, raw, done) => {
    const parsed = parseMultipart(raw as Buffer, req.headers['content-type'] ?? '');
    if (!parsed) return done(new HttpError(400, "The form couldn't be read. Please try again."), undefined);
    done(null, parsed);
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    let status = 500;
    let message = 'Something went wrong on our side. Please try again.';
    let extra: Record<string, unknown> = {};
    if (err instanceof HttpError) {
      status = err.status;
      message = err.message;
      extra = err.extra;
    } else if (err.statusCode === 413) {
      status = 413;
      const limit = req.routeOptions.bodyLimit ?? config.maxBodyBytes;
      message = req.url.startsWith('/account/photo')
        ? PHOTO_TOO_LARGE
        : `This is too large to store. The limit is ${megabytes(limit)}.`;
    } else if (err.statusCode === 415) {
      status = 415;
      message = req.url.startsWith('/api/')
        ? 'Send the request as JSON.'
        : 'This form could not be read. Send it from the account page.';
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      message = "The request couldn't be read. Please try again.";
    } else {
      // Never the message: it may quote the body, and bodies hold passwords and tokens.
      console.error(`${req.method} ${req.routeOptions.url ?? ''} ${status}: ${safeTrace(err)}`);
    }
    if (req.url.startsWith('/api/')) return reply.code(status).send({ ...extra, error: message });
    return errorPage(reply.code(status), message);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ error: 'Not found.' });
    return errorPage(reply.code(404), 'This page does not exist.');
  });

  // Every answer (JSON, pages, photos, the built app, errors) is read only as the type it states.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  // Other origins may carry the kit only when the operator lists them.
  const allowed = new Set(config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/photos/')) return;
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Allow-Methods', 'GET, PUT, POST, PATCH, DELETE')
      .header('Access-Control-Max-Age', '600');
  });
  app.options('/api/v1/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) return reply.code(204).send();
    return reply.code(403).send({ error: 'This origin may not use the account service.' });
  });

  registerApi(app, ctx);
  // Without this the page's catch-all below would answer unknown API paths with plain text.
  app.get('/api/*', async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));
  registerPages(app, ctx);
  // Routes of the account service register above, before the catch-all static route.
  registerStatic(app, config.staticDir);

  const sweep = () => {
    try {
      const now = Date.now();
      store.sweepDeletions(now);
      store.prune(now);
      ctx.limiter.prune();
    } catch (e) {
      console.error(`deletion sweep failed: ${(e as Error).message}`);
    }
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    store.close();
  });
  return app;
}
