// A package's pictures and sounds brought into card media: each file goes the way of the editor's
// attachments (pictures decoded and drawn afresh, sounds decoded as a check) and nothing of the
// package's own bytes is ever shown. Prepared while the preview is read, several at a time (the
// browser encodes off the page's thread), held in memory; kept in the device's store, once per
// hash, only on "Import", so a package not imported leaves nothing behind.
import type { MediaImage, SideMedia } from '../core/types.ts';
import type { PkgRecords, PkgSideRefs } from '../core/pkgImport.ts';
import { checkSound, encodeImage } from './mediaInput.ts';
import { listMedia, putMedia, sha256Hex } from './mediaStore.ts';
import type { PackageMediaFile } from './packages/protocol.ts';

interface Ready {
  hash: string;
  type: string;
  bytes: ArrayBuffer;
  w?: number;
  h?: number;
}

/** One file made safe; null when it is refused (damaged, not decodable). */
async function prepare(f: PackageMediaFile): Promise<Ready | null> {
  if (!f.bytes) return null;
  const blob = new Blob([f.bytes], { type: f.type });
  try {
    if (f.kind === 'image') {
      const img = await encodeImage(blob);
      return { hash: await sha256Hex(img.bytes), type: img.type, bytes: img.bytes, w: img.w, h: img.h };
    }
    const snd = await checkSound(blob);
    return { hash: await sha256Hex(snd.bytes), type: snd.type, bytes: snd.bytes };
  } catch {
    return null;
  }
}

/** The preparation of a package's files, under way or done. */
export interface MediaJob {
  /** Files taken on, and how many of them are prepared. */
  total: number;
  done: number;
  /** Files that cannot be used, so far. */
  failed: number;
  /** Resolves once every file taken on is prepared (or the job stopped). */
  settled(): Promise<void>;
  /** Takes on more files (those a changed Collection lets in); known names are skipped. */
  add(files: readonly PackageMediaFile[]): void;
  /** The names of every file taken on. */
  names(): string[];
  stop(): void;
  /** The prepared files by name. */
  readonly ready: Map<string, Ready | null>;
}

// Encoding runs in the browser's own threads: a few at once keep them busy.
const AT_ONCE = Math.max(2, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 4) - 1));

/** Starts preparing `files`; `progress` hears each one that is done. */
export function prepareMedia(files: readonly PackageMediaFile[], progress: () => void): MediaJob {
  const queue: PackageMediaFile[] = [];
  const names = new Set<string>();
  const ready = new Map<string, Ready | null>();
  // The same bytes under two names are prepared once.
  const byBytes = new Map<string, Promise<Ready | null>>();
  let running = 0;
  let stopped = false;
  let waiters: (() => void)[] = [];
  const job: MediaJob = {
    total: 0,
    done: 0,
    failed: 0,
    ready,
    settled: () =>
      job.done >= job.total || stopped ? Promise.resolve() : new Promise((r) => waiters.push(r)),
    add: (more) => {
      for (const f of more) {
        if (names.has(f.name)) continue;
        names.add(f.name);
        queue.push(f);
        job.total++;
      }
      while (running < AT_ONCE && queue.length) void run();
    },
    names: () => [...names],
    stop: () => {
      stopped = true;
      queue.length = 0;
      for (const w of waiters) w();
      waiters = [];
    },
  };
  const run = async (): Promise<void> => {
    running++;
    while (queue.length && !stopped) {
      const f = queue.shift() as PackageMediaFile;
      let r: Ready | null = null;
      if (f.bytes) {
        const key = `${f.type}:${await sha256Hex(f.bytes)}`;
        let p = byBytes.get(key);
        if (!p) {
          p = prepare(f);
          byBytes.set(key, p);
        }
        r = await p;
      }
      if (stopped) break;
      ready.set(f.name, r);
      job.done++;
      if (!r) job.failed++;
      progress();
    }
    running--;
    if (job.done >= job.total) {
      for (const w of waiters) w();
      waiters = [];
    }
  };
  job.add(files);
  return job;
}

/**
 * Keeps the prepared files the records' cards use in the device's store and gives the cards their
 * media, in place; cards left saying nothing are taken out. Gives the hashes this added to the
 * store (an Undo may take them away again) and how many files could not be used. Throws when the
 * store refuses.
 */
export async function keepMedia(
  r: PkgRecords,
  job: MediaJob,
  now: number,
): Promise<{ added: string[]; failed: number }> {
  const had = new Set((await listMedia().catch(() => [])).map((m) => m.hash));
  const used = new Map<string, Ready>();
  const refused = new Set<string>();
  const side = (refs: PkgSideRefs | undefined): SideMedia | undefined => {
    if (!refs) return undefined;
    const images: MediaImage[] = [];
    for (const i of refs.images) {
      const k = job.ready.get(i.file);
      if (!k) {
        refused.add(i.file);
        continue;
      }
      used.set(k.hash, k);
      const img: MediaImage = { hash: k.hash, alt: i.alt };
      if (k.w && k.h) Object.assign(img, { w: k.w, h: k.h });
      images.push(img);
    }
    const s = refs.sound ? job.ready.get(refs.sound) : null;
    if (s) used.set(s.hash, s);
    else if (refs.sound) refused.add(refs.sound);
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
  const list = [...used.values()];
  for (let i = 0; i < list.length; i += 16) {
    await Promise.all(list.slice(i, i + 16).map((k) => putMedia(k.bytes, k.type, { hash: k.hash, now })));
  }
  return { added: list.map((k) => k.hash).filter((h) => !had.has(h)), failed: refused.size };
}
