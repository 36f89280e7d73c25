// The kit's own markup helpers; the kit ships alone, so it cannot borrow the app's.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup and attribute values; empty for a missing value. */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESC[c] as string);
}

/** Markup that is already safe (built by `h`, or a fixed drawing of the kit). */
export class Markup {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

export type Value = Markup | string | number | boolean | null | undefined | readonly Value[];

function part(v: Value): string {
  if (v instanceof Markup) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

/** Tagged template: every value is escaped unless it is itself `Markup`. */
export function h(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Markup(out);
}

/** Marks a fixed, trusted fragment (an icon, an avatar drawing) as markup. */
export function trusted(s: string): Markup {
  return new Markup(s);
}

const HEX = /^#[0-9a-f]{6}$/i;

/** The colour when it is "#rrggbb", else the fallback; keeps outside colours out of style attributes. */
export function hexOr(c: unknown, fallback: string): string {
  return typeof c === 'string' && HEX.test(c) ? c : fallback;
}
