// The package worker: reads packages, turns them into records and writes packages off the page's
// thread, so the page answers while a large package is read. Loaded only when a package is
// chosen or exported.
import initSqlJs from 'sql.js';
import { readMediaFile, readPackage } from '../../core/pkgRead.ts';
import { writePackage } from '../../core/pkgWrite.ts';
import { packageRecords, type PkgRecords } from '../../core/pkgImport.ts';
import { IMAGE_FILE_MAX, mediaKindOf, SOUND_BYTES_MAX } from '../../core/media.ts';
import { PackageError, PKG_TEXT, type PackageData, type PkgLibs } from '../../core/pkgFormat.ts';
import type { PackageContext, PackageMediaFile, PackageReply, PackageRequest } from './protocol.ts';
import { packageLibs } from './libs.ts';

declare const __SQL_WASM__: string;

let sql: Promise<PkgLibs> | null = null;
const engine = (): Promise<PkgLibs> =>
  (sql ??= initSqlJs({ locateFile: () => new URL(__SQL_WASM__, self.location.href).href }).then(packageLibs));

// Ids come from the cryptographic source, drawn in batches.
const pool = new Uint32Array(1024);
let at = pool.length;
const rand = (): number => {
  if (at >= pool.length) {
    crypto.getRandomValues(pool);
    at = 0;
  }
  return pool[at++] as number;
};

let last: PackageData | null = null;
// The package's bytes, for the media files its cards use.
let lastBytes: Uint8Array | null = null;

const reply = (m: PackageReply, transfer: Transferable[] = []): void =>
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(m, transfer);

const records = (c: PackageContext) => {
  if (!last) throw new PackageError(PKG_TEXT.truncated);
  return packageRecords(last, c.target, c.opts, c.today, c.now, rand);
};

/** The files the records' cards use, each once, unpacked but not yet checked (the page does that). */
function mediaFiles(
  r: PkgRecords,
  data: PackageData,
  bytes: Uint8Array,
  libs: PkgLibs,
  have: ReadonlySet<string> = new Set(),
): PackageMediaFile[] {
  const names = new Set<string>();
  for (const m of Object.values(r.media)) {
    for (const side of [m.front, m.back]) {
      for (const i of side?.images ?? []) names.add(i.file);
      if (side?.sound) names.add(side.sound);
    }
  }
  const out: PackageMediaFile[] = [];
  for (const name of names) {
    if (have.has(name)) continue;
    const f = data.media[name];
    const k = mediaKindOf(name);
    if (!f || !k) continue;
    let got: Uint8Array | null;
    try {
      got = readMediaFile(bytes, f, libs, k.kind === 'image' ? IMAGE_FILE_MAX : SOUND_BYTES_MAX);
    } catch {
      got = null;
    }
    out.push({ name, ...k, bytes: got ? (got.slice().buffer as ArrayBuffer) : null });
  }
  return out;
}

self.onmessage = async (e: MessageEvent<PackageRequest>) => {
  const m = e.data;
  try {
    if (m.op === 'read') {
      last = null;
      lastBytes = null;
      const SQL = await engine();
      const bytes = new Uint8Array(m.bytes);
      last = readPackage(bytes, SQL, (done, total) => reply({ id: m.id, progress: done / total }));
      lastBytes = bytes;
      const r = records(m);
      const files = mediaFiles(r, last, bytes, SQL);
      reply(
        { id: m.id, plan: r.plan, files },
        files.flatMap((f) => (f.bytes ? [f.bytes] : [])),
      );
    } else if (m.op === 'plan') reply({ id: m.id, plan: records(m).plan });
    else if (m.op === 'records') {
      const r = records(m);
      const files = last && lastBytes ? mediaFiles(r, last, lastBytes, await engine(), new Set(m.have)) : [];
      // Imported: the package's rows are not needed again.
      if (r.cards.length) {
        last = null;
        lastBytes = null;
      }
      const transfer = files.flatMap((f) => (f.bytes ? [f.bytes] : []));
      reply({ id: m.id, records: r, files }, transfer);
    } else {
      const media = m.media.map((f) => ({ hash: f.hash, type: f.type, bytes: new Uint8Array(f.bytes) }));
      const bytes = writePackage(m.collection, m.deckId, await engine(), m.today, m.now, media);
      reply({ id: m.id, bytes: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]);
    }
  } catch (err) {
    // Our own messages are for the user; anything else is a package we cannot read.
    reply({ id: m.id, error: err instanceof PackageError ? err.message : '' });
  }
};
