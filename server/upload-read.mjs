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

class Bad extends Error {
  constructor(problem) {
    super(problem);
    this.problem = problem;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX = /[0-9a-fA-F]{4}/y;

/**
 * Checks JSON text by the grammar without building any value, and gives the spans of the top-level
 * object's members (the last of equal names wins, as JSON.parse has it).
 */
function scan(s, maxDepth) {
  const n = s.length;
  let i = 0;
  const ws = () => {
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else return;
    }
  };
  const string = () => {
    for (let j = i + 1; j < n; j++) {
      const c = s.charCodeAt(j);
      if (c === 34) {
        i = j + 1;
        return;
      }
      if (c === 92) {
        const e = s.charCodeAt(j + 1);
        if (e === 117) {
          HEX.lastIndex = j + 2;
          if (!HEX.test(s)) throw new Bad('read');
          j += 5;
        } else if (
          e === 34 ||
          e === 92 ||
          e === 47 ||
          e === 98 ||
          e === 102 ||
          e === 110 ||
          e === 114 ||
          e === 116
        )
          j++;
        else throw new Bad('read');
      } else if (c < 32) throw new Bad('read');
    }
    throw new Bad('read');
  };
  const literal = (word) => {
    if (!s.startsWith(word, i)) throw new Bad('read');
    i += word.length;
  };
  const value = (depth) => {
    ws();
    const c = s.charCodeAt(i);
    if (c === 123 || c === 91) {
      if (depth + 1 > maxDepth) throw new Bad('deep');
      const close = c === 123 ? 125 : 93;
      i++;
      ws();
      if (s.charCodeAt(i) === close) {
        i++;
        return;
      }
      for (;;) {
        if (c === 123) {
          ws();
          if (s.charCodeAt(i) !== 34) throw new Bad('read');
          string();
          ws();
          if (s.charCodeAt(i) !== 58) throw new Bad('read');
          i++;
        }
        value(depth + 1);
        ws();
        const d = s.charCodeAt(i++);
        if (d === close) return;
        if (d !== 44) throw new Bad('read');
      }
    }
    if (c === 34) return string();
    if (c === 116) return literal('true');
    if (c === 102) return literal('false');
    if (c === 110) return literal('null');
    NUMBER.lastIndex = i;
    if (!NUMBER.test(s)) throw new Bad('read');
    i = NUMBER.lastIndex;
  };

  // The top level, by hand, to note where each member's value lies.
  const members = new Map();
  ws();
  if (s.charCodeAt(i) !== 123) {
    value(0);
    ws();
    if (i !== n) throw new Bad('read');
    return members;
  }
  i++;
  ws();
  if (s.charCodeAt(i) === 125) i++;
  else
    for (;;) {
      ws();
      if (s.charCodeAt(i) !== 34) throw new Bad('read');
      const k0 = i;
      string();
      const key = i - k0 < 200 ? JSON.parse(s.slice(k0, i)) : '';
      ws();
      if (s.charCodeAt(i) !== 58) throw new Bad('read');
      i++;
      ws();
      const v0 = i;
      value(1);
      members.set(key, [v0, i]);
      ws();
      const d = s.charCodeAt(i++);
      if (d === 125) break;
      if (d !== 44) throw new Bad('read');
    }
  ws();
  if (i !== n) throw new Bad('read');
  return members;
}

const small = (s, span, max) =>
  span && span[1] - span[0] <= max ? JSON.parse(s.slice(span[0], span[1])) : undefined;
const scalar = (v) => (v === null || ['number', 'string', 'boolean'].includes(typeof v) ? v : undefined);

/**
 * Reads an upload body and gives its fields with the copy as compressed JSON text, kept as sent;
 * or `{ problem }` naming what is wrong ("read", "deep", "data", "large"). No value is built for
 * the copy, so millions of tiny objects cost no more memory than their text.
 */
export function readUpload(buf, maxDepth, maxBytes) {
  const s = buf.toString('utf8');
  let members;
  try {
    members = s.trim() === '' ? new Map() : scan(s, maxDepth);
  } catch (e) {
    if (e instanceof Bad) return { problem: e.problem };
    throw e;
  }
  const rev = members.get('base_rev');
  const device = small(s, members.get('device'), 10_000);
  const force = members.get('force');
  const fields = {
    // A revision written as something large or nested is no revision.
    baseRev: rev && rev[1] - rev[0] > 100 ? {} : scalar(small(s, rev, 100)),
    force: !!force && s.slice(force[0], force[1]) === 'true',
    device: typeof device === 'string' ? device.slice(0, 1000) : '',
  };
  const span = members.get('data');
  if (!span) {
    // An upload by key: the changed keys only, read as a value (they are small, or one key's text).
    const ch = members.get('changes');
    if (!ch || s.charCodeAt(ch[0]) !== 123) return { problem: 'data' };
    const text = s.slice(ch[0], ch[1]);
    const size = Buffer.byteLength(text);
    if (size > maxBytes) return { problem: 'large' };
    return { ...fields, force: false, size, changes: JSON.parse(text) };
  }
  if (s.charCodeAt(span[0]) !== 123) return { problem: 'data' };
  const text = s.slice(span[0], span[1]);
  const size = Buffer.byteLength(text);
  if (size > maxBytes) return { problem: 'large' };
  return { ...fields, size, data: gzipSync(text) };
}
