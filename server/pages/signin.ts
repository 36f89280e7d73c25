// The sign-in page, its two-step code page, the forgotten-password form and signing out.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  MSG,
  checkCredentials,
  checkLoginCode,
  emailKey,
  liveUser,
  liveUserByEmail,
  normEmail,
  requestReset,
  text,
  type Ctx,
  type Failure,
} from '../accounts.ts';
import { sha256 } from '../security.ts';
import { publicBase } from '../api.ts';
import { html, type Html } from '../html.ts';
import { cookies, csrfField, field, frame, notice, PAGE_STATUS, type Notice } from './frame.ts';
import type { WebTools } from './session.ts';

/**
 * Both forms share one anti-forgery token, and `n.at` decides which of them shows the notice. Only
 * the sign-in email is filled in again, never a password. The status is left alone here, so
 * callers set it on `reply` first.
 */
export function signInPage(reply: FastifyReply, csrf: string, n: Notice, email = ''): FastifyReply {
  return frame(
    reply,
    'Sign In · Halvora Account',
    html`<section class="card">
        <h1>Sign in</h1>
        <p class="sub">Manage your profile, photo, password and two-step verification.</p>
        ${notice(n, 'top')}
        <form method="post" action="/account/login">
          ${csrfField(csrf)}
          ${field('Email', 'email', 'email', 'email', html`required value="${email}" ${failed(n, true)}`)}
          ${field('Password', 'password', 'password', 'current-password', html`required ${failed(n, false)}`)}
          <button class="btn primary" type="submit">Sign In</button>
        </form>
      </section>
      <section class="card">
        <h2>Forgot your password?</h2>
        ${notice(n, 'forgot')}
        <form method="post" action="/account/forgot">
          ${csrfField(csrf)} ${field('Email', 'email', 'email', 'email', html`required`)}
          <button class="btn" type="submit">Send Reset Link</button>
        </form>
      </section>`,
  );
}

/** A refused sign-in marks both fields, ties them to the message and puts focus in the first. */
function failed(n: Notice, first: boolean): Html | string {
  // A notice without `at` counts as "top", as in `notice`. The id "err-top" is the one `notice`
  // builds for that place, so the two must change together.
  if (n?.kind !== 'err' || (n.at ?? 'top') !== 'top') return '';
  return html`aria-invalid="true" aria-describedby="err-top" ${first ? html`autofocus` : ''}`;
}

/**
 * The form names no user: who is signing in comes from the mv_pending cookie when the code is
 * posted.
 */
function codePage(reply: FastifyReply, csrf: string, n: Notice): FastifyReply {
  return frame(
    reply,
    'Two-Step Verification · Halvora Account',
    html`<section class="card">
      <h1>Two-step verification</h1>
      <p class="sub">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
      ${notice(n, 'top')}
      <form method="post" action="/account/login/code">
        ${csrfField(csrf)}
        ${field('Code', 'code', 'text', 'one-time-code', html`required inputmode="text" maxlength="12" autofocus`)}
        <button class="btn primary" type="submit">Verify</button>
      </form>
      <p><a href="/account">Start over</a></p>
    </section>`,
  );
}

/**
 * One text for an unknown, expired or used link and for an account no longer live, so the page
 * doesn't tell which it was.
 */
const LINK_GONE = 'This sign-in link has expired or was already used. Sign in below.';

/** The one-time link's page: it asks before signing in, so a link preview cannot use the link up. */
function linkPage(
  reply: FastifyReply,
  csrf: string,
  code: string,
  email: string,
  section: string,
): FastifyReply {
  // The section rides in the form address as a fragment, which browsers don't send but carry
  // across a redirect that has none of its own. With section "photo" the form posts to
  // /account/link#photo, and the redirect to /account lands on /account#photo.
  return frame(
    reply,
    'Continue · Halvora Account',
    html`<section class="card">
      <h1>Continue to your account</h1>
      <p class="sub">You are signed in to the app as ${email}.</p>
      <form method="post" action="${`/account/link${section ? `#${section}` : ''}`}">
        ${csrfField(csrf)}<input type="hidden" name="c" value="${code}" />
        <button class="btn primary" type="submit" autofocus>Continue</button>
      </form>
      <p><a href="/account">Sign in with another account</a></p>
    </section>`,
  );
}

/** The status of a refused form, with the wait a limited one is told. */
function refused(reply: FastifyReply, r: Failure): FastifyReply {
  // Returns the same reply, so a call can be nested straight into a page function. A "limited"
  // refusal, for example, becomes status 429.
  if (r.retryAfter) reply.header('Retry-After', String(r.retryAfter));
  return reply.code(PAGE_STATUS[r.kind]);
}

/**
 * Each POST route calls `checkForm` before acting on the form's fields. The signed-out ones
 * compare with the mv_csrf cookie, while signing out uses the token stored in the session.
 */
export function registerSignIn(app: FastifyInstance, ctx: Ctx, web: WebTools): void {
  app.get('/account/link', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const code = text(q.c);
    // The part of the account page to land on (the fragment the app asked for).
    const section = /^[a-z]{1,20}$/.test(text(q.s)) ? text(q.s) : '';
    const csrf = web.preCsrf(req, reply);
    // The last argument is false here and true in the POST below: opening the page leaves the link
    // usable, and pressing Continue takes it.
    const n = code ? await ctx.store.note(sha256(code), 'weblink', ctx.now(), false) : null;
    const user = n?.userId != null ? await liveUser(ctx, n.userId) : null;
    if (!user) return signInPage(reply.code(400), csrf, { kind: 'err', text: LINK_GONE });
    return linkPage(reply, csrf, code, user.email, section);
  });

  app.post('/account/link', async (req, reply) => {
    const f = web.checkForm(req, cookies(req).mv_csrf);
    // The link is taken before the user is looked up, so a second press of the button finds
    // nothing and gets the sign-in page.
    const n = await ctx.store.note(sha256(text(f.c)), 'weblink', ctx.now(), true);
    const user = n?.userId != null ? await liveUser(ctx, n.userId) : null;
    if (!user) return signInPage(reply.code(400), web.preCsrf(req, reply), { kind: 'err', text: LINK_GONE });
    // The link stands in for the whole sign-in: neither password nor code is asked for on this
    // path.
    return web.startWebSession(req, reply, user);
  });

  app.post('/account/login', async (req, reply) => {
    const f = web.checkForm(req, cookies(req).mv_csrf);
    const csrf = web.preCsrf(req, reply);
    const r = await checkCredentials(ctx, f.email, f.password, undefined, req.ip);
    if (r.ok) return web.startWebSession(req, reply, r.value);
    // A "code" refusal is the only one that leads on to the second step. If no live user is found
    // by then, it is answered like any other refusal.
    const user = r.kind === 'code' ? await liveUserByEmail(ctx, emailKey(normEmail(f.email))) : null;
    if (!user) return signInPage(refused(reply, r), csrf, { kind: 'err', text: r.message }, text(f.email));
    // The browser gets only a random token; the user id stays in the store under its hash, for
    // five minutes.
    await web.pending.start(req, reply, user.id);
    // A reload of the code page then asks for the code again, not for the password.
    return reply.redirect('/account/login/code', 303);
  });

  app.get('/account/login/code', async (req, reply) => {
    // Compared with null because the pending value is a user id or null, not a yes or no.
    if ((await web.pending.user(req)) === null) return reply.redirect('/account', 303);
    return codePage(reply, web.preCsrf(req, reply), null);
  });

  app.post('/account/login/code', async (req, reply) => {
    const f = web.checkForm(req, cookies(req).mv_csrf);
    const csrf = web.preCsrf(req, reply);
    // Reading doesn't use up the pending sign-in, so a mistyped code can be tried again. The five
    // minutes still run from the password step, as nothing here renews them.
    const userId = await web.pending.user(req);
    const user = userId !== null ? await liveUser(ctx, userId) : null;
    if (!user) {
      await web.pending.end(req, reply);
      return signInPage(reply, csrf, { kind: 'err', text: 'That took too long. Please sign in again.' });
    }
    // The same hash the pending note is stored under, so it stands for this one sign-in attempt
    // and not for the user.
    const signIn = sha256(cookies(req).mv_pending ?? '');
    const r = await checkLoginCode(ctx, user, text(f.code), req.ip, signIn);
    if (!r.ok && r.ended) {
      // Too many wrong codes: this sign-in is over, and the password is asked for again.
      await web.pending.end(req, reply);
      return signInPage(refused(reply, r), csrf, { kind: 'err', text: MSG.signInAgainCode });
    }
    // Comes after the `ended` case, which would otherwise show the code form for a sign-in that is
    // over. The pending note stays for the next try.
    if (!r.ok) return codePage(refused(reply, r), csrf, { kind: 'err', text: r.message });
    // Ended before the session starts, so the same pending cookie can't lead to a second one. Both
    // cookies reach the browser because `setCookie` adds to the list already on the reply.
    await web.pending.end(req, reply);
    return web.startWebSession(req, reply, user);
  });

  app.post('/account/forgot', async (req, reply) => {
    const f = web.checkForm(req, cookies(req).mv_csrf);
    const csrf = web.preCsrf(req, reply);
    const r = await requestReset(ctx, f.email, req.ip, publicBase(ctx, req));
    if (!r.ok)
      return signInPage(refused(reply, r), csrf, {
        kind: 'err',
        text: r.message,
        at: 'forgot',
      });
    // The wording doesn't confirm that the address has an account. The redirect also keeps a
    // reload from sending the request again.
    return web.redirectWith(req, reply, null, {
      kind: 'ok',
      text: 'If an account uses that address, a reset link is on its way.',
      at: 'forgot',
    });
  });

  app.post('/account/logout', async (req, reply) => {
    // Looked up before the form check, because the expected token is part of the session.
    const s = await web.signedIn(req, reply);
    // `signedIn` has already sent the redirect at this point, so nothing more may be sent.
    if (!s) return reply;
    web.checkForm(req, s.session.csrf);
    // Deleting the stored session is what signs the user out; clearing the cookie alone would
    // leave its token working.
    await ctx.store.deleteSession(s.user.id, s.session.id);
    web.cookie(req, reply, 'mv_session', '', 0);
    return reply.redirect('/account', 303);
  });
}
