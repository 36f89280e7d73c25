// What stands for a user (photo, illustration, emoji or initial) and the cached profile photo.
import { config, PHOTO_KEY, type AccountUser } from '../state.ts';
import { rawGet, rawSet } from '../watch.ts';
import { api } from '../client.ts';
import { signal } from '../events.ts';
import { AVATAR_ART } from './art.ts';
import { esc, hexOr } from './markup.ts';

export { AVATAR_ART };

const INK = '#1d1d2b';
const FALLBACK = '#0a84ff';
export const PHOTO_MAX = 300000;
const PHOTO_TYPES = ['image/webp', 'image/png', 'image/jpeg'];
const DATA_URL = /^data:image\/(webp|png|jpeg);base64,[A-Za-z0-9+/=]*$/;

/** The photo cache of the page; starts from the stored copy. */
export const photo: { path: string; data: string } = { path: '', data: '' };

/** Reads the stored photo once when the kit loads; an unreadable or foreign record counts as empty. */
export function readPhoto(): void {
  photo.path = '';
  photo.data = '';
  try {
    const v: unknown = JSON.parse(rawGet(PHOTO_KEY) ?? 'null');
    if (typeof v !== 'object' || v === null) return;
    const { path, data } = v as Record<string, unknown>;
    if (typeof path === 'string' && typeof data === 'string' && DATA_URL.test(data)) {
      photo.path = path;
      photo.data = data;
    }
  } catch {
    /* no usable record */
  }
}

/** Drops the in-memory photo (a shown photo failed to load); the stored copy stays. */
export function forgetPhoto(): void {
  photo.path = '';
  photo.data = '';
}

/** The illustration avatar drawn over a colour disc; empty for an unknown id. */
export function avatarSvg(id: unknown, colour?: unknown, size?: unknown): string {
  const art = AVATAR_ART.find((a) => a.id === id);
  if (!art) return '';
  const fill = hexOr(colour, FALLBACK);
  const n = Number(size);
  const px = n > 0 && Number.isFinite(n) ? Math.round(n) : 64;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 64 64" role="img"` +
    ` aria-label="${esc(art.name)} avatar" focusable="false">` +
    `<circle cx="32" cy="32" r="32" fill="${fill}"/>` +
    '<ellipse cx="24" cy="15" rx="20" ry="11" fill="#ffffff" opacity="0.16"/>' +
    `<circle cx="32" cy="32" r="31.5" fill="none" stroke="${INK}" stroke-opacity="0.08"/>` +
    art.draw +
    '</svg>'
  );
}

/** The one-character initial: of the name, else the e-mail address, else "?". */
export function initials(user: AccountUser | null | undefined): string {
  const name = typeof user?.name === 'string' ? user.name : '';
  const email = typeof user?.email === 'string' ? user.email : '';
  const s = (name || email || '?').trim();
  // A whole character, so a name starting outside the BMP does not show half a surrogate pair.
  const cp = s.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp).toUpperCase();
}

/** The user's colour, or the kit's accent. */
export function userColor(user: AccountUser | null | undefined): string {
  return hexOr(user?.color, hexOr(config.accent, FALLBACK));
}

/** What stands for a user at `size` px: the cached photo, the illustration, the emoji or the initial. */
export function avatarHTML(user: AccountUser | null | undefined, size = 84): string {
  const px = Number(size) > 0 ? Math.round(Number(size)) : 84;
  if (user && typeof user.photo === 'string' && user.photo && photo.path === user.photo && photo.data) {
    return `<img class="hvk-photo" src="${esc(photo.data)}" alt="" width="${px}" height="${px}">`;
  }
  const art = user ? avatarSvg(user.avatar_art, userColor(user), px) : '';
  if (art) return art;
  if (user && typeof user.avatar === 'string' && user.avatar) {
    return `<span class="hvk-emoji" style="font-size:${Math.round(px * 0.5)}px">${esc(user.avatar)}</span>`;
  }
  return `<span class="hvk-initial" style="font-size:${Math.round(px * 0.42)}px">${esc(initials(user))}</span>`;
}

let loading = '';

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** Fetches the user's photo into the cache when it is not there yet; failures end it silently. */
export async function loadPhoto(user: AccountUser | null | undefined): Promise<void> {
  const path = user && typeof user.photo === 'string' ? user.photo : '';
  if (!path || photo.path === path || loading === path) return;
  if (typeof fetch !== 'function' || typeof btoa !== 'function') return;
  // Only a path on the service: anything else would let the base address be read as user info or a scheme.
  if (!path.startsWith('/') || path.startsWith('//')) return;
  loading = path;
  try {
    const res = await fetch(api.base + path);
    if (!res.ok) return;
    const type = (res.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const declared = Number(res.headers.get('content-length'));
    if (declared > PHOTO_MAX) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > PHOTO_MAX) return;
    if (!PHOTO_TYPES.includes(type)) return;
    photo.path = path;
    photo.data = `data:${type};base64,${base64(bytes)}`;
    try {
      rawSet(PHOTO_KEY, JSON.stringify({ path: photo.path, data: photo.data }));
    } catch {
      /* the cache in memory still serves */
    }
    signal('photo');
  } catch {
    /* network failure: no message */
  } finally {
    if (loading === path) loading = '';
  }
}
