// The page's side of the package worker: started on the first package, one request at a time
// answered by id, progress reported as it comes.
import { PKG_TEXT } from '../core/pkgFormat.ts';
import type { PkgPlan, PkgRecords } from '../core/pkgImport.ts';
import type { Collection, DayString } from '../core/types.ts';
import type { PackageContext, PackageMediaFile, PackageReply, PackageRequest } from './packages/protocol.ts';

declare const __PACKAGES_WORKER__: string | undefined;

/** The worker could not start (an old browser, or the file missing offline). */
const WORKER_FAILED = 'Packages cannot be opened here.';

type Waiting = { resolve: (r: PackageReply) => void; progress?: (f: number) => void };

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function fail(message: string): void {
  for (const [id, w] of waiting) w.resolve({ id, error: message });
  waiting.clear();
  worker?.terminate();
  worker = null;
}

function start(): Worker {
  if (worker) return worker;
  const url = typeof __PACKAGES_WORKER__ === 'string' ? __PACKAGES_WORKER__ : 'packages.js';
  const w = new Worker(url);
  w.onmessage = (e: MessageEvent<PackageReply>) => {
    const m = e.data;
    const at = waiting.get(m.id);
    if (!at) return;
    if ('progress' in m) at.progress?.(m.progress);
    else {
      waiting.delete(m.id);
      at.resolve(m);
    }
  };
  // A worker that fails to load or dies takes its requests with it.
  w.onerror = () => fail(WORKER_FAILED);
  worker = w;
  return w;
}

type Req = PackageRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

function ask(req: Req, transfer: Transferable[], progress?: (f: number) => void): Promise<PackageReply> {
  return new Promise((resolve) => {
    const id = ++nextId;
    waiting.set(id, { resolve, progress });
    try {
      start().postMessage({ ...req, id }, transfer);
    } catch {
      fail(WORKER_FAILED);
    }
  });
}

const failure = (r: PackageReply): { error: string } => ({
  error: ('error' in r && r.error) || PKG_TEXT.truncated,
});

/** Reads a package file and plans its import into `c`; a failure is its message for the user. */
export async function readPackageFile(
  bytes: ArrayBuffer,
  c: PackageContext,
  progress: (fraction: number) => void,
): Promise<{ plan: PkgPlan; files: PackageMediaFile[] } | { error: string }> {
  const r = await ask({ op: 'read', bytes, ...c }, [bytes], progress);
  return 'plan' in r ? { plan: r.plan, files: r.files ?? [] } : failure(r);
}

/** The plan of the package read last, for the Collection and choices of now. */
export async function planPackage(c: PackageContext): Promise<{ plan: PkgPlan } | { error: string }> {
  const r = await ask({ op: 'plan', ...c }, []);
  return 'plan' in r ? { plan: r.plan } : failure(r);
}

/**
 * The records the package read last adds to the Collection, and the media files they use that
 * are not among `have`.
 */
export async function packageRecordsOf(
  c: PackageContext,
  have: string[],
): Promise<{ records: PkgRecords; files: PackageMediaFile[] } | { error: string }> {
  const r = await ask({ op: 'records', ...c, have }, []);
  return 'records' in r ? { records: r.records, files: r.files } : failure(r);
}

/** Writes the package of a deck (every deck when `deckId` is null) with these media files; null when it failed. */
export async function writePackageFile(
  d: Pick<Collection, 'cards' | 'decks' | 'reviews'>,
  deckId: string | null,
  today: DayString,
  now: number,
  media: { hash: string; type: string; bytes: ArrayBuffer }[] = [],
): Promise<Uint8Array<ArrayBuffer> | null> {
  const collection = { cards: d.cards, decks: d.decks, reviews: d.reviews };
  const r = await ask(
    { op: 'write', collection, deckId, today, now, media },
    media.map((f) => f.bytes),
  );
  return 'bytes' in r ? new Uint8Array(r.bytes) : null;
}
