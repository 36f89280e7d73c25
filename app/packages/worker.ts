// The package worker: reads packages, turns them into records and writes packages off the page's
// thread, so the page answers while a large package is read. Loaded only when a package is
// chosen or exported.
import initSqlJs from 'sql.js';
import { readPackage } from '../../core/pkgRead.ts';
import { writePackage } from '../../core/pkgWrite.ts';
import { packageRecords } from '../../core/pkgImport.ts';
import { PackageError, PKG_TEXT, type PackageData, type PkgLibs } from '../../core/pkgFormat.ts';
import type { PackageContext, PackageReply, PackageRequest } from './protocol.ts';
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

const reply = (m: PackageReply, transfer: Transferable[] = []): void =>
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(m, transfer);

const records = (c: PackageContext) => {
  if (!last) throw new PackageError(PKG_TEXT.truncated);
  return packageRecords(last, c.target, c.opts, c.today, c.now, rand);
};

self.onmessage = async (e: MessageEvent<PackageRequest>) => {
  const m = e.data;
  try {
    if (m.op === 'read') {
      last = null;
      const SQL = await engine();
      last = readPackage(new Uint8Array(m.bytes), SQL, (done, total) =>
        reply({ id: m.id, progress: done / total }),
      );
      reply({ id: m.id, plan: records(m).plan });
    } else if (m.op === 'plan') reply({ id: m.id, plan: records(m).plan });
    else if (m.op === 'records') {
      const r = records(m);
      // Imported: the package's rows are not needed again.
      if (r.cards.length) last = null;
      reply({ id: m.id, records: r });
    } else {
      const bytes = writePackage(m.collection, m.deckId, await engine(), m.today, m.now);
      reply({ id: m.id, bytes: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]);
    }
  } catch (err) {
    // Our own messages are for the user; anything else is a package we cannot read.
    reply({ id: m.id, error: err instanceof PackageError ? err.message : '' });
  }
};
