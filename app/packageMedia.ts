// A package's pictures and sounds brought into card media: each file goes the way of the editor's
// attachments (pictures decoded and drawn afresh, sounds decoded as a check), is kept once under
// the hash of what is kept, and the cards get those hashes. Nothing of the package's own bytes is
// ever shown. A few files at a time, so the page answers and the bar moves.
import type { MediaImage, SideMedia } from '../core/types.ts';
import type { PkgRecords, PkgSideRefs } from '../core/pkgImport.ts';
import { checkSound, encodeImage } from './mediaInput.ts';
import { listMedia, putMedia, sha256Hex } from './mediaStore.ts';
import type { PackageMediaFile } from './packages/protocol.ts';

const AT_ONCE = 4;

type Kept = { hash: string; w?: number; h?: number };

/** One file made safe and kept; null when it is refused (not decodable) or cannot be kept. */
async function keep(f: PackageMediaFile, now: number): Promise<Kept | null> {
  if (!f.bytes) return null;
  const blob = new Blob([f.bytes], { type: f.type });
  try {
    if (f.kind === 'image') {
      const img = await encodeImage(blob);
      return { hash: await putMedia(img.bytes, img.type, { now }), w: img.w, h: img.h };
    }
    const snd = await checkSound(blob);
    return { hash: await putMedia(snd.bytes, snd.type, { now }) };
  } catch {
    return null;
  }
}

export interface PreparedMedia {
  /** Files that could not be used (damaged, not decodable, or the store refused them). */
  failed: number;
  /** Hashes this import added to the device's store, which an Undo may take away again. */
  added: string[];
}

/**
 * Prepares the files and gives the records' cards their media, in place (cards left saying
 * nothing are taken out). Stops early, with null,
 * when `go()` turns false (the sheet was closed): the cards are then left without media.
 */
export async function prepareMedia(
  r: PkgRecords,
  files: readonly PackageMediaFile[],
  now: number,
  progress: (done: number, total: number) => void,
  go: () => boolean,
): Promise<PreparedMedia | null> {
  const had = new Set((await listMedia().catch(() => [])).map((m) => m.hash));
  const byName = new Map<string, Kept | null>();
  // The same bytes under two names are prepared once.
  const byBytes = new Map<string, Promise<Kept | null>>();
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length && go()) {
      const f = files[next++] as PackageMediaFile;
      let kept: Kept | null = null;
      if (f.bytes) {
        const raw = `${f.type}:${await sha256Hex(f.bytes)}`;
        let p = byBytes.get(raw);
        if (!p) {
          p = keep(f, now);
          byBytes.set(raw, p);
        }
        kept = await p;
      }
      byName.set(f.name, kept);
      progress(++done, files.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, files.length) }, worker));
  if (!go()) return null;
  const side = (refs: PkgSideRefs | undefined): SideMedia | undefined => {
    if (!refs) return undefined;
    const images: MediaImage[] = [];
    for (const i of refs.images) {
      const k = byName.get(i.file);
      if (!k) continue;
      const img: MediaImage = { hash: k.hash, alt: i.alt };
      if (k.w && k.h) Object.assign(img, { w: k.w, h: k.h });
      images.push(img);
    }
    const s = refs.sound ? byName.get(refs.sound) : null;
    if (!images.length && !s) return undefined;
    const out: SideMedia = { images };
    if (s && refs.sound) out.sound = { hash: s.hash, name: refs.sound.slice(0, 120) };
    return out;
  };
  for (const c of r.cards) {
    const m = r.media[c.id];
    if (!m) continue;
    const front = side(m.front);
    const back = side(m.back);
    if (front) c.frontMedia = front;
    if (back) c.backMedia = back;
  }
  // A card whose only content was a file that could not be used says nothing: it stays out.
  const silent = new Set(
    r.cards.filter((c) => !c.front && !c.back && !c.frontMedia && !c.backMedia).map((c) => c.id),
  );
  if (silent.size) {
    r.cards = r.cards.filter((c) => !silent.has(c.id));
    r.reviews = r.reviews.filter((v) => !silent.has(v.cardId));
  }
  const kept = [...byName.values()].filter((k): k is Kept => k !== null);
  return {
    failed: [...byName.values()].filter((k) => k === null).length,
    added: [...new Set(kept.map((k) => k.hash))].filter((h) => !had.has(h)),
  };
}
