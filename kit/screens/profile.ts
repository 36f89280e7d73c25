// The profile screen of a signed-in user: who is signed in, this app's sync, the other apps of the
// account and the way to every other account screen.
import { ago, portal, req } from '../client.ts';
import { emit, signal } from '../events.ts';
import { pull, push, setStatus } from '../sync.ts';
import { config, kit, save, type AccountUser } from '../state.ts';
import { num } from '../values.ts';
import { avatarHTML, loadPhoto, userColor } from './avatars.ts';
import { syncLine } from './syncLine.ts';
import { exportData } from './leave.ts';
import { h, trusted, type Markup } from './markup.ts';
import { current, isShown, replace, sheet, toast, type Builder } from './sheet.ts';
import { badge, grad, row } from './blocks.ts';

/**
 * The service's list is cast to this without a check, so the fields stay `unknown` and go through
 * `text` or `num` before they are shown.
 */
interface OtherApp {
  app?: unknown;
  name?: unknown;
  updated_at?: unknown;
  device?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Takes a time in milliseconds or a date string. Anything that gives no valid date is shown as it
 * came, so "soon" reads "soon" instead of "Invalid Date".
 */
function deletionDate(v: unknown): string {
  const d = new Date(typeof v === 'number' || typeof v === 'string' ? v : NaN);
  return Number.isNaN(d.getTime()) ? String(v) : d.toLocaleDateString();
}

function otherApps(apps: unknown): Markup {
  // A reply without a list counts as an empty one. The cut to five comes after this app is
  // filtered out, so six entries including this app still show five others.
  const list = (Array.isArray(apps) ? (apps as OtherApp[]) : [])
    .filter((a) => a && typeof a === 'object' && a.app !== config.app)
    .slice(0, 5);
  if (!list.length) return h``;
  return h`<div class="hvk-gh">Also on Your Account</div><div class="hvk-group">${list.map(
    (a) =>
      h`<div class="hvk-row plain">${badge('grid', '#5e5ce6')}<span class="hvk-rt"><span class="hvk-rl">${text(a.name) || text(a.app)}</span><span class="hvk-rs">Synced ${ago(num(a.updated_at))}${text(a.device) ? ` · ${text(a.device)}` : ''}</span></span></div>`,
  )}</div>`;
}

/**
 * Opens the service's account pages in a new window that gets no handle back. Signed in, it
 * carries the sign-in over with a one-time link, so the pages do not ask for the password again;
 * the window opens at once (a window opened after a reply would count as a pop-up) and is sent
 * to the link when it comes, or to the plain pages when it does not.
 */
function openPortal(section: string): void {
  // This must stay in the click's own call, ahead of the request. Asking for `noopener` here would
  // make `window.open` return null and leave nothing to redirect, so the opener is cleared by hand
  // below.
  const w = kit.token ? window.open('about:blank', '_blank') : null;
  if (!w) {
    window.open(portal(section), '_blank', 'noopener,noreferrer');
    return;
  }
  w.opener = null;
  req('POST', '/auth/web-link', {}).then(
    (r) => {
      const link = r.ok ? r.data.url : undefined;
      // Just http and https links are followed; a missing link or another scheme falls back to the
      // plain pages. The section is added with "&", so the link must already have a query.
      const url = typeof link === 'string' && /^https?:\/\//.test(link) ? link : '';
      w.location.replace(url ? `${url}&s=${encodeURIComponent(section)}#${section}` : portal(section));
    },
    () => w.location.replace(portal(section)),
  );
}

/**
 * The profile is shown at once from `kit.user`; this then updates the stored user and fills in the
 * other apps. A failed request leaves the screen as it was.
 */
async function refresh(body: HTMLElement): Promise<void> {
  const me = current();
  const got = await req('GET', '/me');
  if (!got.ok) return;
  const reply = got.data;
  // A sign-out may have happened while the reply was on its way; storing the user then would bring
  // back an account that has left this device.
  if (!kit.token) return;
  if (reply.user && typeof reply.user === 'object') {
    kit.user = reply.user as AccountUser;
    save();
    emit('change', kit.user);
    signal('user', kit.user);
  }
  // The user above is stored even when the screen has gone; from here on the work is on the
  // screen's own elements.
  if (!isShown(me)) return;
  const place = body.querySelector('[data-hvk-apps]');
  if (place) place.innerHTML = String(otherApps(reply.apps));
}

function toggleSync(sw: HTMLInputElement): void {
  // A missing setting counts as on: undefined and true both turn to false, false turns to true.
  kit.sync = !(kit.sync !== false);
  save();
  sw.checked = kit.sync;
  if (kit.sync) void push();
  setStatus(kit.status);
}

export const profile: Builder = () => {
  const user: AccountUser = kit.user ?? {};
  const name = text(user.name);
  // A tuple holds glyph, badge colour, label, value and the `data-go` target. A row without a
  // target gets no attribute, so the click listener below passes it over.
  const rows = (items: [string, string, string, string?, string?][]): Markup =>
    h`${items.map(([i, c, label, value, go]) => row(i, c, label, value, go ? `data-go="${go}"` : ''))}`;
  return {
    title: 'Account',
    right: 'Done',
    body: h`<div class="hvk-hero" data-hvk-avatar style="background:${grad(userColor(user))}">${trusted(avatarHTML(user, 84))}</div><h1 class="hvk-h1 s24">${name || 'Your Account'}</h1>${text(user.username) ? h`<p class="hvk-sub">@${text(user.username)}</p>` : ''}<p class="hvk-sub">${text(user.email)}</p><p class="hvk-sync-line" role="status">${syncLine()}</p>${
      user.delete_at
        ? h`<div class="hvk-banner"><p>Your account will be deleted on ${deletionDate(user.delete_at)}.</p><button type="button" class="hvk-link" data-act="keep">Keep My Account</button></div>`
        : ''
    }<div class="hvk-group">${rows([
      ['person', '#0a84ff', 'Edit Profile', undefined, 'edit'],
      ['globe', '#64d2ff', 'Manage Account', undefined, 'portal'],
    ])}</div><div class="hvk-gh">${config.name} Cloud</div><div class="hvk-group"><label class="hvk-row plain">${badge('cloud', '#0a84ff')}<span class="hvk-rt"><span class="hvk-rl">Sync this app</span></span><input type="checkbox" role="switch" class="hvk-switch" data-act="sync" aria-label="Sync this app"${trusted(kit.sync !== false ? ' checked' : '')}></label>${rows(
      [
        ['sync', '#30d158', 'Sync Now', ago(kit.syncedAt), 'sync-now'],
        ['clock', '#ff9f0a', 'Restore a Previous Version', undefined, 'versions'],
      ],
    )}</div><div class="hvk-gf">Your ${config.name} records are backed up to your account and restored when you sign in on another phone. Earlier versions are kept for recovery.</div><div data-hvk-apps></div><div class="hvk-gh">Security &amp; Data</div><div class="hvk-group">${rows(
      [
        ['lock', '#8e8e93', 'Change Password', undefined, 'password'],
        ['shield', '#30d158', 'Two-Step Verification', user.twofa === true ? 'On' : 'Off', 'security'],
        ['phone', '#0a84ff', 'Devices', undefined, 'devices'],
        ['down', '#5e5ce6', 'Export My Data', undefined, 'export'],
      ],
    )}</div><div class="hvk-group"><button type="button" class="hvk-row accent" data-go="signout"><span class="hvk-rt"><span class="hvk-rl">Sign Out</span></span></button></div><div class="hvk-group"><button type="button" class="hvk-row danger" data-go="delete"><span class="hvk-rt"><span class="hvk-rl">Delete Account</span></span></button></div>`,
    bind: (body) => {
      const sw = body.querySelector<HTMLInputElement>('[data-act="sync"]');
      if (sw) {
        // The switch flips itself; the engine follows and the screen shows what it holds.
        sw.addEventListener('click', (e) => {
          e.preventDefault();
          toggleSync(sw);
        });
        // Space reaches a checkbox as a click, Enter doesn't, so it is handled here.
        sw.addEventListener('keydown', (e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          toggleSync(sw);
        });
      }
      // Four values of `data-go` are actions handled here: portal, security, sync-now and export.
      // Others are passed to `sheet` as a screen name, so a row for a new screen needs no branch.
      // The sync switch isn't matched by the selector.
      body.addEventListener('click', (e) => {
        const el = (e.target as Element).closest<HTMLElement>('[data-go],[data-act="keep"]');
        if (!el) return;
        const go = el.dataset.go;
        if (el.dataset.act === 'keep') void keep();
        else if (go === 'portal') openPortal('profile');
        else if (go === 'security') openPortal('security');
        else if (go === 'sync-now') void syncNow(el);
        else if (go === 'export') void exportData();
        else if (go) sheet(go);
      });
      void loadPhoto(user);
      void refresh(body);
    },
  };
};

/**
 * Unsaved changes are pushed; without them there is nothing to send, so the cloud copy is pulled.
 * The time is read again afterwards, as the row isn't rebuilt.
 */
async function syncNow(rowEl: HTMLElement): Promise<void> {
  if (kit.dirty) await push();
  else await pull();
  const v = rowEl.querySelector('.hvk-rv');
  if (v) v.textContent = ago(kit.syncedAt);
}

async function keep(): Promise<void> {
  const reply = await req('POST', '/me/delete/cancel', {});
  if (!reply.ok) return toast(reply.error.message);
  kit.user = (reply.data.user as AccountUser) ?? kit.user;
  save();
  emit('change', kit.user);
  signal('user', kit.user);
  toast('Your account will be kept');
  // The deletion banner is part of the built body, so the profile has to be built again for it to
  // go.
  replace('profile');
}
