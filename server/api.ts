// The JSON API under /api/v1 that the account kit talks to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Session, User } from './db/types.ts';
import {
  GRACE_MS,
  HttpError,
  MAX_NAME,
  cleanName,
  MSG,
  changePassword,
  checkCredentials,
  confirmUser,
  countRegistration,
  countReset,
  liveUser,
  liveUserByEmail,
  normEmail,
  passwordProblem,
  text,
  userJson,
  validColor,
  validEmail,
  type Ctx,
} from './accounts.ts';
import { hashPassword, newToken, sha256 } from './security.ts';
import { sendMail } from './mail.ts';

const APP_NAMES: Record<string, string> = { memvale: 'Memvale' };
const RESET_MS = 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;

type Body = Record<string, unknown>;

function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/** A whole number sent as a number or as decimal digits; otherwise null. */
function revision(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function appId(req: FastifyRequest): string {
  const app = (req.params as { app?: string }).app ?? '';
  if (!/^[a-z0-9][a-z0-9._-]{0,63}$/.test(app)) throw new HttpError(404, 'Unknown app.');
  return app;
}

function appName(app: string): string {
  return APP_NAMES[app] ?? app.charAt(0).toUpperCase() + app.slice(1);
}

function deviceLabel(v: unknown): string {
  return text(v).slice(0, 120);
}

function publicBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  // Never the request's Host header: a forged one would send reset links elsewhere.
  const addr = req.server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : ctx.config.port;
  return `http://localhost:${port}`;
}

export function auth(ctx: Ctx, req: FastifyRequest): { session: Session; user: User } {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  const session = m ? ctx.store.sessionByToken(sha256(m[1] as string), 'api') : null;
  const user = session ? liveUser(ctx, session.userId) : null;
  if (!session || !user) throw new HttpError(401, MSG.signInAgain);
  const now = Date.now();
  if (now - session.lastUsed >= TOUCH_EVERY_MS) ctx.store.touchSession(session.id, now);
  return { session, user };
}

function startSession(ctx: Ctx, user: User, b: Body): { token: string; user: Record<string, unknown> } {
  const token = newToken();
  ctx.store.createSession({
    userId: user.id,
    kind: 'api',
    tokenHash: sha256(token),
    device: deviceLabel(b.device),
    app: text(b.app).slice(0, 64),
    now: Date.now(),
    csrf: '',
  });
  return { token, user: userJson(user) };
}

export async function requestReset(ctx: Ctx, req: FastifyRequest, emailIn: unknown): Promise<void> {
  const email = normEmail(emailIn);
  if (!validEmail(email)) throw new HttpError(400, MSG.badEmail);
  countReset(ctx, email, req.ip);
  const user = liveUserByEmail(ctx, email);
  if (!user) return;
  const token = newToken();
  ctx.store.createReset(user.id, sha256(token), Date.now() + RESET_MS);
  const link = `${publicBase(ctx, req)}/account/reset?token=${token}`;
  sendMail(ctx.config.dataDir, {
    to: user.email,
    subject: 'Reset your Halvora password',
    body: [
      'Hello,',
      '',
      'Someone asked to reset the password of the Halvora Account for this address.',
      'To choose a new password, open this link within one hour:',
      '',
      link,
      '',
      "If it wasn't you, ignore this message: your password stays as it is.",
    ].join('\r\n'),
  });
}

export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  const { store, config } = ctx;
  const small = { bodyLimit: config.maxBodyBytes };

  app.register(
    async (api) => {
      api.post('/auth/register', small, async (req) => {
        const b = body(req);
        countRegistration(ctx, req.ip);
        const name = cleanName(b.name);
        const email = normEmail(b.email);
        const password = text(b.password);
        if (name.length > MAX_NAME) throw new HttpError(400, MSG.longName);
        if (!validEmail(email)) throw new HttpError(400, MSG.badEmail);
        const problem = passwordProblem(password);
        if (problem) throw new HttpError(400, problem);
        const color = validColor(text(b.color)) ? text(b.color).toLowerCase() : '';
        // An account past its deletion time no longer holds the address, even before the sweep.
        liveUserByEmail(ctx, email);
        const user = store.createUser({
          email,
          name,
          color,
          passwordHash: await hashPassword(password),
          createdAt: Date.now(),
        });
        if (!user) throw new HttpError(409, MSG.emailTaken);
        return startSession(ctx, user, b);
      });

      api.post('/auth/login', small, async (req) => {
        const b = body(req);
        const code = b.code === undefined || b.code === null ? undefined : text(b.code);
        const user = await checkCredentials(ctx, b.email, b.password, code, req.ip);
        return startSession(ctx, user, b);
      });

      api.post('/auth/forgot', small, async (req) => {
        await requestReset(ctx, req, body(req).email);
        return { ok: true };
      });

      api.post('/auth/logout', small, async (req) => {
        const { session, user } = auth(ctx, req);
        store.deleteSession(user.id, session.id);
        return { ok: true };
      });

      api.get('/me', async (req) => {
        const { session, user } = auth(ctx, req);
        return {
          user: userJson(user),
          apps: store.listApps(user.id).map((a) => ({
            app: a.app,
            name: appName(a.app),
            updated_at: a.updatedAt,
            device: a.device,
          })),
          sessions: store.listSessions(user.id, 'api').map((s) => ({
            id: s.id,
            device: s.device,
            last_used: s.id === session.id ? Date.now() : s.lastUsed,
          })),
          current_session: session.id,
        };
      });

      api.patch('/me', small, async (req) => {
        const { user } = auth(ctx, req);
        const b = body(req);
        const patch: { name?: string; color?: string; avatar?: string; avatarArt?: string } = {};
        if (b.name !== undefined) {
          const name = cleanName(b.name);
          if (name.length > MAX_NAME) throw new HttpError(400, MSG.longName);
          patch.name = name;
        }
        if (b.color !== undefined) {
          if (!validColor(text(b.color))) throw new HttpError(400, 'Choose a colour written as #rrggbb.');
          patch.color = text(b.color).toLowerCase();
        }
        if (b.avatar !== undefined) {
          const avatar = text(b.avatar);
          if (avatar.length > 32) throw new HttpError(400, 'Choose a single emoji as your avatar.');
          patch.avatar = avatar;
        }
        if (b.avatar_art !== undefined) {
          const art = text(b.avatar_art);
          if (!/^[a-z0-9-]{0,32}$/.test(art)) throw new HttpError(400, 'That avatar is not available.');
          patch.avatarArt = art;
        }
        store.updateProfile(user.id, patch);
        return { user: userJson(store.userById(user.id) as User) };
      });

      api.delete('/me', small, async (req) => {
        const { user } = auth(ctx, req);
        const b = body(req);
        const mode = text(b.mode);
        if (mode !== 'grace' && mode !== 'now')
          throw new HttpError(400, 'Choose when to delete the account.');
        await confirmUser(ctx, user, b.password, b.code);
        if (mode === 'now') {
          store.deleteUser(user.id);
          return { scheduled: false };
        }
        const deleteAt = user.deleteAt ?? Date.now() + GRACE_MS;
        store.scheduleDeletion(user.id, deleteAt);
        return { scheduled: true, delete_at: deleteAt, user: userJson(store.userById(user.id) as User) };
      });

      api.post('/me/delete/cancel', small, async (req) => {
        const { user } = auth(ctx, req);
        store.scheduleDeletion(user.id, null);
        return { user: userJson(store.userById(user.id) as User) };
      });

      api.post('/me/password', small, async (req) => {
        const { session, user } = auth(ctx, req);
        const b = body(req);
        await changePassword(ctx, user, session.id, b.current, b.password);
        return { ok: true };
      });

      api.delete('/sessions/:id', small, async (req) => {
        const { user } = auth(ctx, req);
        const id = Number((req.params as { id: string }).id);
        if (!Number.isSafeInteger(id) || !store.deleteSession(user.id, id))
          throw new HttpError(404, 'That device is already signed out.');
        return { ok: true };
      });

      api.delete('/sessions', small, async (req) => {
        const { session, user } = auth(ctx, req);
        store.deleteOtherSessions(user.id, session.id);
        return { ok: true };
      });

      api.get('/data/:app', async (req, reply) => {
        const { user } = auth(ctx, req);
        const copy = store.getCopy(user.id, appId(req));
        if (!copy) return { rev: 0, updated_at: 0 };
        // The stored copy is sent as it was uploaded, without parsing it again.
        return sendRaw(
          reply,
          `{"rev":${copy.rev},"updated_at":${copy.updatedAt},"device":${JSON.stringify(copy.device)},"data":${copy.data}}`,
        );
      });

      api.put('/data/:app', { bodyLimit: config.maxUploadBytes }, async (req) => {
        const { user } = auth(ctx, req);
        const app = appId(req);
        const b = body(req);
        const baseRev = b.base_rev === undefined || b.base_rev === null ? 0 : revision(b.base_rev);
        if (baseRev === null) throw new HttpError(400, 'The upload needs the revision it is based on.');
        const data = b.data;
        if (!data || typeof data !== 'object' || Array.isArray(data))
          throw new HttpError(400, 'The upload holds no data to store.');
        const r = store.putCopy(user.id, app, {
          baseRev,
          force: b.force === true,
          data: JSON.stringify(data),
          device: deviceLabel(b.device),
          now: Date.now(),
        });
        if (!r.ok)
          throw new HttpError(409, 'Your data changed on another device. Choose which copy to keep.', {
            rev: r.rev,
          });
        return { rev: r.rev, updated_at: r.updatedAt };
      });

      api.get('/data/:app/versions', async (req) => {
        const { user } = auth(ctx, req);
        return {
          versions: store.listVersions(user.id, appId(req)).map((v) => ({
            id: String(v.id),
            updated_at: v.updatedAt,
            reason: v.reason,
            device: v.device,
          })),
        };
      });

      api.post('/data/:app/versions/:id/restore', small, async (req) => {
        const { user } = auth(ctx, req);
        const app = appId(req);
        const raw = (req.params as { id: string }).id;
        const id = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
        const baseRev = revision(body(req).base_rev);
        if (baseRev === null) throw new HttpError(400, 'The restore needs the revision it is based on.');
        const r =
          id !== null
            ? store.restoreVersion(user.id, app, id, baseRev, Date.now())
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
