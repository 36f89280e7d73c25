// Leaving: the sign-out screen and the export of the account's data.
import { req } from '../client.ts';
import { emit, signal } from '../events.ts';
import { apply, pushAll, snapshot, wholeForm } from '../sync.ts';
import { config, isSignedIn, kit, save, signedOut, type AccountUser } from '../state.ts';
import { codeField } from './signin.ts';
import { icon } from './icons.ts';
import { h, trusted } from './markup.ts';
import { close, current, isShown, only, toast, type Builder } from './sheet.ts';
import { busy, err, errLine, field, val } from './blocks.ts';

const RESTART_MS = 700;

/** Shown when removal is asked for but the last changes could not go up first: nothing is removed. */
export const NOT_REMOVED =
  "Your latest changes couldn't be uploaded, so nothing was removed from this phone. Try again.";

/**
 * Signs this device out, keeping or removing the app's data. Unsaved changes go up first. When they
 * cannot (offline, or the cloud changed and a conflict screen opens), keeping the data signs out anyway
 * (the changes stay on the phone and a later sign-in brings them together), while removing it stops: it
 * would throw away work that exists nowhere else. A conflict screen never outlives the sign-out.
 */
async function signOut(body: HTMLElement, remove: boolean): Promise<void> {
  const me = current();
  err(body);
  const buttons = Array.from(body.querySelectorAll<HTMLButtonElement>('[data-remove]'));
  for (const b of buttons) b.disabled = true;
  // Every write must be in the cloud before removal: an upload already under way may lack the latest.
  const uploaded = kit.dirty ? await pushAll() : true;
  for (const b of buttons) b.disabled = false;
  if (remove && !uploaded) {
    if (isShown(me)) err(body, kit.status === 'conflict' ? '' : NOT_REMOVED);
    return;
  }
  // The session ends here whatever the service says.
  await req('POST', '/auth/logout');
  signedOut();
  close();
  if (!remove) {
    toast('Signed out');
    return;
  }
  const w = await apply({ v: 1, ls: {}, at: Date.now() });
  // The store put the data back: signed out, with the data still here.
  if (!w.ok) {
    toast(w.error);
    return;
  }
  if (typeof config.importExtra === 'function') await config.importExtra(null);
  toast('Signed out');
  setTimeout(() => {
    if (typeof config.onRestore === 'function') config.onRestore();
    else location.reload();
  }, RESTART_MS);
}

export const signout: Builder = () => ({
  left: '‹ Back',
  title: 'Sign Out',
  body: h`<h1 class="hvk-h1 s22">Sign out of Halvora?</h1><p class="hvk-sub">Your data stays in your account. Choose whether to keep a copy on this phone.</p>${errLine()}<button type="button" class="hvk-btn" data-remove="0">Sign Out, Keep Data on Phone</button><button type="button" class="hvk-btn ghost red" data-remove="1">Sign Out and Remove from Phone</button>`,
  bind: (body) => {
    for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-remove]')))
      b.addEventListener('click', () => void signOut(body, b.dataset.remove === '1'));
  },
});

const pad = (n: number): string => String(n).padStart(2, '0');

/** The export file's name: the app and the UTC day of the export. */
export function exportName(app: string, at: Date): string {
  return `${app}-export-${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}.json`;
}

/** Builds the export of this device's data and the account's profile and hands it to the download. */
export async function exportData(): Promise<void> {
  let device;
  try {
    // The app's keys as the store holds them, parts joined.
    device = wholeForm(await snapshot());
  } catch {
    return;
  }
  let profile: unknown = null;
  let withProfile = true;
  if (isSignedIn()) {
    const r = await req('GET', '/me');
    if (!r.ok) profile = null;
    else if ('user' in r.data) profile = r.data.user;
    else withProfile = false;
  }
  const at = new Date();
  const file = {
    exported_at: at.toISOString(),
    app: config.app,
    ...(withProfile ? { profile } : {}),
    this_device: device,
  };
  const url = URL.createObjectURL(new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = exportName(config.app, at);
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  toast('Export saved');
}

/** Whether the signed-in user has two-step verification on. */
export function needsCode(): boolean {
  return kit.user?.twofa === true;
}

function shortDate(v: unknown): string {
  const d = new Date(typeof v === 'number' || typeof v === 'string' ? v : NaN);
  return Number.isNaN(d.getTime()) ? String(v) : d.toLocaleDateString();
}

async function deleteAccount(
  body: HTMLElement,
  btn: HTMLButtonElement,
  mode: 'grace' | 'now',
): Promise<void> {
  const me = current();
  err(body);
  busy(btn, true, 'Deleting…');
  const code = val(body, 'code');
  const reply = await req('DELETE', '/me', {
    password: val(body, 'pw'),
    ...(code ? { code } : {}),
    mode,
    client: 2,
  });
  if (!reply.ok) {
    busy(btn, false);
    if (isShown(me)) err(body, reply.error.message);
    return;
  }
  const r = reply.data;
  if (r.scheduled === true) {
    if (r.user && typeof r.user === 'object') kit.user = r.user as AccountUser;
    save();
    emit('change', kit.user);
    signal('user', kit.user);
    toast(`Your account will be deleted on ${shortDate(r.delete_at)}`);
    only('profile');
    return;
  }
  signedOut();
  close();
  toast('Your account was deleted');
}

export const deletion: Builder = () => ({
  left: '‹ Back',
  title: 'Delete Account',
  focus: true,
  body: h`<div class="hvk-hero" style="background:linear-gradient(160deg, #ff6961, #ff3b30)">${icon('trash', 40)}</div><h1 class="hvk-h1 s22">Delete your account?</h1><p class="hvk-sub">Your profile and the cloud data of every Halvora app are deleted on all devices. Data saved on this phone is kept.</p><div class="hvk-group">${field('Password', 'pw', 'password', 'Confirm with your password', '', 'current-password')}${needsCode() ? codeField() : trusted('')}</div>${errLine()}<button type="button" class="hvk-btn red" data-mode="grace">Delete in 7 Days</button><p class="hvk-fine">You can change your mind by signing in during those 7 days.</p><button type="button" class="hvk-btn ghost red" data-mode="now">Delete Now, Permanently</button><button type="button" class="hvk-btn ghost" data-act="export">Export My Data First</button>`,
  bind: (body) => {
    for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-mode]')))
      b.addEventListener(
        'click',
        () => void deleteAccount(body, b, b.dataset.mode === 'now' ? 'now' : 'grace'),
      );
    body.querySelector('[data-act="export"]')?.addEventListener('click', () => void exportData());
  },
});
