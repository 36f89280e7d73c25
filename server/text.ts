// Cleaning of the texts people choose (names, device labels, avatars) and the comparison form of
// e-mail addresses, shared by the rules and the store.

// Characters that show nothing, or change how their neighbours show: zero-width spaces and
// joiners, the word joiner, byte-order marks, soft hyphens, text-direction marks, tag characters,
// variation selectors and the Hangul fillers, with control characters.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u115f\u1160\u3164\uffa0]/gu;
const PICTOGRAPH = /^\p{Extended_Pictographic}/u;
const BLACK_FLAG = '\u{1F3F4}';
const TAG = /^[\u{E0020}-\u{E007F}]$/u;
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * Drops hidden characters, except those an emoji is made of: the joiner inside a sequence (👩‍💻),
 * variation selectors after a pictograph (❤️), and the tag letters of a flag (🏴 England).
 */
function dropHidden(s: string): string {
  let out = '';
  for (const { segment: g } of segmenter.segment(s)) {
    if (!PICTOGRAPH.test(g)) {
      out += g.replace(HIDDEN, '');
      continue;
    }
    const flag = g.startsWith(BLACK_FLAG);
    const chars = [...g];
    out += chars
      .filter((c, i) => {
        if (!c.match(HIDDEN)) return true;
        if (c === '\u200d') return i > 0 && i < chars.length - 1;
        if (c === '\ufe0e' || c === '\ufe0f') return true;
        return flag && TAG.test(c);
      })
      .join('');
  }
  return out;
}

/**
 * A display name, device label or avatar without hidden characters, which could disguise it.
 * Line breaks and tabs become spaces. Empty when nothing visible is left.
 */
export function cleanName(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return dropHidden(s.normalize('NFC').replace(/[\t\n\r\v\f\u2028\u2029]+/g, ' ')).trim();
}

/**
 * The form in which addresses are compared: compatibility forms folded (full-width letters,
 * ligatures) and case folded, so two accounts cannot differ only in how an address looks.
 */
export function emailKey(email: string): string {
  // Upper then lower folds what lower alone keeps apart (ß and ss, final sigma).
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').trim();
}
