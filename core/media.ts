// Pictures and sounds on cards: the card's references to media kept beside the Collection, how they
// are read from stored data, and which stored media are still wanted.
import type { Card, Collection, MediaImage, MediaSound, SideMedia } from './types.ts';

/** A media file's name: the lower-case hex SHA-256 of its bytes. */
const HASH_RE = /^[0-9a-f]{64}$/;
/** At most this many pictures on one side; more in stored data are dropped. */
export const MAX_IMAGES = 8;
const ALT_MAX = 300;
/** The largest sound kept, and the largest picture file taken in to be drawn afresh. */
export const SOUND_BYTES_MAX = 1024 * 1024;
export const IMAGE_FILE_MAX = 20 * 1024 * 1024;

const IMAGE_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};
const SOUND_EXT: Record<string, string> = {
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  webm: 'audio/webm',
};

/** The extension a kept file is written out with, by its stored type. */
export function mediaExt(type: string): string {
  const t = type === 'audio/mp3' ? 'audio/mpeg' : type === 'audio/x-m4a' ? 'audio/mp4' : type;
  if (t === 'audio/x-wav' || t === 'audio/wave') return 'wav';
  const of = (m: Record<string, string>) => Object.keys(m).find((k) => m[k] === t);
  return (t === 'image/jpeg' ? 'jpg' : (of(IMAGE_EXT) ?? of(SOUND_EXT))) ?? 'bin';
}

/** What a file name's extension says it is: a picture or a sound of a common type, or neither. */
export function mediaKindOf(name: string): { kind: 'image' | 'sound'; type: string } | null {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? '';
  if (Object.hasOwn(IMAGE_EXT, ext)) return { kind: 'image', type: IMAGE_EXT[ext] as string };
  if (Object.hasOwn(SOUND_EXT, ext)) return { kind: 'sound', type: SOUND_EXT[ext] as string };
  return null;
}
const NAME_MAX = 120;
// A BCP 47 tag as far as speech and `lang` need it: "es", "en-GB", "zh-Hant-TW".
const LANG_RE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,3}$/;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): string =>
  (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').slice(0, max);

function readHash(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const h = v.trim().toLowerCase();
  return HASH_RE.test(h) ? h : null;
}

function readSize(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 1 && n <= 100_000 ? Math.round(n) : undefined;
}

function readImage(v: unknown): MediaImage | null {
  if (!isObj(v)) return null;
  const hash = readHash(v.hash);
  if (!hash) return null;
  const img: MediaImage = { hash, alt: text(v.alt, ALT_MAX) };
  const w = readSize(v.w);
  const h = readSize(v.h);
  if (w && h) {
    img.w = w;
    img.h = h;
  }
  return img;
}

function readSound(v: unknown): MediaSound | undefined {
  if (!isObj(v)) return undefined;
  const hash = readHash(v.hash);
  return hash ? { hash, name: text(v.name, NAME_MAX) } : undefined;
}

/**
 * One side's media from stored data: pictures with a valid hash (the first eight), one sound.
 * Anything unreadable is left out; undefined when nothing is left, so old cards stay as they were.
 */
export function readSideMedia(v: unknown): SideMedia | undefined {
  if (!isObj(v)) return undefined;
  const images = Array.isArray(v.images)
    ? v.images
        .map(readImage)
        .filter((x): x is MediaImage => x !== null)
        .slice(0, MAX_IMAGES)
    : [];
  const sound = readSound(v.sound);
  if (!images.length && !sound) return undefined;
  const out: SideMedia = { images };
  if (sound) out.sound = sound;
  return out;
}

/** A side's media with exactly its stored members in stored order, or undefined when empty. */
export function sideMediaOut(m: SideMedia | undefined): SideMedia | undefined {
  if (!m || (!m.images.length && !m.sound)) return undefined;
  const out: SideMedia = {
    images: m.images.map((i) => {
      const o: MediaImage = { hash: i.hash, alt: i.alt };
      if (i.w && i.h) {
        o.w = i.w;
        o.h = i.h;
      }
      return o;
    }),
  };
  if (m.sound) out.sound = { hash: m.sound.hash, name: m.sound.name };
  return out;
}

/** A deck's language for one side, or undefined when the stored value is no language tag. */
export function readLang(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const s = v.trim();
  return LANG_RE.test(s) ? s : undefined;
}

/** The hashes one card refers to, pictures first, front before back. */
export function cardHashes(c: Pick<Card, 'frontMedia' | 'backMedia'>): string[] {
  const out: string[] = [];
  for (const m of [c.frontMedia, c.backMedia]) {
    if (!m) continue;
    for (const i of m.images) out.push(i.hash);
    if (m.sound) out.push(m.sound.hash);
  }
  return out;
}

export const hasMedia = (c: Pick<Card, 'frontMedia' | 'backMedia'>): boolean =>
  c.frontMedia !== undefined || c.backMedia !== undefined;

/** How many cards of the Collection refer to each hash (a card counts once per hash). */
export function mediaRefs(d: Collection): Map<string, number> {
  const refs = new Map<string, number>();
  for (const c of d.cards) {
    if (!hasMedia(c)) continue;
    for (const h of new Set(cardHashes(c))) refs.set(h, (refs.get(h) ?? 0) + 1);
  }
  return refs;
}

/** What the device store remembers of one media file: which cards used it and when it came. */
export interface MediaEntry {
  hash: string;
  /** Ids of the cards that referred to it when last looked at. */
  cards: string[];
  added: number;
}

/** Media added this long ago or less stay even without a card: an editor may still be open, an Undo may bring them back. */
export const MEDIA_GRACE_MS = 24 * 60 * 60 * 1000;

/**
 * Sorts stored media into those to remove and those whose card list changed. A file stays while a
 * card of the Collection refers to it, while a card that referred to it is deleted but its
 * tombstone still holds (an Undo or another copy may bring it back), and within a day of its arrival.
 */
export function sweepMedia(
  d: Collection,
  entries: Iterable<MediaEntry>,
  now: number,
): { remove: string[]; update: MediaEntry[] } {
  const users = new Map<string, string[]>();
  for (const c of d.cards) {
    if (!hasMedia(c)) continue;
    for (const h of new Set(cardHashes(c))) {
      const l = users.get(h);
      if (l) l.push(c.id);
      else users.set(h, [c.id]);
    }
  }
  const remove: string[] = [];
  const update: MediaEntry[] = [];
  for (const e of entries) {
    const live = users.get(e.hash) ?? [];
    const buried = e.cards.filter((id) => Object.hasOwn(d.deleted, id) && !live.includes(id));
    const cards = [...live, ...buried];
    if (!cards.length && now - e.added > MEDIA_GRACE_MS) remove.push(e.hash);
    else if (cards.length !== e.cards.length || cards.some((id, i) => e.cards[i] !== id))
      update.push({ ...e, cards });
  }
  return { remove, update };
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Bytes as lower-case hex, the form media hashes are written in. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}
