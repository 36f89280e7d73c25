// Bundles the device store, the app and the kit into dist/, copies the static page files beside them, gives scripts
// and styles content-hashed names, and writes the service worker with this build's file list.
// `--production` (npm start): minified, no source maps. Otherwise readable, with source maps.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  rmSync,
  existsSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.MEMVALE_DIST ? resolve(process.env.MEMVALE_DIST) : join(root, 'dist');
const production = process.argv.includes('--production');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = {
  bundle: true,
  format: 'iife',
  target: 'es2020',
  sourcemap: !production,
  minify: production || process.env.MINIFY === '1',
  logLevel: 'warning',
};

const hash = (buf) => createHash('sha256').update(buf).digest('hex');
const renamed = {};

/** Renames `f` in `out` to carry its content's hash, its source map with it. */
function hashName(f) {
  const m = /^(.*)\.(js|css|wasm)$/.exec(f);
  if (!m) return f;
  const raw = readFileSync(join(out, f));
  let body = m[2] === 'wasm' ? raw : raw.toString('utf8');
  const name = `${m[1]}.${hash(body).slice(0, 10)}.${m[2]}`;
  if (existsSync(join(out, `${f}.map`))) {
    renameSync(join(out, `${f}.map`), join(out, `${name}.map`));
    body = body.replace(`sourceMappingURL=${f}.map`, `sourceMappingURL=${name}.map`);
  }
  writeFileSync(join(out, name), body);
  rmSync(join(out, f));
  renamed[f] = name;
  return name;
}

// The package reader runs in a worker of its own, with the SQLite WebAssembly from our own files:
// the page loads neither until a package is chosen, and the service worker precaches both.
cpSync(join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm'), join(out, 'sql-wasm.wasm'));
const sqlWasm = hashName('sql-wasm.wasm');
await build({
  ...common,
  entryPoints: [join(root, 'app/packages/worker.ts')],
  outfile: join(out, 'packages.js'),
  alias: { 'sql.js': join(root, 'node_modules/sql.js/dist/sql-wasm-browser.js') },
  define: { __SQL_WASM__: JSON.stringify(sqlWasm) },
});
const packagesJs = hashName('packages.js');

// The optimiser's worker, likewise loaded only when the user asks for a fit.
await build({
  ...common,
  entryPoints: [join(root, 'app/optimiserWorker.ts')],
  outfile: join(out, 'optimiser.js'),
});
const optimiserJs = hashName('optimiser.js');

await Promise.all([
  build({
    ...common,
    entryPoints: [join(root, 'app/main.ts')],
    outfile: join(out, 'app.js'),
    define: {
      __PACKAGES_WORKER__: JSON.stringify(packagesJs),
      __OPTIMISER_WORKER__: JSON.stringify(optimiserJs),
    },
  }),
  build({
    ...common,
    entryPoints: [join(root, 'public/device-store.ts')],
    outfile: join(out, 'device-store.js'),
  }),
  build({
    bundle: true,
    sourcemap: common.sourcemap,
    minify: common.minify,
    logLevel: 'warning',
    entryPoints: [join(root, 'app/styles/main.css')],
    outfile: join(out, 'app.css'),
  }),
  build({
    ...common,
    entryPoints: [join(root, 'public/halvora-sdk.ts')],
    outfile: join(out, 'halvora-sdk.js'),
    // The service addresses are build settings; empty means the page's own origin.
    define: {
      __HALVORA_API_MAIN__: JSON.stringify(process.env.HALVORA_API_MAIN || ''),
      __HALVORA_API_FALLBACK__: JSON.stringify(process.env.HALVORA_API_FALLBACK || ''),
      // "0": uploads of the app's data go uncompressed (for a service that cannot take gzip bodies).
      __HALVORA_GZIP__: JSON.stringify(process.env.HALVORA_GZIP || ''),
    },
  }),
]);

for (const f of ['index.html', 'manifest.webmanifest', 'favicon.ico', 'icons', 'screenshots']) {
  const src = join(root, 'public', f);
  if (existsSync(src)) cpSync(src, join(out, f), { recursive: true });
}

// Every script and style beside the page gets its content's hash in its name, so it can be
// cached for good; the page, the only file that names them, is revalidated on every visit.
const hashed = new Set(Object.values(renamed));
for (const f of readdirSync(out)) if (/\.(js|css)$/.test(f) && !hashed.has(f)) hashName(f);
const pagePath = join(out, 'index.html');
let page = readFileSync(pagePath, 'utf8');
for (const [from, to] of Object.entries(renamed)) {
  page = page.replaceAll(`src="${from}"`, `src="${to}"`).replaceAll(`href="${from}"`, `href="${to}"`);
}
writeFileSync(pagePath, page);
writeFileSync(join(out, 'assets.json'), JSON.stringify(renamed, null, 2) + '\n');

// The service worker caches exactly this build's files, under a name made from their content.
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? walk(join(dir, d.name)) : [join(dir, d.name)],
  );
}
const files = walk(out)
  .map((p) => relative(out, p).split(sep).join('/'))
  // Screenshots are for the install prompt only: the offline shell does not need them.
  .filter((f) => !f.endsWith('.map') && f !== 'assets.json' && !f.startsWith('screenshots/'))
  .sort();
const digest = createHash('sha256');
for (const f of files)
  digest
    .update(f)
    .update('\0')
    .update(readFileSync(join(out, f)));
await build({
  entryPoints: [join(root, 'public/sw.js')],
  outfile: join(out, 'sw.js'),
  bundle: false,
  minify: common.minify,
  logLevel: 'warning',
  define: {
    __CACHE_NAME__: JSON.stringify(`memvale-${digest.digest('hex').slice(0, 16)}`),
    __PRECACHE__: JSON.stringify(files),
  },
});
