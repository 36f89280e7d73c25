// Builds the one server: the account service under /api/v1, its pages, and the built app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import type { ServerConfig } from './config.ts';
import { registerStatic } from './static.ts';
import { openStore } from './db/open.ts';
import type { Store } from './db/types.ts';
import { loadServerKeys, type ServerKeys } from './secretbox.ts';
import type { Ctx } from './accounts.ts';
import { HttpError } from './http.ts';
import { registerApi, tooLarge } from './api.ts';
import { liveStreams } from './live.ts';
import { PHOTO_TOO_LARGE, errorPage, registerPages } from './pages/index.ts';
import { outboxMailer } from './mail.ts';
import { MAX_JSON_DEPTH, uploadReader } from './upload.ts';
import { tooDeep as deep } from './upload-read.mjs';

const SWEEP_EVERY_MS = 60 * 60_000;

/** Whether `s` nests arrays and objects deeper than `max`, counting outside strings only. */
export function tooDeep(s: string, max = MAX_JSON_DEPTH): boolean {
  return deep(s, max);
}

/** The error's name and where it happened: its message may quote request content. */
export function safeTrace(err: Error): string {
  const frames = (err.stack ?? '')
    .split('\n')
    .filter((l) => /^\s+at /.test(l))
    .join('\n');
  return `${err.name || 'Error'}${frames ? `\n${frames}` : ''}`;
}

/**
 * A number trusts that many proxies in front of the service: the client is the address the
 * outermost of them saw, whatever the client wrote further left in X-Forwarded-For.
 */
function trustFn(
  t: ServerConfig['trustProxy'],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_addr, hop) => hop < t : t;
}

const background = new WeakMap<object, Set<Promise<void>>>();

/** Resolves once the work started after replies (mail, say) has finished. */
export async function settled(app: FastifyInstance): Promise<void> {
  const set = background.get(app);
  while (set && set.size) await Promise.all([...set]);
}

export interface BuildOptions {
  store?: Store;
  keys?: ServerKeys;
  /** The clock of the rules; the wall clock by default. */
  now?: () => number;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}) {
  const keys = opts.keys ?? loadServerKeys(config.dataDir, config.secretKey);
  const store = opts.store ?? (await openStore(config, keys));
  const app = Fastify({
    logger: false,
    trustProxy: trustFn(config.trustProxy),
    bodyLimit: config.maxBodyBytes,
  });
  const pending = new Set<Promise<void>>();
  background.set(app, pending);
  const ctx: Ctx = {
    store,
    config,
    keys,
    mailer: outboxMailer(config.dataDir, () => ctx.now()),
    now: opts.now ?? (() => Date.now()),
    later(work) {
      const p = work()
        .catch((e: unknown) => console.error(`background work failed: ${safeTrace(e as Error)}`))
        .finally(() => pending.delete(p));
      pending.add(p);
    },
  };
  const uploads = uploadReader(config.uploadWorkers);

  // Compressed answers for clients that accept them, and compressed request bodies (the kit's
  // uploads) read with the route's body limit counted on the decompressed bytes.
  await app.register(compress, { global: true, requestEncodings: ['gzip', 'deflate', 'br'] });

  // Plain text would reach the API as a body no browser needs a preflight for.
  app.removeContentTypeParser('text/plain');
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

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    let status = 500;
    let message = 'Something went wrong on our side. Please try again.';
    let extra: Record<string, unknown> = {};
    const api = req.url.startsWith('/api/');
    if (err instanceof HttpError) {
      status = err.status;
      message = err.message;
      extra = err.extra;
      reply.headers(err.headers);
    } else if (err.statusCode === 413) {
      status = 413;
      message = req.url.startsWith('/account/photo')
        ? PHOTO_TOO_LARGE
        : tooLarge(req.url.startsWith('/api/v1/data/') ? config.maxUploadBytes : config.maxBodyBytes);
    } else if (err.statusCode === 415 && !err.code?.startsWith('FST_CP_')) {
      status = 415;
      message = api
        ? 'Send the request as JSON.'
        : 'This form could not be read. Send it from the account page.';
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      message = "The request couldn't be read. Please try again.";
    } else {
      // Never the message: it may quote the body, and bodies hold passwords and tokens.
      console.error(`${req.method} ${req.routeOptions.url ?? ''} ${status}: ${safeTrace(err)}`);
    }
    if (api) return reply.code(status).send({ ...extra, error: message });
    return errorPage(reply.code(status), message);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ error: 'Not found.' });
    return errorPage(reply.code(404), 'This page does not exist.');
  });

  // Every answer (JSON, pages, photos, the built app, errors) is read only as the type it states.
  const hsts = config.publicUrl.startsWith('https:');
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (hsts) reply.header('Strict-Transport-Security', 'max-age=31536000');
  });

  // One line per request: the route's pattern, never its address (reset tokens, photo ids), and
  // no bodies or headers.
  if (config.requestLog)
    app.addHook('onResponse', async (req, reply) => {
      process.stdout.write(
        `${JSON.stringify({
          t: new Date().toISOString(),
          method: req.method,
          route: req.routeOptions.url ?? '(none)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        })}\n`,
      );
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
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Content-Encoding')
      .header('Access-Control-Allow-Methods', 'GET, PUT, POST, PATCH, DELETE')
      .header('Access-Control-Expose-Headers', 'X-Server-Time')
      .header('Access-Control-Max-Age', '600');
  });
  app.options('/api/v1/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) return reply.code(204).send();
    return reply.code(403).send({ error: 'This origin may not use the account service.' });
  });

  app.get('/healthz', async (_req, reply) => {
    try {
      await store.ping();
      return reply.header('Cache-Control', 'no-store').send({ ok: true });
    } catch {
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .send({ ok: false, error: 'The database cannot be reached.' });
    }
  });

  const live = liveStreams(store, config.maxStreams);
  registerApi(app, ctx, uploads, live);
  // Without this the page's catch-all below would answer unknown API paths with plain text.
  app.get('/api/*', async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));
  registerPages(app, ctx);
  // Routes of the account service register above, before the catch-all static route.
  registerStatic(app, config.staticDir);

  // Every process may sweep at once: each due account is deleted by exactly one of them.
  const sweep = async () => {
    try {
      const now = ctx.now();
      const swept = await store.sweepDeletions(now);
      if (swept) process.stdout.write(`${JSON.stringify({ t: new Date(now).toISOString(), swept })}\n`);
      await store.prune(now, config.limits.windowMs);
      await ctx.mailer.sweep(now);
    } catch (e) {
      console.error(`deletion sweep failed: ${safeTrace(e as Error)}`);
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  // While shutting down, connections close after their answer instead of idling on keep-alive.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Open streams would hold the server open: each device reconnects to another process.
    live.close();
  });
  app.addHook('onSend', async (req, reply) => {
    if (closing) reply.header('Connection', 'close');
    // Phones correct the stamps of their changes by this: the Date header has whole seconds only.
    if (req.url.startsWith('/api/v1/')) reply.header('X-Server-Time', String(ctx.now()));
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await settled(app);
    await uploads.close();
    await store.close();
  });
  return app;
}
