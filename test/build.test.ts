// The production build: what `npm start` serves.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/**
 * Runs the build script with the same Node binary that runs the tests, passing the output folder
 * through MEMVALE_DIST. The script path is relative, so the tests must start from the project
 * root. execFileSync throws on a non-zero exit, so a failed build stops the suite in beforeAll.
 */
function build(dir: string, production: boolean): void {
  execFileSync(process.execPath, ['scripts/build.mjs', ...(production ? ['--production'] : [])], {
    env: { ...process.env, MEMVALE_DIST: dir },
  });
}

function files(dir: string): string[] {
  // The recursive listing also returns folders, so each entry is checked with statSync.
  // Backslashes become slashes so that paths compare equal on Windows, and the sort fixes the
  // order that the precache comparison relies on.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => relative(dir, join(dir, f)).split('\\').join('/'))
    .sort();
}

/**
 * Takes the first bracketed run of quoted strings and parses it as JSON, so ["a.js","b.css"] gives
 * two names. Without a match the result is an empty list, which then differs from the files on
 * disk.
 */
const swList = (sw: string): string[] => JSON.parse(/\[("[^\]]*")\]/.exec(sw)?.[0] ?? '[]') as string[];
const swCache = (sw: string): string => /"(memvale-[0-9a-f]+)"/.exec(sw)?.[1] ?? '';

describe('production build', () => {
  let prod: string;
  let dev: string;
  // Both builds are made once and only read by the tests, which may therefore run in any order.
  // Building twice can outlast the default hook timeout, hence the 60 seconds.
  beforeAll(() => {
    prod = mkdtempSync(join(tmpdir(), 'memvale-prod-'));
    dev = mkdtempSync(join(tmpdir(), 'memvale-dev-'));
    build(prod, true);
    build(dev, false);
  }, 60_000);
  afterAll(() => {
    rmSync(prod, { recursive: true, force: true });
    rmSync(dev, { recursive: true, force: true });
  });

  it('is minified, has no source maps, and names every script and style by its content', () => {
    const all = files(prod);
    expect(all.filter((f) => f.endsWith('.map'))).toEqual([]);
    // sw.js keeps a fixed name without a hash, so it would fail the name pattern below.
    const assets = all.filter((f) => /\.(js|css)$/.test(f) && f !== 'sw.js');
    expect(assets.length).toBeGreaterThanOrEqual(3);
    const page = readFileSync(join(prod, 'index.html'), 'utf8');
    const app = readFileSync(
      join(prod, all.find((f) => f.startsWith('app.') && f.endsWith('.js')) ?? ''),
      'utf8',
    );
    for (const f of assets) {
      expect(f).toMatch(/^[\w-]+\.[0-9a-f]{10}\.(js|css)$/);
      const body = readFileSync(join(prod, f), 'utf8');
      expect(body).not.toContain('sourceMappingURL');
      // The workers stay out of the first load: the app names them, the page does not.
      if (f.startsWith('optimiser.')) {
        expect(page).not.toContain(f);
        expect(app).toContain(f);
      } else if (f.startsWith('packages.')) {
        expect(page).not.toContain(f);
        expect(app).toContain(f);
        const wasm = all.find((w) => /^sql-wasm\.[0-9a-f]{10}\.wasm$/.test(w)) ?? 'none';
        expect(body).toContain(wasm);
      } else expect(page).toContain(f);
      // Minified: far smaller than the readable build of the same file.
      const stem = f.replace(/\.[0-9a-f]{10}\./, '.');
      // The two builds differ in content and so in hash; with the hash cut out, app.0123456789.js
      // becomes app.js on both sides and the pair can be matched.
      const readable = files(dev).find((d) => d.replace(/\.[0-9a-f]{10}\./, '.') === stem) ?? '';
      // A readable file of 100,000 bytes needs a minified one of under 85,000.
      expect(body.length).toBeLessThan(0.85 * statSync(join(dev, readable)).size);
    }
    // Development and test builds keep their maps beside the renamed files.
    const devAssets = files(dev).filter((f) => /\.(js|css)$/.test(f) && f !== 'sw.js');
    for (const f of devAssets) expect(files(dev)).toContain(`${f}.map`);
  });

  it('precaches exactly the files of the build, under a name that changes with them', () => {
    for (const dir of [prod, dev]) {
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      // The manifest's screenshots are for the install prompt, not the offline shell.
      expect(files(dir).some((f) => f.startsWith('screenshots/'))).toBe(true);
      // toEqual compares order as well as content, so a missing, extra or differently sorted entry
      // in sw.js fails here.
      expect(swList(sw)).toEqual(
        files(dir).filter(
          (f) => !f.endsWith('.map') && f !== 'sw.js' && f !== 'assets.json' && !f.startsWith('screenshots/'),
        ),
      );
    }
    const a = swCache(readFileSync(join(prod, 'sw.js'), 'utf8'));
    const b = swCache(readFileSync(join(dev, 'sw.js'), 'utf8'));
    // swCache gives an empty string when it finds no name; without this check, one missing name
    // would still pass the inequality below.
    expect(a).not.toBe('');
    expect(a).not.toBe(b);
  });

  it('is installable: manifest members and icons of the sizes it states', () => {
    const m = JSON.parse(readFileSync(join(prod, 'manifest.webmanifest'), 'utf8'));
    expect(m).toMatchObject({ id: './', scope: './', start_url: './index.html', display: 'standalone' });
    const png = (f: string): string => {
      const b = readFileSync(join(prod, f));
      // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
      // so the width is at byte 16 and the height at byte 20, both big-endian.
      return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
    };
    const icons = m.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const i of icons.filter((i) => i.type === 'image/png')) expect(png(i.src)).toBe(i.sizes);
    // The three listed icons must be present; others may stand beside them, in any order.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const page = readFileSync(join(prod, 'index.html'), 'utf8');
    for (const href of [...page.matchAll(/<link rel="(?:icon|apple-touch-icon)" href="([^"]+)"/g)].map(
      (x) => x[1] as string,
    ))
      expect(files(prod)).toContain(href);
    expect(png('icons/apple-touch-icon.png')).toBe('180x180');
  });
});
