// The JSON API under /api/v1 that the account kit talks to. Only JSON bodies are read here: a
// form post from another site cannot reach it without a preflight.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { API_SESSION_IDLE_MS, type Session, type User } from './db/types.ts';
import {
  GRACE_MS,
  MAX_NAME,
  cleanName,
  MSG,
  changePassword,
  checkCredentials,
  confirmUser,
  stillLive,
  registerUser,
  requestReset,
  text,
  userJson,
  validColor,
  visibleText,
  type Ctx,
  type FailKind,
  type Failure,
} from './accounts.ts';
import { HttpError } from './http.ts';
import { newToken, sha256 } from './security.ts';
import {
  LARGE_BODY_BYTES,
  SMALL_COMPRESSED_BYTES,
  bodyGate,
  inflating,
  watched,
  type UploadReader,
} from './upload.ts';
import type { Live } from './live.ts';
import { registerMedia } from './media.ts';
import { readChangeSet } from './db/changes.ts';

const TOUCH_EVERY_MS = 60_000;
/** How an account-page session shows in the kit's device list. */
const WEB_SIGN_IN = 'Web sign-in · Account page';
const unzip = promisify(gunzip);

type Body = Record<string, unknown>;

const SIGN_IN: Record<FailKind, number> = {
  invalid: 400,
  credentials: 401,
  code: 401,
  taken: 409,
  limited: 429,
};
// Wrong passwords of a signed-in user are 403, not 401: the kit signs a device out on any 401.
const CONFIRM: Record<FailKind, number> = { ...SIGN_IN, credentials: 403, code: 403 };

function refuse(f: Failure, statuses = SIGN_IN): never {
  throw new HttpError(
    statuses[f.kind],
    f.message,
    f.kind === 'code' ? { twofa_required: true } : {},
    f.retryAfter ? { 'Retry-After': String(f.retryAfter) } : {},
  );
}

function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Body) : {};
}

/** A whole number sent as a number or as decimal digits; otherwise null. */
function revision(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function appId(req: FastifyRequest, apps: Record<string, string>): string {
  const app = (req.params as { app?: string }).app ?? '';
  if (!Object.hasOwn(apps, app)) throw new HttpError(404, 'Unknown app.');
  return app;
}

function deviceLabel(v: unknown): string {
  return cleanName(v).slice(0, 120);
}

/** How long a one-time link to the account pages stays good. */
export const WEB_LINK_MS = 2 * 60_000;

export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  // Never the request's Host header: a forged one would send reset links elsewhere.
  const addr = req.server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : ctx.config.port;
  return `http://localhost:${port}`;
}

export async function auth(ctx: Ctx, req: FastifyRequest): Promise<{ session: Session; user: User }> {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  const found = m ? await ctx.store.sessionUser(sha256(m[1] as string), 'api') : null;
  const now = ctx.now();
  // A session unused for months has ended, even before the sweep removes it.
  const fresh = found && now - found.session.lastUsed < API_SESSION_IDLE_MS ? found.session : null;
  const user = fresh && found ? await stillLive(ctx, found.user) : null;
  if (!fresh || !user) throw new HttpError(401, MSG.signInAgain);
  if (now - fresh.lastUsed >= TOUCH_EVERY_MS) await ctx.store.touchSession(fresh.id, now);
  return { session: fresh, user };
}

async function startSession(ctx: Ctx, user: User, b: Body) {
  const token = newToken();
  await ctx.store.createSession({
    userId: user.id,
    kind: 'api',
    tokenHash: sha256(token),
    device: deviceLabel(b.device),
    app: cleanName(b.app).slice(0, 64),
    now: ctx.now(),
    csrf: '',
  });
  return { token, user: userJson(user) };
}

function megabytes(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.round(n / 1024)} KB`;
}

export function tooLarge(limit: number): string {
  return `This is too large to store. The limit is ${megabytes(limit)}.`;
}

/** Large uploads one account may send at once (two devices may sync together). */
const LARGE_BODIES_PER_ACCOUNT = 2;

/** Room for the upload's other fields beside the copy itself. */
const UPLOAD_OVERHEAD = 64 * 1024;

const CONFLICT = 'Your data changed on another device. Choose which copy to keep.';
const FULL = 'Your cloud storage is full. Remove data you no longer need, then sync again.';

export function registerApi(app: FastifyInstance, ctx: Ctx, uploads: UploadReader, live: Live): void {
  const { store, config } = ctx;
  const small = { bodyLimit: config.maxBodyBytes };
  const gate = bodyGate(config.largeBodiesAtOnce, LARGE_BODIES_PER_ACCOUNT);

  app.register(
    async (api) => {
      // Tokens, profiles and copies: no browser or proxy may keep any answer of the API.
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });

      api.post('/auth/register', small, async (req) => {
        const b = body(req);
        const r = await registerUser(
          ctx,
          { name: b.name, email: b.email, password: b.password, color: b.color },
          req.ip,
        );
        if (!r.ok) refuse(r);
        return startSession(ctx, r.value, b);
      });

      api.post('/auth/login', small, async (req) => {
        const b = body(req);
        const code = b.code === undefined || b.code === null ? undefined : text(b.code);
        const r = await checkCredentials(ctx, b.email, b.password, code, req.ip);
        if (!r.ok) refuse(r);
        return startSession(ctx, r.value, b);
      });

      api.post('/auth/forgot', small, async (req) => {
        const r = await requestReset(ctx, body(req).email, req.ip, publicBase(ctx, req));
        if (!r.ok) refuse(r);
        return { ok: true };
      });

      // A one-time address that carries this app sign-in over to the account pages (two minutes).
      api.post('/auth/web-link', small, async (req) => {
        const { user } = await auth(ctx, req);
        const token = newToken();
        await store.putNote(
          sha256(token),
          'weblink',
          { userId: user.id, payload: '' },
          ctx.now() + WEB_LINK_MS,
        );
        return { url: `${publicBase(ctx, req)}/account/link?c=${token}` };
      });

      api.post('/auth/logout', small, async (req) => {
        const { session, user } = await auth(ctx, req);
        await store.deleteSession(user.id, session.id);
        return { ok: true };
      });

      api.get('/me', async (req) => {
        const { session, user } = await auth(ctx, req);
        const now = ctx.now();
        return {
          user: userJson(user),
          apps: (await store.listApps(user.id)).map((a) => ({
            app: a.app,
            name: config.apps[a.app] ?? a.app,
            updated_at: a.updatedAt,
            device: a.device,
          })),
          // The account page's sign-ins too, so the owner sees (and can end) every way in.
          sessions: [
            ...(await store.listSessions(user.id, 'api')),
            ...(await store.listSessions(user.id, 'web')),
          ]
            .map((s) => ({
              id: s.id,
              device: s.kind === 'web' ? WEB_SIGN_IN : s.device,
              last_used: s.id === session.id ? now : s.lastUsed,
              web: s.kind === 'web' || undefined,
            }))
            .sort((a, b) => b.last_used - a.last_used || b.id - a.id),
          current_session: session.id,
        };
      });

      api.patch('/me', small, async (req) => {
        const { user } = await auth(ctx, req);
        const b = body(req);
        const patch: { name?: string; color?: string; avatar?: string; avatarArt?: string } = {};
        if (b.name !== undefined) {
          const name = visibleText(b.name);
          if (name === null) throw new HttpError(400, MSG.blankName);
          if (name.length > MAX_NAME) throw new HttpError(400, MSG.longName);
          patch.name = name;
        }
        if (b.color !== undefined) {
          if (!validColor(text(b.color))) throw new HttpError(400, 'Choose a colour written as #rrggbb.');
          patch.color = text(b.color).toLowerCase();
        }
        if (b.avatar !== undefined) {
          const avatar = visibleText(b.avatar);
          if (avatar === null || avatar.length > 32) throw new HttpError(400, MSG.blankAvatar);
          patch.avatar = avatar;
        }
        if (b.avatar_art !== undefined) {
          const art = text(b.avatar_art);
          if (!/^[a-z0-9-]{0,32}$/.test(art)) throw new HttpError(400, 'That avatar is not available.');
          patch.avatarArt = art;
        }
        await store.updateProfile(user.id, patch);
        return { user: userJson((await store.userById(user.id)) as User) };
      });

      api.delete('/me', small, async (req) => {
        const { user } = await auth(ctx, req);
        const b = body(req);
        const mode = text(b.mode);
        if (mode !== 'grace' && mode !== 'now')
          throw new HttpError(400, 'Choose when to delete the account.');
        const r = await confirmUser(ctx, user, b.password, b.code);
        if (!r.ok) refuse(r, CONFIRM);
        if (mode === 'now') {
          await store.deleteUser(user.id);
          return { scheduled: false };
        }
        const deleteAt = user.deleteAt ?? ctx.now() + GRACE_MS;
        await store.scheduleDeletion(user.id, deleteAt);
        return {
          scheduled: true,
          delete_at: deleteAt,
          user: userJson((await store.userById(user.id)) as User),
        };
      });

      api.post('/me/delete/cancel', small, async (req) => {
        const { user } = await auth(ctx, req);
        await store.scheduleDeletion(user.id, null);
        return { user: userJson((await store.userById(user.id)) as User) };
      });

      api.post('/me/password', small, async (req) => {
        const { session, user } = await auth(ctx, req);
        const b = body(req);
        const r = await changePassword(ctx, user, session.id, b.current, b.password);
        if (!r.ok) refuse(r, CONFIRM);
        return { ok: true };
      });

      api.delete('/sessions/:id', small, async (req) => {
        const { user } = await auth(ctx, req);
        const id = Number((req.params as { id: string }).id);
        if (!Number.isSafeInteger(id) || !(await store.deleteSession(user.id, id)))
          throw new HttpError(404, 'That device is already signed out.');
        return { ok: true };
      });

      api.delete('/sessions', small, async (req) => {
        const { session, user } = await auth(ctx, req);
        await store.deleteOtherSessions(user.id, session.id);
        return { ok: true };
      });

      api.get('/data/:app', async (req, reply) => {
        const { user } = await auth(ctx, req);
        const app = appId(req, config.apps);
        // A device that names its revision gets only the keys changed since, while the chain of
        // change sets reaches back to it; otherwise (and at its first download) the whole copy.
        const sinceRaw = (req.query as { since?: unknown } | undefined)?.since;
        const since = sinceRaw === undefined ? null : revision(sinceRaw);
        if (sinceRaw !== undefined && since === null)
          throw new HttpError(400, 'The download needs the revision it is based on.');
        if (since !== null && since > 0) {
          const d = await store.changesSince(user.id, app, since);
          if (d.kind === 'none')
            return reply.header('Cache-Control', 'no-store').send({ rev: 0, updated_at: 0 });
          if (d.kind === 'changes')
            return sendRaw(
              reply.header('Cache-Control', 'no-store'),
              `{"rev":${d.rev},"updated_at":${d.updatedAt},"device":${JSON.stringify(d.device)},"since":${since},"changes":${JSON.stringify(d.set)}}`,
            );
        }
        const copy = await store.getCopy(user.id, app);
        if (!copy) return { rev: 0, updated_at: 0 };
        // The stored text is sent as it is, without parsing it again; unzipped off the main thread.
        const data = (await unzip(copy.data)).toString('utf8');
        return sendRaw(
          reply,
          `{"rev":${copy.rev},"updated_at":${copy.updatedAt},"device":${JSON.stringify(copy.device)},"data":${data}}`,
        );
      });

      // The account's revisions as they are stored, for an open app to download at once.
      api.get('/data/:app/events', async (req, reply) => {
        const { user } = await auth(ctx, req);
        const app = appId(req, config.apps);
        const rev = await store.revision(user.id, app);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(reply.getHeaders()))
          if (typeof v === 'string' || typeof v === 'number') headers[k] = String(v);
        reply.hijack();
        if (!live.open(user.id, app, rev, reply.raw, headers)) {
          reply.raw.writeHead(503, {
            ...headers,
            'Content-Type': 'application/json; charset=utf-8',
            'Retry-After': '60',
          });
          reply.raw.end(JSON.stringify({ error: 'The service is busy. Please try again.' }));
        }
      });

      // Uploads are read as bytes here, in a scope of their own, and parsed by the upload reader.
      api.register(async (data) => {
        data.removeContentTypeParser('application/json');
        data.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, raw, done) =>
          done(null, raw),
        );
        // Who is asking, and for which app, is settled before a byte of the body is read: a
        // stranger's upload (or gzip bomb) is answered at once and costs no memory.
        const who = new WeakMap<FastifyRequest, { user: User; app: string }>();
        const large = new WeakSet<FastifyRequest>();
        const upload = {
          bodyLimit: config.maxUploadBytes + UPLOAD_OVERHEAD,
          // Decompressed here, with bounds on the compressed size and the ratio.
          decompress: false as const,
          onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
            const { user } = await auth(ctx, req);
            who.set(req, { user, app: appId(req, config.apps) });
            // Refused before its body is touched: a body no parser takes would be left half-read
            // in the decompressor, whose failure then surfaces outside any request.
            const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
            if (type !== 'application/json') throw new HttpError(415, 'Send the request as JSON.');
            const length = Number(req.headers['content-length'] ?? NaN);
            const compressed = (req.headers['content-encoding'] ?? 'identity') !== 'identity';
            // A small compressed body (a change of a few records) inflates to a few MB at most under
            // the ratio bound, so only larger ones, or ones of unknown length, take a gated place.
            if (length <= (compressed ? SMALL_COMPRESSED_BYTES : LARGE_BODY_BYTES)) return;
            const leave = gate.enter(user.id);
            const wait = { 'Retry-After': '2' };
            if (leave === 'process')
              throw new HttpError(503, 'The service is busy. Please try again in a moment.', {}, wait);
            if (leave === 'account')
              throw new HttpError(
                429,
                'Another upload of this account is under way. Please try again in a moment.',
                {},
                wait,
              );
            reply.raw.once('close', leave);
            large.add(req);
          },
          preParsing: async (req: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
            const body = inflating(
              payload,
              req.headers['content-encoding'],
              config.maxUploadBytes + UPLOAD_OVERHEAD,
              tooLarge(config.maxUploadBytes),
            );
            return large.has(req) ? watched(body, req.raw, config.uploadIdleMs) : body;
          },
        };
        data.put('/data/:app', upload, async (req) => {
          const { user, app } = who.get(req) as { user: User; app: string };
          const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const up = await uploads.read(raw, config.maxUploadBytes);
          if (up.problem === 'deep') throw new HttpError(400, 'The request is nested too deeply to be read.');
          if (up.problem === 'read')
            throw new HttpError(400, "The request couldn't be read. Please try again.");
          if (up.problem === 'large') throw new HttpError(413, tooLarge(config.maxUploadBytes));
          if (up.problem) throw new HttpError(400, 'The upload holds no data to store.');
          const baseRev = up.baseRev === undefined || up.baseRev === null ? 0 : revision(up.baseRev);
          if (baseRev === null) throw new HttpError(400, 'The upload needs the revision it is based on.');
          const r = up.data
            ? await store.putCopy(user.id, app, {
                baseRev,
                force: up.force,
                data: up.data,
                size: up.size,
                device: deviceLabel(up.device),
                now: ctx.now(),
                quota: config.accountQuotaBytes,
              })
            : await putChanges(user.id, app, baseRev, up.changes, deviceLabel(up.device));
          if (!r.ok && r.reason === 'quota') throw new HttpError(507, FULL);
          if (!r.ok && r.reason === 'large') throw new HttpError(413, tooLarge(config.maxUploadBytes));
          if (!r.ok) throw new HttpError(409, CONFLICT, { rev: r.rev });
          return { rev: r.rev, updated_at: r.updatedAt };
        });
      });

      registerMedia(api, ctx, auth);
      // An upload of the keys changed since `baseRev`, applied over the stored copy.
      async function putChanges(userId: number, app: string, baseRev: number, raw: unknown, device: string) {
        const set = readChangeSet(raw);
        if (!set) throw new HttpError(400, 'The upload holds no data to store.');
        return store.putChanges(userId, app, {
          baseRev,
          set,
          device,
          now: ctx.now(),
          quota: config.accountQuotaBytes,
          maxBytes: config.maxUploadBytes,
        });
      }

      api.get('/data/:app/versions', async (req) => {
        const { user } = await auth(ctx, req);
        return {
          versions: (await store.listVersions(user.id, appId(req, config.apps))).map((v) => ({
            id: String(v.id),
            updated_at: v.updatedAt,
            reason: v.reason,
            device: v.device,
          })),
        };
      });

      api.post('/data/:app/versions/:id/restore', small, async (req) => {
        const { user } = await auth(ctx, req);
        const app = appId(req, config.apps);
        const raw = (req.params as { id: string }).id;
        const id = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
        const baseRev = revision(body(req).base_rev);
        if (baseRev === null) throw new HttpError(400, 'The restore needs the revision it is based on.');
        const r =
          id !== null
            ? await store.restoreVersion(user.id, app, id, baseRev, ctx.now())
            : ({ ok: false, reason: 'missing' } as const);
        if (!r.ok) {
          if (r.reason === 'missing') throw new HttpError(404, 'That version is no longer available.');
          throw new HttpError(409, 'Your data just changed on another device. Go back and try again.');
        }
        return { rev: r.rev, updated_at: r.updatedAt };
      });
    },
    { prefix: '/api/v1' },
  );
}

function sendRaw(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
