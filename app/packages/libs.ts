// The libraries the package reader and writer work with: fflate (zip), fzstd (Zstandard) and an
// SQLite engine, bound here because core imports no library.
import { inflateSync, zipSync } from 'fflate';
import { decompress } from 'fzstd';
import type { SqlJsStatic } from 'sql.js';
import type { PkgLibs } from '../../core/pkgFormat.ts';

export function packageLibs(sql: SqlJsStatic): PkgLibs {
  return {
    sql: sql as unknown as PkgLibs['sql'],
    inflate: (data, size) => inflateSync(data, { out: new Uint8Array(size) }),
    unzstd: (data) => decompress(data),
    zip: (files) => zipSync(files),
  };
}
