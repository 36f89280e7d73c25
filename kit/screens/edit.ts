// The profile editor: name, colour and avatar (an illustration, an emoji or the initial).
import { portal, req } from '../client.ts';
import { emit, signal } from '../events.ts';
import { config, kit, save, type AccountUser } from '../state.ts';
import { AVATAR_ART, avatarHTML, avatarSvg, initials } from './avatars.ts';
import { h, trusted } from './markup.ts';
import { back, current, guardPhotos, isShown, toast, type Builder, type Entry } from './sheet.ts';
import { err, errLine, field, grad, val } from './blocks.ts';

export const EMOJI = [
  '😀', '😎', '🦊', '🐼', '🦁', '🐯', '🐨', '🐸', '🦄', '🐙', '🌸', '🌙',
  '⭐', '🔥', '⚡', '🌊', '🍀', '🍉', '🎧', '🎨', '🚀', '⚽', '📚', '💎',
]; // prettier-ignore

export const COLORS = [
  '#0a84ff', '#5e5ce6', '#bf5af2', '#ff375f', '#ff9f0a', '#ffd60a', '#30d158', '#64d2ff', '#8e8e93',
]; // prettier-ignore

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Keeps the choices in `pick`, a draft apart from `kit.user`, so leaving without Save changes
 * nothing in the account. The body is built from the draft once, `bind` repaints it after a
 * choice, and `onRight` sends it.
 */
export const edit: Builder = () => {
  const user: AccountUser = kit.user ?? {};
  // Without a stored colour the draft starts from the app's accent. An accent outside COLORS, such
  // as #2563eb, leaves no swatch pressed, yet Save still sends it.
  const pick = {
    avatar: text(user.avatar),
    art: text(user.avatar_art),
    color: text(user.color) || config.accent,
  };
  // Null until `bind` runs. `onRight` reads it when Save is pressed, so it gets the bound body and
  // the screen entry rather than this first value.
  let shown: { body: HTMLElement; me: Entry | null } | null = null;
  const preview = (name: string): AccountUser => ({
    name: name || text(user.name),
    email: user.email,
    photo: user.photo,
    color: pick.color,
    avatar: pick.avatar,
    avatar_art: pick.art,
  });
  return {
    left: 'Cancel',
    title: 'Edit Profile',
    right: 'Save',
    body: h`<div class="hvk-hero" data-hvk-avatar style="background:${grad(pick.color)}">${trusted(avatarHTML(preview(''), 84))}</div>${
      user.photo
        ? h`<p class="hvk-fine">Your photo is shown first. Change or remove it in <a class="hvk-link" href="${portal('profile')}" target="_blank" rel="noopener noreferrer">Manage Account</a>.</p>`
        : ''
    }<div class="hvk-group">${field('Name', 'name', 'text', 'Your name', text(user.name), 'name')}</div><div class="hvk-gh">Color</div><div class="hvk-group hvk-swatches">${COLORS.map(
      (c) =>
        h`<button type="button" class="hvk-swatch" data-color="${c}" aria-label="Color ${c}" style="background:${c};color:${c}"></button>`,
    )}</div><div class="hvk-gh">Avatar</div><div class="hvk-group hvk-art-grid">${AVATAR_ART.map(
      (a) => h`<button type="button" class="hvk-cell" data-art="${a.id}" aria-label="${a.name}"></button>`,
    )}</div><div class="hvk-gh">Or an Emoji</div><div class="hvk-group hvk-emoji-grid"><button type="button" class="hvk-cell" data-emoji="" aria-label="Initial"><span class="hvk-initial">${initials(user)}</span></button>${EMOJI.map(
      (e) =>
        h`<button type="button" class="hvk-cell hvk-emoji" data-emoji="${e}" aria-label="${e}">${e}</button>`,
    )}</div>${errLine()}`,
    onRight: () => void saveProfile(shown, pick),
    bind: (body) => {
      const me = current();
      const paint = (): void => {
        for (const b of Array.from(body.querySelectorAll<HTMLElement>('[data-color]')))
          b.setAttribute('aria-pressed', String(b.dataset.color === pick.color));
        for (const b of Array.from(body.querySelectorAll<HTMLElement>('[data-art]'))) {
          b.innerHTML = avatarSvg(b.dataset.art, pick.color, 48);
          b.setAttribute('aria-pressed', String(b.dataset.art === pick.art));
        }
        // An illustration wins over an emoji: with `pick.art` set no emoji cell shows as pressed,
        // whatever `pick.avatar` holds. The Initial cell carries an empty value and matches an
        // empty avatar.
        for (const b of Array.from(body.querySelectorAll<HTMLElement>('[data-emoji]')))
          b.setAttribute('aria-pressed', String(!pick.art && b.dataset.emoji === pick.avatar));
        const hero = body.querySelector<HTMLElement>('[data-hvk-avatar]');
        if (hero) {
          hero.style.background = grad(pick.color);
          hero.innerHTML = avatarHTML(preview(val(body, 'name')), 84);
          guardPhotos(hero);
        }
      };
      // One listener on the body serves the three grids. A click can land on a drawing inside a
      // cell, so `closest` climbs to the button.
      body.addEventListener('click', (e) => {
        const el = (e.target as Element).closest<HTMLElement>('[data-color],[data-art],[data-emoji]');
        if (!el) return;
        if (el.dataset.color !== undefined) pick.color = el.dataset.color;
        else if (el.dataset.art !== undefined) pick.art = el.dataset.art;
        else {
          // Picking an emoji drops the illustration, which would otherwise hide it. The reverse
          // isn't needed: with 🦊 picked first and an illustration second, both are sent and the
          // cells show the illustration.
          pick.avatar = el.dataset.emoji ?? '';
          pick.art = '';
        }
        paint();
      });
      body.querySelector('input[name="name"]')?.addEventListener('input', paint);
      // The template leaves the illustration cells empty and marks nothing as pressed; this first
      // paint does both.
      paint();
      shown = { body, me };
    },
  };
};

async function saveProfile(
  shown: { body: HTMLElement; me: Entry | null } | null,
  pick: { avatar: string; art: string; color: string },
): Promise<void> {
  if (!shown) return;
  const { body, me } = shown;
  err(body);
  const reply = await req('PATCH', '/me', {
    name: val(body, 'name'),
    avatar: pick.avatar,
    avatar_art: pick.art,
    color: pick.color,
  });
  if (!reply.ok) {
    // The user may have left while the request was on its way, so the message goes to the screen
    // that sent it or nowhere.
    if (isShown(me)) err(body, reply.error.message);
    return;
  }
  const r = reply.data;
  // The user as the service returns it is kept, not the draft; a reply without one leaves the old
  // user in place.
  if (r.user && typeof r.user === 'object') kit.user = r.user as AccountUser;
  save();
  emit('change', kit.user);
  signal('user', kit.user);
  toast('Profile saved');
  // Going back after the user has already left would close some other screen.
  if (isShown(me)) back();
}
