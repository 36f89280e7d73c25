// Draws the app icons from the brand mark in the page's top bar: `node scripts/icons.mjs`.
// The PNGs and the favicon are committed, so a build needs no browser.
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from './find-browser.mjs';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const FILL = '#2563eb';
// The mark's glyph, as in public/index.html (a 24-unit box).
const GLYPH = `<g fill="none" stroke="#fff" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round">
  <rect x="6.5" y="3.5" width="12" height="9" rx="2"/>
  <rect x="4" y="7.5" width="12" height="9" rx="2" fill="#fff" fill-opacity="0.28"/>
  <path d="M15.5 19.5a3 3 0 1 0 3-3"/></g>`;

/** The tile: `radius` of 34 units as in the top bar, `glyph` the glyph's share of the tile. */
function svg(size, { radius, glyph }) {
  const g = size * glyph;
  const at = (size - g) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${(size * radius) / 34}" fill="${FILL}"/>
<g transform="translate(${at} ${at}) scale(${g / 24})">${GLYPH}</g></svg>`;
}

// The top bar draws a 22-unit glyph on a 34-unit tile with 10-unit corners.
const ANY = { radius: 10, glyph: 22 / 34 };
// Platforms round these themselves: a full square, the glyph inside the maskable safe circle.
const FULL = { radius: 0, glyph: 22 / 34 };
const MASKABLE = { radius: 0, glyph: 0.5 };

const pngs = [
  ['icon-192.png', 192, ANY],
  ['icon-512.png', 512, ANY],
  ['maskable-512.png', 512, MASKABLE],
  ['apple-touch-icon.png', 180, FULL],
  ['favicon-16.png', 16, ANY],
  ['favicon-32.png', 32, ANY],
  ['favicon-48.png', 48, ANY],
];

writeFileSync(join(dir, 'icon.svg'), svg(34, ANY).replace(/ width="34" height="34"/, '') + '\n');

const browser = await chromium.launch({ executablePath: findBrowser() });
const page = await browser.newPage();
const out = {};
for (const [name, size, shape] of pngs) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg(size, shape)}`,
  );
  out[name] = await page.screenshot({ omitBackground: true, type: 'png' });
  if (!name.startsWith('favicon-')) writeFileSync(join(dir, name), out[name]);
}
await browser.close();

// favicon.ico: PNG images in an icon directory, for the browsers that ask for /favicon.ico.
const imgs = ['favicon-16.png', 'favicon-32.png', 'favicon-48.png'].map((n) => out[n]);
const head = Buffer.alloc(6 + 16 * imgs.length);
head.writeUInt16LE(0, 0);
head.writeUInt16LE(1, 2);
head.writeUInt16LE(imgs.length, 4);
let offset = head.length;
imgs.forEach((png, i) => {
  const size = [16, 32, 48][i];
  const e = 6 + 16 * i;
  head.writeUInt8(size, e);
  head.writeUInt8(size, e + 1);
  head.writeUInt16LE(1, e + 4);
  head.writeUInt16LE(32, e + 6);
  head.writeUInt32LE(png.length, e + 8);
  head.writeUInt32LE(offset, e + 12);
  offset += png.length;
});
writeFileSync(join(dir, '..', 'favicon.ico'), Buffer.concat([head, ...imgs]));
console.log('icons written to public/icons and public/favicon.ico');
