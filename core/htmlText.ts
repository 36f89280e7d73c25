// Field markup made plain: the text the notes export and the package reader put on cards.

const BLOCKS = new Set([
  'div',
  'p',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'tr',
  'table',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'dl',
  'dt',
  'dd',
  'hr',
]);

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  deg: '°',
  times: '×',
  divide: '÷',
  minus: '−',
  plusmn: '±',
  copy: '©',
  reg: '®',
  trade: '™',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
  para: '¶',
  iexcl: '¡',
  iquest: '¿',
  shy: '',
  larr: '←',
  rarr: '→',
  uarr: '↑',
  darr: '↓',
};

function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});/g, (all, e: string) => {
    if (e.charCodeAt(0) === 35) {
      const hex = e[1] === 'x' || e[1] === 'X';
      const cp = parseInt(e.slice(hex ? 2 : 1), hex ? 16 : 10);
      // A lone surrogate or an out-of-range code point stays written as it was.
      if (!(cp > 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return all;
      return cp === 160 ? ' ' : String.fromCodePoint(cp);
    }
    // Own members only, so "&valueOf;" stays as written.
    const name = Object.hasOwn(ENTITIES, e) ? e : e.toLowerCase();
    return Object.hasOwn(ENTITIES, name) ? (ENTITIES[name] as string) : all;
  });
}

const isAlpha = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnum = (c: number): boolean => isAlpha(c) || (c >= 48 && c <= 57);

/**
 * Plain text of a field's markup: a line break for <br> and at the start and end of blocks
 * (never two where one stands), entities decoded, every other tag dropped, the contents of
 * style and script elements too. A "<" that starts no tag stays text. One pass: the next ">"
 * is looked up at most once per position, so no input makes it slow.
 */
export function htmlToText(html: string): string {
  if (!html.includes('<')) return decodeEntities(html);
  let out = '';
  let from = 0;
  let i = 0;
  let gt = -1;
  let skipUntil = '';
  const text = (end: number) => {
    if (!skipUntil) out += decodeEntities(html.slice(from, end));
  };
  const br = () => {
    if (out !== '' && !out.endsWith('\n')) out += '\n';
  };
  for (;;) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    if (html.startsWith('!--', lt + 1)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) break;
      text(lt);
      i = from = end + 3;
      continue;
    }
    let p = lt + 1;
    const closing = html.charCodeAt(p) === 47;
    if (closing) p++;
    const nameAt = p;
    if (!isAlpha(html.charCodeAt(p))) {
      i = lt + 1;
      continue;
    }
    while (isAlnum(html.charCodeAt(p))) p++;
    if (gt < p) gt = html.indexOf('>', p);
    if (gt < 0) break;
    text(lt);
    const name = html.slice(nameAt, p).toLowerCase();
    i = from = gt + 1;
    if (skipUntil) {
      if (closing && name === skipUntil) skipUntil = '';
    } else if (name === 'style' || name === 'script') {
      if (!closing && html.charCodeAt(gt - 1) !== 47) skipUntil = name;
    } else if (name === 'br') out += '\n';
    else if (BLOCKS.has(name)) br();
  }
  text(html.length);
  return out;
}
