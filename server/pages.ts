// The service's own web pages: /account (sign-in, profile, photo, password, two-step
// verification), the password-reset page, /privacy, and the profile photos.
// Plain forms rendered on the server: no scripts, a strict CSP, a cookie session of its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { WEB_SESSION_MS, type Session, type User } from './db/types.ts';
import {
  HttpError,
  MAX_NAME,
  cleanName,
  changePassword,
  checkCredentials,
  checkLoginCode,
  checkSecondFactor,
  confirmUser,
  liveUser,
  normEmail,
  passwordProblem,
  text,
  MSG,
  type Ctx,
} from './accounts.ts';
import { requestReset } from './api.ts';
import { html, type Html } from './html.ts';
import type { Multipart } from './multipart.ts';
import {
  hashBackupCode,
  hashPassword,
  newBackupCodes,
  newToken,
  newTotpSecret,
  safeEqual,
  sha256,
  totpUri,
} from './security.ts';
import { ACCOUNT_CSS } from './account-css.ts';

const PHOTO_MAX_BYTES = 300_000;
/**
 * 8,388,608 bytes, well above the photo limit, so that a photo somewhat too large is still read
 * and can be refused on the account page itself. Only bodies beyond this are cut off before the
 * handler runs.
 */
const PHOTO_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Turned back into seconds (`SESSION_DAYS * 86400`) for the cookies' Max-Age, so the browser drops
 * the session cookie when the session itself runs out.
 */
const SESSION_DAYS = WEB_SESSION_MS / 86_400_000;
/**
 * How long the second step of a sign-in may take after the password was accepted. It bounds both
 * the entry in `pending` and its cookie.
 */
const PENDING_MS = 5 * 60_000;
const FLASH_MS = 60_000;
export const PHOTO_TOO_LARGE = 'This photo is too large. Choose one of at most 300 KB (300,000 bytes).';

/**
 * Whatever is not listed falls under `default-src 'none'`, scripts included, so a new kind of
 * resource on these pages needs an entry of its own. `form-action`, `frame-ancestors` and
 * `base-uri` do not fall back to `default-src` and have to be named.
 */
const ACCOUNT_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

type Fields = Record<string, string>;
/**
 * `at` names the section that shows the notice; left out, it means 'top'. A name that no section
 * of the page asks for would make the notice vanish without an error.
 */
type Notice = { kind: 'ok' | 'err'; text: string; at?: string } | null;

// --- cookies ------------------------------------------------------------------------------

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    // Skips parts without an equals sign and parts with an empty name. Only the first sign splits,
    // so a value may hold others, and a repeated name keeps its last value that can be decoded.
    if (i <= 0) continue;
    // A malformed value (another site's cookie on this host, say) counts as absent, not as a failure.
    try {
      out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      /* skipped */
    }
  }
  return out;
}

/**
 * Keeps the cookies already set on this reply, since one answer may need several: finishing a
 * two-step sign-in clears `mv_pending` and sets `mv_session`. An empty value with a `maxAge` of 0
 * deletes a cookie. The value is written without encoding, so callers must pass text that holds no
 * semicolon or percent sign, because `cookies` decodes what comes back.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAge: number) {
  // With this path the browser sends the cookies to the account pages but not to the API or the
  // photo addresses.
  const attrs = [`${name}=${value}`, 'Path=/account', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
  // Behind a trusted proxy `req.protocol` is the visitor's own, not that of the hop to this
  // server. On plain HTTP the flag is left out, as browsers may reject a Secure cookie there and
  // sign-in would not last.
  if (req.protocol === 'https') attrs.push('Secure');
  const prev = reply.getHeader('Set-Cookie');
  const list = Array.isArray(prev) ? prev : prev ? [String(prev)] : [];
  reply.header('Set-Cookie', [...list, attrs.join('; ')]);
}

// --- page frame ---------------------------------------------------------------------------

function frame(reply: FastifyReply, title: string, body: Html): FastifyReply {
  // `no-store` because pages sent through here can hold form tokens, backup codes or the two-step
  // secret, which should not linger in a cache.
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', ACCOUNT_CSP)
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      // Same-origin only: a reset token in the address never reaches another site, and the browser
      // still sends this origin with our own forms.
      .header('Referrer-Policy', 'same-origin')
      .send(
        html`<!doctype html>
          <html lang="en">
            <head>
              <meta charset="utf-8" />
              <meta name="viewport" content="width=device-width, initial-scale=1" />
              <meta name="color-scheme" content="light dark" />
              <title>${title}</title>
              <link rel="stylesheet" href="/account.css" />
            </head>
            <body>
              <main class="wrap">
                <header class="top"><a class="brand" href="/account">Halvora Account</a></header>
                ${body}
                <footer class="foot"><a href="/privacy">Privacy</a></footer>
              </main>
            </body>
          </html>`.s,
      )
  );
}

/**
 * Leaves the status as it is, so the caller has to set it on `reply` first.
 */
export function errorPage(reply: FastifyReply, message: string): FastifyReply {
  return frame(
    reply,
    'Halvora Account',
    html`<section class="card">
      <h1>Something went wrong</h1>
      <p role="alert" class="notice err">${message}</p>
      <p><a class="btn" href="/account">Back to your account</a></p>
    </section>`,
  );
}

/**
 * A page calls this in several sections with the same notice, and only the section it names draws
 * it. An error gets the role `alert`, which screen readers announce at once; `status` waits its
 * turn.
 */
function notice(n: Notice, at: string): Html | string {
  if (!n || (n.at ?? 'top') !== at) return '';
  return n.kind === 'err'
    ? html`<p class="notice err" role="alert">${n.text}</p>`
    : html`<p class="notice ok" role="status">${n.text}</p>`;
}

function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}" />`;
}

function field(label: string, name: string, type: string, auto: string, extra: Html | string = ''): Html {
  // One page can hold two fields of the same name, such as the two emails on the sign-in page. The
  // random ending keeps their ids apart, so each label belongs to its own input.
  const id = `f-${name}-${Math.random().toString(36).slice(2, 7)}`;
  return html`<label class="field" for="${id}"
    ><span>${label}</span>
    <input
      id="${id}"
      name="${name}"
      type="${type}"
      autocomplete="${auto}"
      autocapitalize="off"
      spellcheck="false"
      ${extra}
  /></label>`;
}

// --- the pages ------------------------------------------------------------------------------

function signInPage(reply: FastifyReply, csrf: string, n: Notice, email = ''): FastifyReply {
  // The notice is offered to both cards, so a failed reset request is reported beside its own form
  // and not above the sign-in form. After a failed sign-in the email is filled in again; the
  // password is not.
  return frame(
    reply,
    'Sign In · Halvora Account',
    html`<section class="card">
        <h1>Sign in</h1>
        <p class="sub">Manage your profile, photo, password and two-step verification.</p>
        ${notice(n, 'top')}
        <form method="post" action="/account/login">
          ${csrfField(csrf)} ${field('Email', 'email', 'email', 'email', html`required value="${email}"`)}
          ${field('Password', 'password', 'password', 'current-password', html`required`)}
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

/**
 * The code field takes text of up to 12 characters rather than six digits, because a backup code
 * is accepted here too.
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
 * What one drawing of the account page depends on. `codes` goes before `setup`, and both go before
 * the state stored with the user.
 */
interface AccountView {
  user: User;
  session: Session;
  notice: Notice;
  /** Set while two-step verification is being set up: the new secret, not yet confirmed. */
  setup?: { secret: string; uri: string };
  /** Backup codes, shown once right after they were made. */
  codes?: string[];
}

function fmtDate(ms: number): string {
  // Fixed to UTC, so the day shown does not depend on the time zone of the server.
  return new Date(ms).toLocaleDateString('en-US', { dateStyle: 'medium', timeZone: 'UTC' });
}

function accountPage(reply: FastifyReply, v: AccountView): FastifyReply {
  const { user, session, notice: n } = v;
  const csrf = session.csrf;
  // A name of spaces only falls through to the email and an empty email to '?', so there is a
  // character to show in place of a photo.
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
  const twofaOn = user.twofaSecret !== null;

  // Four cases, and the first that fits wins: new backup codes, set-up under way, on, off. The
  // codes must come first: when they are shown two-step verification is already on, and the third
  // case would hide the one view the user gets of them.
  let twofa: Html;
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
    // Split into fours for reading: ABCDEFGHIJ becomes "ABCD EFGH IJ". The trim drops the space
    // left after a last group that is full. `data-secret` keeps the ungrouped form.
    const grouped = v.setup.secret.replace(/(.{4})/g, '$1 ').trim();
    twofa = html`<p>Add Halvora to your authenticator app, then enter the first code it shows.</p>
      <p class="label" id="secret-label">Setup key</p>
      <p>
        <code class="secret" aria-labelledby="secret-label" data-secret="${v.setup.secret}">${grouped}</code>
      </p>
      <p class="label" id="uri-label">Setup address</p>
      <p><code class="uri" aria-labelledby="uri-label">${v.setup.uri}</code></p>
      <p><a class="btn" href="${v.setup.uri}">Open in Authenticator App</a></p>
      ${notice(n, 'twofa')}
      <form method="post" action="/account/twofa/confirm#security">
        ${csrfField(csrf)}
        ${field('Code', 'code', 'text', 'one-time-code', html`required inputmode="numeric" maxlength="6"`)}
        <button class="btn primary" type="submit">Turn On</button>
      </form>
      <form method="get" action="/account#security">
        <button class="btn ghost" type="submit">Cancel</button>
      </form>`;
  } else if (twofaOn) {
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

  // The fragments in the form actions (`#profile`, `#security`) also work after a redirect: a
  // browser keeps the fragment of the posted address when the new address has none. So
  // `redirectWith` can send everyone to `/account` and the user still lands at the section they
  // used.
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
            <input id="photo-file" name="photo" type="file" accept="image/webp,image/png,image/jpeg" required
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

function resetPage(reply: FastifyReply, csrf: string, token: string, n: Notice): FastifyReply {
  // The token travels in a hidden field, so the form posts it in the body. After a refused
  // password the page is drawn again with the same token, which is still unused at that point.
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

const BAD_LINK =
  'This reset link has expired or was already used. Ask for a new one from the sign-in screen.';

// No password form under a link that cannot work: only the way to ask for a new one.
function badLinkPage(reply: FastifyReply, csrf: string): FastifyReply {
  // Placed at 'forgot' so that the message stands right beside the form that sends a new link.
  return signInPage(reply, csrf, { kind: 'err', text: BAD_LINK, at: 'forgot' });
}

/**
 * The figures in this text (10 earlier copies, 7 days) are written out, not read from the
 * configuration. When one of those rules changes, this page has to be changed with it.
 */
const PRIVACY = html`<section class="card prose">
  <h1>Privacy</h1>
  <p>
    This account service is run by whoever operates this server. It exists so that your apps can back up and
    sync your data. It keeps only what that needs.
  </p>
  <h2>What is stored</h2>
  <ul>
    <li>
      Your account: email address, name, profile colour and avatar, and a profile photo if you upload one.
    </li>
    <li>Your password, only as a salted scrypt hash. Nobody can read it back.</li>
    <li>
      Two-step verification: its secret, encrypted with a key held only by this server, and your backup
      codes, only as hashes.
    </li>
    <li>The cloud copy of each app's data that you sync, and up to 10 earlier copies of it for recovery.</li>
    <li>
      Your signed-in devices: a label such as "Web · Memvale" and when each was last used. Sign-in tokens are
      kept only as hashes.
    </li>
  </ul>
  <h2>What is not done</h2>
  <ul>
    <li>No advertising, no tracking, no analytics, no third-party scripts.</li>
    <li>Your data is not sold or shared. It leaves this server only when you download it.</li>
  </ul>
  <h2>Your choices</h2>
  <ul>
    <li>Export your data at any time from the account screen of the app.</li>
    <li>
      Delete your account from the app: at once, or after 7 days so that you can change your mind. Deletion
      removes your profile, photo and every app's cloud data.
    </li>
    <li>Data saved on your phone stays on your phone; it is yours to keep or remove.</li>
  </ul>
  <h2>Photos</h2>
  <p>
    A profile photo is served at an address that is hard to guess, so that your apps can show it without
    signing in. Remove it on your account page at any time.
  </p>
</section>`;

// --- photos -------------------------------------------------------------------------------

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the PNG's chunks run from IHDR to an IEND that ends the file. */
function wholePng(b: Buffer): boolean {
  // Starts behind the 8-byte signature, which the caller has already compared.
  let at = 8;
  let first = true;
  // A chunk takes at least 12 bytes: length, type and checksum of 4 each. With fewer left there is
  // no further chunk, and as no IEND was met the file is incomplete.
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (first && type !== 'IHDR') return false;
    first = false;
    // Jumps over frame and data together: an IHDR of 13 bytes at 8 leads to 33. The position grows
    // by 12 or more each time, so the loop ends. A length that points past the end stops it with
    // false, or, on the IEND itself, fails the comparison below. Bytes after IEND fail it too.
    at += 12 + len;
    if (type === 'IEND') return at === b.length;
  }
  return false;
}

/** The image type by the file's content, never its name; null also for a cut-off file. */
function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIG)) return wholePng(b) ? 'image/png' : null;
  // A JPEG must start with FF D8 FF and end with FF D9. The least length of 5 keeps the two marks
  // from overlapping. Anything after the end mark gets the file refused, just as a missing end
  // does.
  if (b.length >= 5 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9 ? 'image/jpeg' : null;
  // The little-endian number at offset 4 counts the bytes after the first 8, so a whole file of
  // 1,000 bytes holds 992. A file that is shorter or longer than it declares gives null.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return b.readUInt32LE(4) + 8 === b.length ? 'image/webp' : null;
  return null;
}

// --- routes -------------------------------------------------------------------------------

export function registerPages(app: FastifyInstance, ctx: Ctx): void {
  // The two maps below live in the memory of this process. A restart drops waiting two-step
  // sign-ins and notices not yet shown, and a second process would not see them. Both are keyed by
  // the hash of a token, and the token itself is only in the browser's cookie.
  const { store } = ctx;
  // Two-step sign-ins waiting for their code: hash of the pending cookie -> user and expiry.
  const pending = new Map<string, { userId: number; exp: number }>();
  // Dropped as new ones come in, so sign-ins that never finish do not pile up.
  const prunePending = () => {
    const now = Date.now();
    // Removing entries from a Map while looping over it is allowed in JavaScript, so no copy is
    // needed.
    for (const [k, v] of pending) if (v.exp <= now) pending.delete(k);
  };

  // Notices (and fresh backup codes) carried across the redirect after a form: kept here under a
  // random one-minute cookie, so the address holds nothing and a reload sends nothing again.
  const flashes = new Map<string, { userId: number | null; notice: Notice; codes?: string[]; exp: number }>();

  // Ends a form that succeeded. The notice, and any new backup codes, are stored for `takeFlash`
  // to find on the next page. `userId` must be that of the visitor who will see it, or null for
  // one who is signed out; otherwise the notice is discarded unseen.
  function redirectWith(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number | null,
    notice: Notice,
    codes?: string[],
    to = '/account',
  ) {
    const now = Date.now();
    for (const [k, v] of flashes) if (v.exp <= now) flashes.delete(k);
    const token = newToken();
    flashes.set(sha256(token), { userId, notice, codes, exp: now + FLASH_MS });
    setCookie(req, reply, 'mv_flash', token, FLASH_MS / 1000);
    // 303 makes the browser fetch the new address with GET, so reloading the page that follows
    // does not post the form again.
    return reply.redirect(to, 303);
  }

  // Hands a notice out at most once: entry and cookie are removed even when the notice has expired
  // or belongs to someone else. The comparison of `userId` matters because an entry can carry
  // backup codes, which must not show up after the browser has changed to another account.
  function takeFlash(req: FastifyRequest, reply: FastifyReply, userId: number | null) {
    const token = cookies(req).mv_flash;
    if (!token) return null;
    setCookie(req, reply, 'mv_flash', '', 0);
    const key = sha256(token);
    const f = flashes.get(key);
    flashes.delete(key);
    return f && f.exp > Date.now() && f.userId === userId ? f : null;
  }

  // Goes from the cookie to the hashed token, to a session of kind 'web' and to its user, and
  // gives null as soon as one of these is missing. The form routes for signed-in users reach it
  // through `signedIn`.
  function webSession(req: FastifyRequest): { session: Session; user: User } | null {
    const token = cookies(req).mv_session;
    if (!token) return null;
    const session = store.sessionByToken(sha256(token), 'web');
    const user = session ? liveUser(ctx, session.userId) : null;
    const now = Date.now();
    // The age counts from the creation of the session, not from its last use, so activity does not
    // prolong it.
    if (!session || !user || now - session.createdAt >= WEB_SESSION_MS) return null;
    // Written at most about once a minute for a session, which spares the database a write on
    // every page.
    if (now - session.lastUsed >= 60_000) store.touchSession(session.id, now);
    return { session, user };
  }

  /** The anti-forgery token for a signed-out form; set as a cookie when missing. */
  function preCsrf(req: FastifyRequest, reply: FastifyReply): string {
    const have = cookies(req).mv_csrf;
    // A usable token is kept, so forms open in several tabs go on working. One that is too short
    // or has characters outside the URL-safe set is replaced, since the value is also written into
    // the page.
    if (have && /^[A-Za-z0-9_-]{20,}$/.test(have)) return have;
    const t = newToken();
    setCookie(req, reply, 'mv_csrf', t, SESSION_DAYS * 86400);
    return t;
  }

  // Forms must come from this origin and carry the token that belongs to the session (or, signed
  // out, the one in the browser's own cookie); the SameSite=Strict cookies add a second wall.
  function checkForm(req: FastifyRequest, expected: string | undefined): Fields {
    // The checks run in the order origin, content type, token, and each failure throws, so
    // handlers call this before they change any account data. A request without an Origin header
    // passes the first check and still has to show the right token.
    const origin = req.headers.origin;
    // `req.host` and `req.protocol` follow the proxy's forwarded headers when it is trusted.
    if (origin && origin !== `${req.protocol}://${req.host}`)
      throw new HttpError(403, 'This form was sent from another site and was refused.');
    // Only the part before the semicolon counts, so a charset or a multipart boundary does not
    // matter.
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (type && type !== 'application/x-www-form-urlencoded' && type !== 'multipart/form-data')
      throw new HttpError(415, 'This form could not be read. Send it from the account page.');
    const b: unknown = req.body;
    // A string, an array, a Buffer or no body at all is read as a form without fields. It then
    // ends in the 403 below and not in a type error.
    const obj = b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? b : {};
    // A multipart body has its text fields one level down, next to its files; a URL-encoded body
    // is the record of fields itself.
    const fields: Fields = 'fields' in obj && 'files' in obj ? (obj as Multipart).fields : (obj as Fields);
    // `expected` is undefined when a signed-out browser sends no `mv_csrf` cookie. That has to be
    // refused outright, as there is nothing to compare the field with.
    if (!expected || !safeEqual(text(fields.csrf), expected))
      throw new HttpError(403, 'This form has expired. Reload the page and try again.');
    return fields;
  }

  // When this returns null it has already answered with a redirect, so the caller must return
  // `reply` at once and send nothing more.
  function signedIn(req: FastifyRequest, reply: FastifyReply) {
    const s = webSession(req);
    if (!s) {
      // `void` because the reply can be awaited like a promise, and here nobody waits for it.
      void reply.redirect('/account', 303);
      return null;
    }
    return s;
  }

  // Loads the user again, since the copy from `webSession` may be older than a change the handler
  // has made. `user` has to come after `...v`, or the old copy would win.
  const page = (v: AccountView, reply: FastifyReply) =>
    accountPage(reply, { ...v, user: store.userById(v.user.id) as User });

  // `no-cache` lets a browser keep the style sheet but has it ask before using it, so a changed
  // one is picked up on the next load.
  app.get('/account.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(ACCOUNT_CSS),
  );

  app.get('/privacy', async (_req, reply) => frame(reply, 'Privacy · Halvora Account', PRIVACY));

  app.get('/photos/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    // 24 hex digits are the 12 random bytes that an upload draws for its id. Any other text is a
    // 404 without asking the store.
    const photo = /^[a-f0-9]{24}$/.test(id) ? store.photo(id) : null;
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // Caching for a year without asking again works because an address does not come to mean
    // another picture: each upload gets a new id.
    return reply
      .type(photo.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(photo.data);
  });

  app.get('/account', async (req, reply) => {
    const s = webSession(req);
    // Taken before the session is judged, since signed-out visitors get notices too, for example
    // after a password reset.
    const f = takeFlash(req, reply, s ? s.user.id : null);
    if (!s) return signInPage(reply, preCsrf(req, reply), f?.notice ?? null);
    // The secret alone does not open the set-up view. It also takes `setup=1` in the address and
    // two-step verification still being off, so an old set-up address leads to the normal page
    // once it is on.
    const secret = s.user.twofaPending;
    // The set-up page survives a reload with the same secret; leaving it (Cancel) is a plain GET.
    const setup =
      (req.query as Fields).setup === '1' && secret && !s.user.twofaSecret && !f?.codes
        ? { secret, uri: totpUri(secret, s.user.email) }
        : undefined;
    return page({ ...s, notice: f?.notice ?? null, codes: f?.codes, setup }, reply);
  });

  app.post('/account/login', async (req, reply) => {
    const f = checkForm(req, cookies(req).mv_csrf);
    const csrf = preCsrf(req, reply);
    let user: User;
    try {
      // Reports every refusal by throwing. One of them is not a failure here: `twofa_required`
      // means that the sign-in still needs a code, and it leads on to the second step.
      user = await checkCredentials(ctx, f.email, f.password, undefined, req.ip);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      // The status of the error is passed on, while the visitor stays on the sign-in page with the
      // email filled in.
      if (!e.extra.twofa_required)
        return signInPage(reply.code(e.status), csrf, { kind: 'err', text: e.message }, text(f.email));
      // The cast relies on `checkCredentials` having just found an account for this email;
      // otherwise it would not ask for a code.
      const u = ctx.store.userByEmail(normEmail(f.email)) as User;
      const token = newToken();
      prunePending();
      // Until the code is accepted there is only this entry and no session, so the password alone
      // opens no account page.
      pending.set(sha256(token), { userId: u.id, exp: Date.now() + PENDING_MS });
      setCookie(req, reply, 'mv_pending', token, PENDING_MS / 1000);
      // A reload of the code page then asks for the code again, not for the password.
      return reply.redirect('/account/login/code', 303);
    }
    return startWebSession(req, reply, user);
  });

  app.get('/account/login/code', async (req, reply) => {
    const p = pending.get(sha256(cookies(req).mv_pending ?? ''));
    // An unknown or expired token goes back to the sign-in page, not to a code form whose answer
    // would be refused anyway.
    if (!p || p.exp <= Date.now()) return reply.redirect('/account', 303);
    return codePage(reply, preCsrf(req, reply), null);
  });

  app.post('/account/login/code', async (req, reply) => {
    const f = checkForm(req, cookies(req).mv_csrf);
    const csrf = preCsrf(req, reply);
    const token = cookies(req).mv_pending ?? '';
    const key = sha256(token);
    const p = pending.get(key);
    // The expiry is tested again because old entries are removed only when a new one comes in. The
    // user is looked up anew, as the account may have changed since the password step.
    const user = p && p.exp > Date.now() ? liveUser(ctx, p.userId) : null;
    if (!user) {
      pending.delete(key);
      return signInPage(reply, csrf, { kind: 'err', text: 'That took too long. Please sign in again.' });
    }
    try {
      checkLoginCode(ctx, user, text(f.code), req.ip);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      // A wrong code leaves the entry in `pending`, so the user can try again within the five
      // minutes without typing the password.
      return codePage(reply.code(e.status), csrf, { kind: 'err', text: e.message });
    }
    // Removed before the session is made, so one password step leads to at most one session.
    pending.delete(key);
    setCookie(req, reply, 'mv_pending', '', 0);
    return startWebSession(req, reply, user);
  });

  // The last step of a sign-in, with or without a code. The store gets only the hash of the token.
  // The session also gets a form token of its own, which from now on takes the place of the
  // `mv_csrf` cookie in `checkForm`.
  function startWebSession(req: FastifyRequest, reply: FastifyReply, user: User) {
    const token = newToken();
    store.createSession({
      userId: user.id,
      kind: 'web',
      tokenHash: sha256(token),
      device: 'Account page',
      app: '',
      now: Date.now(),
      csrf: newToken(),
    });
    setCookie(req, reply, 'mv_session', token, SESSION_DAYS * 86400);
    return reply.redirect('/account', 303);
  }

  app.post('/account/forgot', async (req, reply) => {
    const f = checkForm(req, cookies(req).mv_csrf);
    const csrf = preCsrf(req, reply);
    try {
      await requestReset(ctx, req, f.email);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      return signInPage(reply.code(e.status), csrf, { kind: 'err', text: e.message, at: 'forgot' });
    }
    // The wording does not say whether the address has an account. With null as the user, the
    // notice is shown only to a signed-out visitor.
    return redirectWith(req, reply, null, {
      kind: 'ok',
      text: 'If an account uses that address, a reset link is on its way.',
      at: 'forgot',
    });
  });

  app.get('/account/reset', async (req, reply) => {
    const token = text((req.query as Fields).token);
    const csrf = preCsrf(req, reply);
    // Only looks at the token and leaves it usable, because the form that follows has to send it
    // once more.
    if (!token || !store.resetValid(sha256(token), Date.now())) return badLinkPage(reply.code(400), csrf);
    return resetPage(reply, csrf, token, null);
  });

  app.post('/account/reset', async (req, reply) => {
    const f = checkForm(req, cookies(req).mv_csrf);
    const csrf = preCsrf(req, reply);
    const token = text(f.token);
    const password = text(f.password);
    const problem = passwordProblem(password);
    // The password is judged before the token is taken: taking it uses the link up, and a password
    // that is refused should not cost the user the link.
    if (problem) return resetPage(reply.code(400), csrf, token, { kind: 'err', text: problem });
    // Taken before the slow hashing is awaited, so a second post of the same link in the meantime
    // finds it used.
    const userId = token ? store.takeReset(sha256(token), Date.now()) : null;
    if (userId === null) return badLinkPage(reply.code(400), csrf);
    store.setPassword(userId, await hashPassword(password));
    // null stands where the session to keep would go: this visitor has none yet and signs in
    // afresh with the new password.
    store.deleteOtherSessions(userId, null);
    return redirectWith(req, reply, null, {
      kind: 'ok',
      text: 'Your password was changed. Sign in with your new password.',
    });
  });

  app.post('/account/logout', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    checkForm(req, s.session.csrf);
    // The stored session goes as well as the cookie; clearing the cookie alone would leave a
    // copied token working.
    store.deleteSession(s.user.id, s.session.id);
    setCookie(req, reply, 'mv_session', '', 0);
    return reply.redirect('/account', 303);
  });

  app.post('/account/profile', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    const f = checkForm(req, s.session.csrf);
    // Cleaned first, so the length is judged on the text that will be stored. An empty name is not
    // refused here, and the account page then shows "Your Account" instead.
    const name = cleanName(f.name);
    if (name.length > MAX_NAME)
      return page({ ...s, notice: { kind: 'err', text: MSG.longName, at: 'profile' } }, reply.code(400));
    store.updateProfile(s.user.id, { name });
    return redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Name saved.', at: 'profile' });
  });

  app.post('/account/photo', { bodyLimit: PHOTO_BODY_LIMIT }, async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    checkForm(req, s.session.csrf);
    // The cast does not hold for a URL-encoded body, which has no `files`. The `?.` turns that
    // case into the request to choose a photo.
    const file = (req.body as Multipart).files?.photo;
    const fail = (t: string) =>
      page({ ...s, notice: { kind: 'err', text: t, at: 'photo' } }, reply.code(400));
    if (!file || file.data.length === 0) return fail('Choose a photo first.');
    // Exactly 300,000 bytes pass and 300,001 do not. This comes before the look at the content, so
    // an oversized file is reported as too large whatever it holds.
    if (file.data.length > PHOTO_MAX_BYTES) return fail(PHOTO_TOO_LARGE);
    const type = sniffImage(file.data);
    if (!type)
      return fail('This file is not a WebP, PNG or JPEG image. Choose a photo in one of those formats.');
    // Stores the type found in the content, not the one the browser sent, because `/photos/:id`
    // serves the file under it. The id is new even for the same picture, which the long caching of
    // that address depends on.
    store.setPhoto(s.user.id, { id: randomBytes(12).toString('hex'), type, data: file.data });
    return redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Photo saved.', at: 'photo' });
  });

  app.post('/account/photo/remove', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    checkForm(req, s.session.csrf);
    store.setPhoto(s.user.id, null);
    return redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Photo removed.', at: 'photo' });
  });

  app.post('/account/password', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    const f = checkForm(req, s.session.csrf);
    const fail = (t: string, status = 400) =>
      page({ ...s, notice: { kind: 'err', text: t, at: 'password' } }, reply.code(status));
    try {
      // Is given the id of this session so that it can stay signed in while the others end, as the
      // notice below tells the user.
      await changePassword(ctx, s.user, s.session.id, f.current, f.password);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      return fail(e.message, e.status);
    }
    return redirectWith(req, reply, s.user.id, {
      kind: 'ok',
      text: 'Password changed. Your other devices were signed out.',
      at: 'password',
    });
  });

  app.post('/account/twofa/start', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    checkForm(req, s.session.csrf);
    // With two-step verification already on, nothing is touched, so posting this form again cannot
    // replace the secret in use.
    if (s.user.twofaSecret) return reply.redirect('/account#security', 303);
    // A secret not yet confirmed is kept: it may already be in the authenticator.
    if (!s.user.twofaPending) store.setTwofa(s.user.id, { pending: newTotpSecret() });
    return reply.redirect('/account?setup=1#security', 303);
  });

  app.post('/account/twofa/confirm', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    const f = checkForm(req, s.session.csrf);
    const secret = s.user.twofaPending;
    // Covers a form posted again after two-step verification went on, and one posted when no
    // set-up was begun. Neither may make new backup codes.
    if (!secret || s.user.twofaSecret) return reply.redirect('/account#security', 303);
    // Checked as if on already, so the first code is subject to the same rules.
    const ok = checkSecondFactor(ctx, { ...s.user, twofaSecret: secret, twofaLastStep: 0 }, text(f.code));
    if (!ok)
      return page(
        {
          ...s,
          notice: { kind: 'err', text: MSG.badCode, at: 'twofa' },
          setup: { secret, uri: totpUri(secret, s.user.email) },
        },
        reply.code(400),
      );
    const codes = newBackupCodes();
    // The hashes are stored before the secret is switched on, so two-step verification is not on
    // without backup codes. The readable codes leave this handler only through the notice entry,
    // for one showing.
    store.replaceBackupCodes(s.user.id, codes.map(hashBackupCode));
    // Read from the store after the check, because `s.user` was loaded before it and may hold an
    // older step. Passing it on keeps `setTwofa` from setting the record of the last used code
    // back.
    const lastStep = (store.userById(s.user.id) as User).twofaLastStep;
    store.setTwofa(s.user.id, { secret, pending: null, lastStep });
    return redirectWith(req, reply, s.user.id, null, codes, '/account#security');
  });

  app.post('/account/twofa/off', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    const f = checkForm(req, s.session.csrf);
    try {
      // Asks for the password and a code and throws if either is refused, so up to here nothing
      // has been changed.
      await confirmUser(ctx, s.user, f.password, f.code);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      return page({ ...s, notice: { kind: 'err', text: e.message, at: 'twofa' } }, reply.code(e.status));
    }
    // The pending secret is cleared too, so turning two-step verification on again starts with a
    // new one.
    store.setTwofa(s.user.id, { secret: null, pending: null, lastStep: 0 });
    // An empty list replaces the old backup codes, so none of them can be used after a later
    // set-up.
    store.replaceBackupCodes(s.user.id, []);
    return redirectWith(req, reply, s.user.id, {
      kind: 'ok',
      text: 'Two-step verification is off.',
      at: 'twofa',
    });
  });

  app.post('/account/delete/cancel', async (req, reply) => {
    const s = signedIn(req, reply);
    if (!s) return reply;
    checkForm(req, s.session.csrf);
    // null takes the date away, and with it the warning, which the account page draws only while
    // `deleteAt` is set.
    store.scheduleDeletion(s.user.id, null);
    return redirectWith(req, reply, s.user.id, { kind: 'ok', text: 'Your account will be kept.' });
  });
}
