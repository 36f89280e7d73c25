// Profile photos: served at an address hard to guess, and checked by content when uploaded.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../accounts.ts';

export const PHOTO_MAX_BYTES = 300_000;
export const PHOTO_TOO_LARGE = 'This photo is too large. Choose one of at most 300 KB (300,000 bytes).';

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the PNG's chunks run from IHDR to an IEND that ends the file. */
function wholePng(b: Buffer): boolean {
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (first && type !== 'IHDR') return false;
    first = false;
    at += 12 + len;
    if (type === 'IEND') return at === b.length;
  }
  return false;
}

/** The image type by the file's content, never its name; null also for a cut-off file. */
export function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIG)) return wholePng(b) ? 'image/png' : null;
  if (b.length >= 5 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9 ? 'image/jpeg' : null;
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return b.readUInt32LE(4) + 8 === b.length ? 'image/webp' : null;
  return null;
}

export function registerPhotos(app: FastifyInstance, ctx: Ctx): void {
  app.get('/photos/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const photo = /^[a-f0-9]{24}$/.test(id) ? await ctx.store.photo(id) : null;
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(photo.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(photo.data);
  });
}
