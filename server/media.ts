// Card media under /api/v1/media/{app}: the kit asks which hashes the account lacks, uploads each
// once, and fetches by hash. The bytes are stored as sent, under the SHA-256 checked here; they are
// handed back only to the account that sent them and never shown by this origin as a page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { User } from './db/types.ts';
import type { Ctx } from './accounts.ts';
import { HttpError } from './http.ts';

type Auth = (ctx: Ctx, req: FastifyRequest) => Promise<{ user: User }>;

const HASH = /^[0-9a-f]{64}$/;
/** Hashes one question may name. */
const MAX_ASKED = 1000;
// Only the types the app makes or accepts; anything else is kept as plain bytes.
const TYPE = /^(image\/(webp|jpeg)|audio\/(webm|ogg|mpeg|mp3|mp4|aac|x-m4a|wav|x-wav|wave|flac))$/;

function appOf(req: FastifyRequest, apps: Record<string, string>): string {
  const app = (req.params as { app?: string }).app ?? '';
  if (!Object.hasOwn(apps, app)) throw new HttpError(404, 'Unknown app.');
  return app;
}

function hashOf(req: FastifyRequest): string {
  const h = (req.params as { hash?: string }).hash ?? '';
  if (!HASH.test(h)) throw new HttpError(400, 'That is not a media name.');
  return h;
}

/** Registered by the API beside its routes; `auth` is its token check. */
export function registerMedia(api: FastifyInstance, ctx: Ctx, auth: Auth): void {
  const { store, config } = ctx;

  api.post('/media/:app/missing', { bodyLimit: config.maxBodyBytes }, async (req) => {
    const { user } = await auth(ctx, req);
    appOf(req, config.apps);
    const b = req.body as { hashes?: unknown } | null;
    const list = b && Array.isArray(b.hashes) ? b.hashes : null;
    if (!list || list.length > MAX_ASKED || !list.every((h) => typeof h === 'string' && HASH.test(h)))
      throw new HttpError(400, `Name up to ${MAX_ASKED} media files by their hashes.`);
    return { missing: await store.mediaMissing(user.id, [...new Set(list as string[])]) };
  });

  api.get('/media/:app/:hash', async (req, reply) => {
    const { user } = await auth(ctx, req);
    appOf(req, config.apps);
    const file = await store.getMedia(user.id, hashOf(req));
    if (!file) throw new HttpError(404, 'That file is not stored.');
    return reply
      .header('X-Media-Type', file.type)
      .header('Content-Disposition', 'attachment')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .type('application/octet-stream')
      .send(file.data);
  });

  // The body is read as bytes in a scope of its own, and only once the token, the app and the
  // name are known good.
  api.register(async (up) => {
    up.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, raw, done) =>
      done(null, raw),
    );
    const who = new WeakMap<FastifyRequest, User>();
    up.put(
      '/media/:app/:hash',
      {
        bodyLimit: config.maxMediaBytes,
        onRequest: async (req: FastifyRequest, _reply: FastifyReply) => {
          const { user } = await auth(ctx, req);
          appOf(req, config.apps);
          hashOf(req);
          const length = Number(req.headers['content-length'] ?? NaN);
          if (length > config.maxMediaBytes)
            throw new HttpError(
              413,
              `This file is too large to store. The limit is ${Math.round(config.maxMediaBytes / 1024)} KB.`,
            );
          who.set(req, user);
        },
      },
      async (req) => {
        const user = who.get(req) as User;
        const hash = hashOf(req);
        const data = Buffer.isBuffer(req.body) ? req.body : null;
        if (!data?.length) throw new HttpError(400, 'The upload holds no file.');
        if (createHash('sha256').update(data).digest('hex') !== hash)
          throw new HttpError(400, 'The file does not match its name.');
        const sent = String(req.headers['x-media-type'] ?? '').toLowerCase();
        const type = TYPE.test(sent) ? sent : 'application/octet-stream';
        const r = await store.putMedia(
          user.id,
          { hash, type, data },
          { now: ctx.now(), quota: config.accountQuotaBytes, maxFiles: config.maxMediaFiles },
        );
        if (!r.ok)
          throw new HttpError(
            507,
            r.reason === 'files'
              ? 'Your cloud storage holds as many media files as it can.'
              : 'Your cloud storage is full. Remove data you no longer need, then sync again.',
          );
        return { stored: r.stored };
      },
    );
  });
}
