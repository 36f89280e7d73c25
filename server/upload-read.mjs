// Reading an upload's body: plain JavaScript, so the same code runs on the main thread for small
// bodies and in a worker thread for large ones (where the parse cannot hold up other requests).
import { gzipSync } from 'node:zlib';

/** Whether `s` nests arrays and objects deeper than `max`, counting outside strings only. */
export function tooDeep(s, max) {
  let depth = 0;
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === 34) {
      // Jump over the string: uploads are mostly one long JSON text inside a string.
      let q = s.indexOf('"', i + 1);
      for (;;) {
        if (q < 0) return false; // unterminated: the parser refuses it
        let b = q - 1;
        while (s.charCodeAt(b) === 92) b--;
        if ((q - 1 - b) % 2 === 0) break;
        q = s.indexOf('"', q + 1);
      }
      i = q + 1;
      continue;
    }
    if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
    i++;
  }
  return false;
}

const scalar = (v) => (v === null || ['number', 'string', 'boolean'].includes(typeof v) ? v : undefined);

/**
 * Parses an upload body and gives its fields with the copy as compressed JSON text; or
 * `{ problem }` naming what is wrong ("read", "deep", "data", "large").
 */
export function readUpload(buf, maxDepth, maxBytes) {
  const s = buf.toString('utf8');
  if (tooDeep(s, maxDepth)) return { problem: 'deep' };
  let b;
  try {
    b = s.trim() === '' ? {} : JSON.parse(s);
  } catch {
    return { problem: 'read' };
  }
  if (!b || typeof b !== 'object' || Array.isArray(b)) b = {};
  const data = b.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { problem: 'data' };
  const text = JSON.stringify(data);
  const size = Buffer.byteLength(text);
  if (size > maxBytes) return { problem: 'large' };
  return {
    baseRev: scalar(b.base_rev),
    force: b.force === true,
    device: typeof b.device === 'string' ? b.device.slice(0, 1000) : '',
    size,
    data: gzipSync(text),
  };
}
