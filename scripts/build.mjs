// Bundles the device store, the app and the kit into dist/ and copies the static page files beside them.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.MEMVALE_DIST ? resolve(process.env.MEMVALE_DIST) : join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = {
  bundle: true,
  format: 'iife',
  target: 'es2020',
  sourcemap: true,
  minify: process.env.MINIFY === '1',
  logLevel: 'warning',
};

await Promise.all([
  build({ ...common, entryPoints: [join(root, 'app/main.ts')], outfile: join(out, 'app.js') }),
  build({
    ...common,
    entryPoints: [join(root, 'public/device-store.ts')],
    outfile: join(out, 'device-store.js'),
  }),
  build({
    bundle: true,
    sourcemap: true,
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

for (const f of ['index.html', 'manifest.webmanifest']) {
  const src = join(root, 'public', f);
  if (existsSync(src)) cpSync(src, join(out, f));
}
