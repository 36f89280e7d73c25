// The signed-in account page: profile, photo, password, two-step verification, a scheduled deletion.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Session, User } from '../db/types.ts';
import {
  MAX_NAME,
  MSG,
  changePassword,
  confirmUser,
  tellOwner,
  visibleText,
  type Ctx,
  type Failure,
} from '../accounts.ts';
import { html, Html } from '../html.ts';
import type { Multipart } from '../multipart.ts';
import { hashBackupCode, newBackupCodes, newTotpSecret, totpUri } from '../security.ts';
import { CONFIRM_STATUS, csrfField, field, frame, notice, type Fields, type Notice } from './frame.ts';
import { PHOTO_MAX_BYTES, PHOTO_TOO_LARGE, sniffImage } from './photos.ts';
import type { WebTools } from './session.ts';
import { signInPage } from './signin.ts';

/** The set-up key's address, and the same address as a QR code drawn in SVG for a phone's camera. */
async function setupOf(secret: string, email: string): Promise<{ secret: string; uri: string; qr: Html }> {
  // The key, the link and the picture come from one secret, and the QR code is drawn from the same
  // uri string that the page prints, so whichever way the user takes sets up the same key.
  const uri = totpUri(secret, email);
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  // The SVG text is wrapped as Html, the type of the page's other fragments, so it goes into the
  // template as markup to draw and not as text.
  return { secret, uri, qr: new Html(svg) };
}

/**
 * 8,388,608 bytes for the whole upload request. This is well above the 300 KB the form names, so a
 * photo that is moderately too large still reaches the handler and gets a readable notice on the
 * page.
 */
const PHOTO_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * What one rendering of the page needs. The optional setup and codes pick the state of the
 * two-step section; with neither, the user's own record decides it.
 */
interface AccountView {
  user: User;
  session: Session;
  notice: Notice;
  /** Set while two-step verification is being set up: the new secret, not yet confirmed. */
  setup?: { secret: string; uri: string; qr: Html };
  /** Backup codes, shown once right after they were made. */
  codes?: string[];
}

/**
 * The zone is fixed to UTC so that the day does not depend on the server's own zone: 0 gives "Jan
 * 1, 1970", where a server on New York time would otherwise say "Dec 31, 1969".
 */
function fmtDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { dateStyle: 'medium', timeZone: 'UTC' });
}

/**
 * Draws the page from the view alone and reads nothing from the store, so the caller must pass a
 * current user. The two-step section takes one of four forms, tested in this order: new codes,
 * set-up, on, off.
 */
function accountPage(reply: FastifyReply, v: AccountView): FastifyReply {
  const { user, session, notice: n } = v;
  const csrf = session.csrf;
  // A name of spaces counts as missing, and the address is used instead: "ada" gives "A", while a
  // blank name with "bob@..." gives "B".
  const initial = (user.name.trim() || user.email || '?').charAt(0).toUpperCase();
  const avatar = user.photoId
    ? html`<img
        class="avatar"
        src="/photos/${user.photoId}"
        alt="Your profile photo"
        width="72"
        height="72"
      />`
    : html`<span class="avatar" aria-hidden="true">${initial}</span>`;
  // A pending secret does not count as on; it is kept apart in twofaPending until a code has
  // confirmed it.
  const twofaOn = user.twofaSecret !== null;

  let twofa: Html;
  // Codes are tested before twofaOn because both hold right after set-up. In the other order the
  // "on" text would win and the user would miss the one showing of the codes.
  if (v.codes) {
    twofa = html`<p class="notice ok" role="status">Two-step verification is on.</p>
      <p>
        Save these backup codes somewhere safe now. Each one works once if you lose your phone, and they are
        not shown again.
      </p>
      <ol class="codes" aria-label="Backup codes">
        ${v.codes.map((c) => html`<li><code>${c}</code></li>`)}
      </ol>`;
  } else if (v.setup) {
    // Groups of four are easier to copy by hand: "ABCDEFGH" becomes "ABCD EFGH", and trim drops
    // the space after the last full group. The data-secret attribute keeps the key without spaces.
    const grouped = v.setup.secret.replace(/(.{4})/g, '$1 ').trim();
    twofa = html`<p>Add Halvora to your authenticator app, then enter the first code it shows.</p>
      <p class="label" id="secret-label">Setup key</p>
      <p>
        <code class="secret" aria-labelledby="secret-label" data-secret="${v.setup.secret}">${grouped}</code>
      </p>
      <figure class="qr" role="img" aria-label="Setup address as a QR image for an authenticator app's camera">
        ${v.setup.qr}
      </figure>
      <p class="label" id="uri-label">Setup address</p>
      <p><code class="uri" aria-labelledby="uri-label">${v.setup.uri}</code></p>
      <p><a class="btn" href="${v.setup.uri}">Open in Authenticator App</a></p>
      ${notice(n, 'twofa')}
      <form method="post" action="/account/twofa/confirm#security">
        ${csrfField(csrf)} ${field('Password', 'password', 'password', 'current-password', html`required`)}
        ${field('Code', 'code', 'text', 'one-time-code', html`required inputmode="numeric" maxlength="6"`)}
        <button class="btn primary" type="submit">Turn On</button>
      </form>
      <form method="get" action="/account#security">
        <button class="btn ghost" type="submit">Cancel</button>
      </form>`;
  } else if (twofaOn) {
    // This code field takes up to 12 characters and asks for no numeric keyboard, unlike the six
    // of the set-up form, so longer codes than an authenticator's can be typed.
    twofa = html`<p>
        Two-step verification is <strong>on</strong>. Signing in asks for a code from your authenticator app.
      </p>
      ${notice(n, 'twofa')}
      <form method="post" action="/account/twofa/off#security">
        ${csrfField(csrf)} ${field('Password', 'password', 'password', 'current-password', html`required`)}
        ${field('Code', 'code', 'text', 'one-time-code', html`required maxlength="12"`)}
        <button class="btn danger" type="submit">Turn Off Two-Step Verification</button>
      </form>`;
  } else {
    twofa = html`<p>
        Two-step verification is <strong>off</strong>. Turn it on to ask for a code from an authenticator app
        whenever you sign in.
      </p>
      ${notice(n, 'twofa')}
      <form method="post" action="/account/twofa/start#security">
        ${csrfField(csrf)}
        <button class="btn primary" type="submit">Turn On Two-Step Verification</button>
      </form>`;
  }

  // The fragments in the form addresses matter for refusals too: an error page is the direct
  // answer to the POST, and "#security" still scrolls the browser to the section with the message.
  return frame(
    reply,
    'Halvora Account',
    html`${notice(n, 'top')}
      <section class="card who">
        ${avatar}
        <div>
          <h1>${user.name || 'Your Account'}</h1>
          <p class="sub">${user.email}</p>
        </div>
        <form method="post" action="/account/logout">
          ${csrfField(csrf)}<button class="btn ghost" type="submit">Sign Out</button>
        </form>
      </section>
      ${
        user.deleteAt !== null
          ? html`<section class="card warn" aria-label="Scheduled deletion">
              <p>Your account will be deleted on ${fmtDate(user.deleteAt)}.</p>
              <form method="post" action="/account/delete/cancel">
                ${csrfField(csrf)}<button class="btn" type="submit">Keep My Account</button>
              </form>
            </section>`
          : ''
      }
      <section class="card" id="profile" aria-labelledby="profile-h">
        <h2 id="profile-h">Profile</h2>
        ${notice(n, 'profile')}
        <form method="post" action="/account/profile#profile">
          ${csrfField(csrf)}
          ${field('Name', 'name', 'text', 'name', html`maxlength="${MAX_NAME}" value="${user.name}"`)}
          <button class="btn primary" type="submit">Save Name</button>
        </form>
        <h3>Profile photo</h3>
        ${notice(n, 'photo')}
        <form method="post" action="/account/photo#profile" enctype="multipart/form-data">
          ${csrfField(csrf)}
          <label class="field" for="photo-file"
            ><span>Photo (WebP, PNG or JPEG, at most 300 KB)</span>
            <input id="photo-file" name="photo" type="file" accept="image/webp,image/png,image/jpeg"
          /></label>
          <button class="btn" type="submit">Upload Photo</button>
        </form>
        ${
          user.photoId
            ? html`<form method="post" action="/account/photo/remove#profile">
                ${csrfField(csrf)}<button class="btn ghost danger-text" type="submit">Remove Photo</button>
              </form>`
            : ''
        }
      </section>
      <section class="card" id="security" aria-labelledby="security-h">
        <h2 id="security-h">Security</h2>
        <h3>Change password</h3>
        ${notice(n, 'password')}
        <form method="post" action="/account/password#security">
          ${csrfField(csrf)}
          ${field('Current password', 'current', 'password', 'current-password', html`required`)}
          ${field('New password', 'password', 'password', 'new-password', html`required minlength="8"`)}
          <button class="btn primary" type="submit">Change Password</button>
        </form>
        <p class="fine">Changing your password signs out your other devices.</p>
        <h3 id="twofa-h">Two-step verification</h3>
        ${twofa}
      </section>`,
  );
}

/** The status of a refused confirmation, with the wait a limited one is told. */
function status(reply: FastifyReply, r: Failure): number {
  // The header has to be set before the reply is sent. Callers get this by using the result as the
  // argument of reply.code, which runs before the page goes out.
  if (r.retryAfter) void reply.header('Retry-After', String(r.retryAfter));
  return CONFIRM_STATUS[r.kind];
}

/**
 * The POST routes share one order: signedIn, which has already answered when it gives no session;
 * checkForm with the session's token, before anything is written; then the change. A refusal is
 * drawn at once with an error status, while success redirects, so that reloading does not send the
 * form again.
 */
export function registerAccount(app: FastifyInstance, ctx: Ctx, web: WebTools): void {
  const { store } = ctx;
  // Reads the user again before drawing, since the copy in the view was loaded at the start of the
  // request and may be out of date by now. The cast relies on the account still existing.
  const page = async (v: AccountView, reply: FastifyReply) =>
    accountPage(reply, { ...v, user: (await store.userById(v.user.id)) as User });

  app.get('/account', async (req, reply) => {
    const s = await web.webSession(req);
    // The flash is taken before the session test because the sign-in page shows its notice too.
    const f = await web.takeFlash(req, reply, s ? s.user.id : null);
    if (!s) return signInPage(reply, web.preCsrf(req, reply), f?.notice ?? null);
    // Set-up is drawn when the query asks for it, a secret is pending, two-step is not yet on and
    // no fresh codes wait. An old ?setup=1 address opened after turning it on thus shows the plain
    // "on" state.
    const secret = s.user.twofaPending;
    // The set-up page survives a reload with the same secret; leaving it (Cancel) is a plain GET.
    const setup =
      (req.query as Fields).setup === '1' && secret && !s.user.twofaSecret && !f?.codes
        ? await setupOf(secret, s.user.email)
        : undefined;
    return page({ ...s, notice: f?.notice ?? null, codes: f?.codes, setup }, reply);
  });

  app.post('/account/profile', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    const f = web.checkForm(req, s.session.csrf);
    const name = visibleText(f.name);
    // null means nothing visible was typed and must be tested before the length is read. A name of
    // exactly MAX_NAME is accepted.
    if (name === null || name.length > MAX_NAME)
      return page(
        { ...s, notice: { kind: 'err', text: name === null ? MSG.blankName : MSG.longName, at: 'profile' } },
        reply.code(400),
      );
    await store.updateProfile(s.user.id, { name });
    return web.redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Name saved.', at: 'profile' });
  });

  // The photo's megabytes are read only for a signed-in page.
  const signedInFirst = async (req: FastifyRequest, reply: FastifyReply) => {
    // Runs as an onRequest hook, which Fastify calls before it parses the body. Returning the
    // reply ends the request there; returning nothing lets it go on to the upload.
    if (!(await web.webSession(req))) return reply.redirect('/account', 303);
  };
  app.post(
    '/account/photo',
    { bodyLimit: PHOTO_BODY_LIMIT, onRequest: signedInFirst },
    async (req, reply) => {
      // The session is looked up again because the hook passes nothing on to the handler.
      const s = await web.signedIn(req, reply);
      if (!s) return reply;
      // The token is a field of the multipart form, so it can be checked here but not in the hook,
      // where the body is still unread.
      web.checkForm(req, s.session.csrf);
      const file = (req.body as Multipart).files?.photo;
      const fail = (t: string) =>
        page({ ...s, notice: { kind: 'err', text: t, at: 'photo' } }, reply.code(400));
      // A browser sends an empty file part when no file was chosen, so zero bytes are treated like
      // a missing photo.
      if (!file || file.data.length === 0) return fail('Choose a photo first.');
      if (file.data.length > PHOTO_MAX_BYTES) return fail(PHOTO_TOO_LARGE);
      // The type comes from the bytes themselves, not from the file name or the type the browser
      // declared, and it is stored with the photo.
      const type = sniffImage(file.data);
      if (!type)
        return fail('This file is not a WebP, PNG or JPEG image. Choose a photo in one of those formats.');
      // 12 random bytes make an id of 24 hex digits. A new id for each upload also changes the
      // /photos/ address, so a cached copy of the old picture is not shown for the new one.
      await store.setPhoto(s.user.id, { id: randomBytes(12).toString('hex'), type, data: file.data });
      return web.redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Photo saved.', at: 'photo' });
    },
  );

  app.post('/account/photo/remove', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    web.checkForm(req, s.session.csrf);
    // With no photo set, the page falls back to the initial and hides the Remove button.
    await store.setPhoto(s.user.id, null);
    return web.redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Photo removed.', at: 'photo' });
  });

  app.post('/account/password', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    const f = web.checkForm(req, s.session.csrf);
    // The status parameter hides the status function inside this helper only; the call below still
    // reaches the function.
    const fail = (t: string, status = 400) =>
      page({ ...s, notice: { kind: 'err', text: t, at: 'password' } }, reply.code(status));
    // The session's id goes along so that this device can stay signed in while the others are
    // signed out.
    const r = await changePassword(ctx, s.user, s.session.id, f.current, f.password);
    if (!r.ok) return fail(r.message, status(reply, r));
    return web.redirectWith(req, reply, s.user.id, {
      kind: 'ok',
      text: 'Password changed. Your other devices were signed out.',
      at: 'password',
    });
  });

  app.post('/account/twofa/start', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    web.checkForm(req, s.session.csrf);
    // With two-step already on there is nothing to start, and no pending secret is put beside the
    // active one.
    if (s.user.twofaSecret) return reply.redirect('/account#security', 303);
    // A secret not yet confirmed is kept: it may already be in the authenticator.
    if (!s.user.twofaPending) await store.setTwofa(s.user.id, { pending: newTotpSecret() });
    // The secret stays in the store and out of the address; the GET that follows reads it from
    // there to draw the key and the QR code.
    return reply.redirect('/account?setup=1#security', 303);
  });

  app.post('/account/twofa/confirm', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    const f = web.checkForm(req, s.session.csrf);
    const secret = s.user.twofaPending;
    // Covers a form sent twice: the first success clears the pending secret, so the second lands
    // on the account page.
    if (!secret || s.user.twofaSecret) return reply.redirect('/account#security', 303);
    // The password first: a session cookie held for a moment must not lock the owner out. The
    // code is checked as if two-step were on already, so it is subject to the same rules.
    const r = await confirmUser(
      ctx,
      { ...s.user, twofaSecret: secret, twofaLastStep: 0 },
      f.password,
      f.code,
    );
    // The same secret is drawn again after a refusal, so an authenticator that has already scanned
    // it stays valid for the next try.
    if (!r.ok)
      return page(
        {
          ...s,
          notice: { kind: 'err', text: r.message, at: 'twofa' },
          setup: await setupOf(secret, s.user.email),
        },
        reply.code(status(reply, r)),
      );
    // The readable codes exist in this variable and in the redirect's flash; the store receives
    // their hashes.
    const codes = newBackupCodes();
    // The codes are saved before the secret is switched on. If the request fails in between,
    // two-step is still off, rather than on without backup codes.
    await store.replaceBackupCodes(
      s.user.id,
      codes.map((c) => hashBackupCode(c, ctx.keys)),
    );
    // s.user was loaded before confirmUser ran, so its last step may be stale. The fresh value is
    // carried into the write below, which would otherwise lose the record of a code just used.
    const lastStep = ((await store.userById(s.user.id)) as User).twofaLastStep;
    // One call makes the pending secret the active one and clears the pending field; from here on
    // the start and confirm routes redirect.
    await store.setTwofa(s.user.id, { secret, pending: null, lastStep });
    tellOwner(ctx, s.user.email, 'twofa-on');
    // There is no notice because the codes panel says itself that two-step is on. The target
    // leaves out ?setup=1, so the set-up form does not return.
    return web.redirectWith(req, reply, s.user.id, null, codes, '/account#security');
  });

  app.post('/account/twofa/off', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    const f = web.checkForm(req, s.session.csrf);
    const r = await confirmUser(ctx, s.user, f.password, f.code);
    if (!r.ok)
      return page(
        { ...s, notice: { kind: 'err', text: r.message, at: 'twofa' } },
        reply.code(status(reply, r)),
      );
    // Clearing pending makes a later start create a new secret, and lastStep goes back to 0 with
    // the old secret gone.
    await store.setTwofa(s.user.id, { secret: null, pending: null, lastStep: 0 });
    // An empty list leaves none of the old backup codes behind.
    await store.replaceBackupCodes(s.user.id, []);
    tellOwner(ctx, s.user.email, 'twofa-off');
    return web.redirectWith(req, reply, s.user.id, {
      kind: 'ok',
      text: 'Two-step verification is off.',
      at: 'twofa',
    });
  });

  app.post('/account/delete/cancel', async (req, reply) => {
    const s = await web.signedIn(req, reply);
    if (!s) return reply;
    web.checkForm(req, s.session.csrf);
    // A null date cancels the deletion, and the warning card disappears with it.
    await store.scheduleDeletion(s.user.id, null);
    return web.redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Your account will be kept.' });
  });
}
