// The account pages' own cookie session, their anti-forgery checks, and the notice carried across
// the redirect after a form. Pending sign-ins and notices live in the store, so any process of
// the service can answer the next request.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { WEB_SESSION_MS, type Session, type User } from '../db/types.ts';
import { liveUser, text, type Ctx } from '../accounts.ts';
import { HttpError } from '../http.ts';
import type { Multipart } from '../multipart.ts';
import { newToken, safeEqual, sha256 } from '../security.ts';
import { cookies, setCookie, type Fields, type Notice } from './frame.ts';

export const SESSION_DAYS = WEB_SESSION_MS / 86_400_000;
const PENDING_MS = 5 * 60_000;
const FLASH_MS = 60_000;

export interface Flash {
  notice: Notice;
  codes?: string[];
}

export type WebTools = ReturnType<typeof webTools>;

export function webTools(ctx: Ctx) {
  const { store } = ctx;
  const secure = ctx.config.publicUrl.startsWith('https:');
  const cookie = (req: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAge: number) =>
    setCookie(req, reply, secure, name, value, maxAge);

  /** Sends the browser back to a page with a notice (and fresh backup codes) under a one-minute cookie. */
  async function redirectWith(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number | null,
    notice: Notice,
    codes?: string[],
    to = '/account',
  ) {
    const token = newToken();
    const flash: Flash = { notice, codes };
    await store.putNote(
      sha256(token),
      'flash',
      { userId, payload: JSON.stringify(flash) },
      ctx.now() + FLASH_MS,
    );
    cookie(req, reply, 'mv_flash', token, FLASH_MS / 1000);
    return reply.redirect(to, 303);
  }

  async function takeFlash(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number | null,
  ): Promise<Flash | null> {
    const token = cookies(req).mv_flash;
    if (!token) return null;
    cookie(req, reply, 'mv_flash', '', 0);
    const n = await store.note(sha256(token), 'flash', ctx.now(), true);
    if (!n || n.userId !== userId) return null;
    try {
      return JSON.parse(n.payload) as Flash;
    } catch {
      return null;
    }
  }

  async function webSession(req: FastifyRequest): Promise<{ session: Session; user: User } | null> {
    const token = cookies(req).mv_session;
    if (!token) return null;
    const session = await store.sessionByToken(sha256(token), 'web');
    const user = session ? await liveUser(ctx, session.userId) : null;
    const now = ctx.now();
    if (!session || !user || now - session.createdAt >= WEB_SESSION_MS) return null;
    if (now - session.lastUsed >= 60_000) await store.touchSession(session.id, now);
    return { session, user };
  }

  /** The anti-forgery token for a signed-out form; set as a cookie when missing. */
  function preCsrf(req: FastifyRequest, reply: FastifyReply): string {
    const have = cookies(req).mv_csrf;
    if (have && /^[A-Za-z0-9_-]{20,}$/.test(have)) return have;
    const t = newToken();
    cookie(req, reply, 'mv_csrf', t, SESSION_DAYS * 86400);
    return t;
  }

  // Forms must come from this origin and carry the token that belongs to the session (or, signed
  // out, the one in the browser's own cookie); the SameSite=Strict cookies add a second wall.
  function checkForm(req: FastifyRequest, expected: string | undefined): Fields {
    const origin = req.headers.origin;
    // `req.host` and `req.protocol` follow the proxy's forwarded headers when it is trusted.
    if (origin && origin !== `${req.protocol}://${req.host}`)
      throw new HttpError(403, 'This form was sent from another site and was refused.');
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (type && type !== 'application/x-www-form-urlencoded' && type !== 'multipart/form-data')
      throw new HttpError(415, 'This form could not be read. Send it from the account page.');
    const b: unknown = req.body;
    const obj = b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? b : {};
    const fields: Fields = 'fields' in obj && 'files' in obj ? (obj as Multipart).fields : (obj as Fields);
    if (!expected || !safeEqual(text(fields.csrf), expected))
      throw new HttpError(403, 'This form has expired. Reload the page and try again.');
    return fields;
  }

  async function signedIn(req: FastifyRequest, reply: FastifyReply) {
    const s = await webSession(req);
    if (!s) {
      void reply.redirect('/account', 303);
      return null;
    }
    return s;
  }

  /** A two-step sign-in waiting for its code, under the mv_pending cookie. */
  const pending = {
    async start(req: FastifyRequest, reply: FastifyReply, userId: number) {
      const token = newToken();
      await store.putNote(sha256(token), 'pending', { userId, payload: '' }, ctx.now() + PENDING_MS);
      cookie(req, reply, 'mv_pending', token, PENDING_MS / 1000);
    },
    async user(req: FastifyRequest): Promise<number | null> {
      const n = await store.note(sha256(cookies(req).mv_pending ?? ''), 'pending', ctx.now(), false);
      return n ? n.userId : null;
    },
    async end(req: FastifyRequest, reply: FastifyReply) {
      await store.dropNote(sha256(cookies(req).mv_pending ?? ''), 'pending');
      cookie(req, reply, 'mv_pending', '', 0);
    },
  };

  async function startWebSession(req: FastifyRequest, reply: FastifyReply, user: User) {
    const token = newToken();
    await store.createSession({
      userId: user.id,
      kind: 'web',
      tokenHash: sha256(token),
      device: 'Account page',
      app: '',
      now: ctx.now(),
      csrf: newToken(),
    });
    cookie(req, reply, 'mv_session', token, SESSION_DAYS * 86400);
    return reply.redirect('/account', 303);
  }

  return {
    cookie,
    redirectWith,
    takeFlash,
    webSession,
    preCsrf,
    checkForm,
    signedIn,
    pending,
    startWebSession,
  };
}
