// Security screens reached from the profile: the password change and the signed-in devices.
import { ago, req } from '../client.ts';
import { h, type Markup } from './markup.ts';
import { back, current, isShown, toast, type Builder } from './sheet.ts';
import { badge, busy, err, errLine, field, val } from './blocks.ts';

/**
 * `sheet` runs `bind` after putting the body into the page, so the button can be found there. With
 * no `onLeft` given, the left button falls through to `back`.
 */
export const password: Builder = () => ({
  left: '‹ Back',
  title: 'Password',
  focus: true,
  body: h`<div class="hvk-group">${field('Current', 'cur', 'password', 'Required', '', 'current-password')}${field('New', 'pw', 'password', 'At least 8 characters', '', 'new-password')}</div><div class="hvk-gf">Changing your password signs you out on your other devices.</div>${errLine()}<button type="button" class="hvk-btn" data-act="submit">Change Password</button>`,
  bind: (body) => {
    // The entry is taken while `bind` runs, when `sheet` has already pushed this screen. Read
    // after the request instead, `current()` would give whichever screen is on view by then, and
    // the `isShown` checks would prove nothing.
    const me = current();
    const btn = body.querySelector<HTMLButtonElement>('[data-act="submit"]');
    btn?.addEventListener('click', () => {
      void (async () => {
        err(body);
        busy(btn, true);
        const r = await req('POST', '/me/password', { current: val(body, 'cur'), password: val(body, 'pw') });
        if (!r.ok) {
          // Only a failure gives the button back; on success `back` throws this screen away.
          busy(btn, false);
          if (isShown(me)) err(body, r.error.message);
          return;
        }
        toast('Password changed');
        // `back` pops whatever is on top, so without this check a late reply would dismiss a
        // screen the user has since moved to.
        if (isShown(me)) back();
      })();
    });
  },
});

/**
 * The reply is cast to this shape without being checked, hence `unknown`: `deviceRow` tests each
 * field before using it.
 */
interface Session {
  id?: unknown;
  device?: unknown;
  last_used?: unknown;
  country?: unknown;
}

function deviceRow(s: Session, mine: boolean): Markup {
  const name = typeof s.device === 'string' && s.device ? s.device : 'Device';
  const when = mine ? 'This device' : `Last active ${ago(typeof s.last_used === 'number' ? s.last_used : 0)}`;
  const country = typeof s.country === 'string' && s.country ? ` · ${s.country}` : '';
  // The current session's row is disabled, and the click listener in `devices` skips disabled
  // rows, so it can't be signed out from here.
  return h`<button type="button" class="hvk-row" data-session="${String(s.id)}"${mine ? h` disabled aria-current="true"` : ''}>${badge('phone', mine ? '#30d158' : '#8e8e93')}<span class="hvk-rt"><span class="hvk-rl">${name}</span><span class="hvk-rs">${when}${country}</span></span></button>`;
}

async function loadDevices(body: HTMLElement): Promise<void> {
  const me = current();
  const reply = await req('GET', '/me');
  if (!reply.ok) return toast(reply.error.message);
  const r = reply.data;
  const list = body.querySelector('[data-hvk-list="devices"]');
  // The sheet keeps one body element for all its screens. After going back and opening Devices
  // again the list is found again, but the entry is a new one, so the older reply is dropped.
  if (!isShown(me) || !list) return;
  const sessions = Array.isArray(r.sessions) ? (r.sessions as Session[]) : [];
  // Both ids are compared as strings, so a numeric 7 matches "7".
  const mine = String(r.current_session);
  list.innerHTML = String(h`${sessions.map((s) => deviceRow(s, String(s.id) === mine))}`);
}

export const devices: Builder = () => ({
  left: '‹ Back',
  title: 'Devices',
  body: h`<div class="hvk-gh">Signed in on</div><div class="hvk-group" data-hvk-list="devices"><div class="hvk-row center">Loading…</div></div><div class="hvk-gf">Tap a device to sign it out.</div><button type="button" class="hvk-btn ghost red" data-act="all">Sign Out All Other Devices</button>`,
  bind: (body) => {
    // The listener sits on the list, not on the rows, because `loadDevices` replaces the rows
    // through `innerHTML`.
    body.querySelector('[data-hvk-list="devices"]')?.addEventListener('click', (e) => {
      const el = (e.target as Element).closest<HTMLButtonElement>('[data-session]');
      if (!el || el.disabled) return;
      void (async () => {
        const r = await req('DELETE', `/sessions/${encodeURIComponent(el.dataset.session ?? '')}`);
        if (!r.ok) return toast(r.error.message);
        el.remove();
        toast('Device signed out');
      })();
    });
    body.querySelector('[data-act="all"]')?.addEventListener('click', () => {
      void (async () => {
        const r = await req('DELETE', '/sessions');
        if (!r.ok) return toast(r.error.message);
        toast('Other devices signed out');
        await loadDevices(body);
      })();
    });
    void loadDevices(body);
  },
});
