// The page a reset link opens: a new password, once per link.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MSG, resetLinkValid, resetPassword, text, type Ctx } from '../accounts.ts';
import { html } from '../html.ts';
import { cookies, csrfField, field, frame, notice, PAGE_STATUS, type Fields, type Notice } from './frame.ts';
import type { WebTools } from './session.ts';
import { signInPage } from './signin.ts';

/**
 * The link's token travels on in a hidden field, so the form can be shown again after a refused
 * password and still post the same token. `minlength` only guides the browser; `resetPassword` has
 * the say.
 */
function resetPage(reply: FastifyReply, csrf: string, token: string, n: Notice): FastifyReply {
  return frame(
    reply,
    'Choose a New Password · Halvora Account',
    html`<section class="card">
      <h1>Choose a new password</h1>
      ${notice(n, 'top')}
      <form method="post" action="/account/reset">
        ${csrfField(csrf)}
        <input type="hidden" name="token" value="${token}" />
        ${field('New password', 'password', 'password', 'new-password', html`required minlength="8"`)}
        <button class="btn primary" type="submit">Save Password</button>
      </form>
    </section>`,
  );
}

// No password form under a link that cannot work: only the way to ask for a new one.
function badLinkPage(reply: FastifyReply, csrf: string): FastifyReply {
  // With `at` set to "forgot" the message appears above the reset-link form, and the sign-in
  // fields are not marked as wrong.
  return signInPage(reply, csrf, { kind: 'err', text: MSG.badLink, at: 'forgot' });
}

export function registerReset(app: FastifyInstance, ctx: Ctx, web: WebTools): void {
  app.get('/account/reset', async (req, reply) => {
    const token = text((req.query as Fields).token);
    // Needed before the check, because both outcomes render a form that carries it.
    const csrf = web.preCsrf(req, reply);
    if (!(await resetLinkValid(ctx, token))) return badLinkPage(reply.code(400), csrf);
    return resetPage(reply, csrf, token, null);
  });

  app.post('/account/reset', async (req, reply) => {
    const f = web.checkForm(req, cookies(req).mv_csrf);
    const csrf = web.preCsrf(req, reply);
    const token = text(f.token);
    const r = await resetPassword(ctx, token, f.password);
    // Only an "invalid" refusal shows the password form again, with status 400; any other kind is
    // answered as a dead link.
    if (!r.ok && r.kind === 'invalid')
      return resetPage(reply.code(PAGE_STATUS.invalid), csrf, token, { kind: 'err', text: r.message });
    if (!r.ok) return badLinkPage(reply.code(400), csrf);
    // The null user id must match the one `takeFlash` is given, so this notice is for a signed-out
    // page.
    return web.redirectWith(req, reply, null, {
      kind: 'ok',
      text: 'Your password was changed. Sign in with your new password.',
    });
  });
}
