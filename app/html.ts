// The one markup builder of the screens: every interpolated value is escaped unless it is
// itself the result of `html` (or explicitly marked trusted with `raw`).
import { esc } from '../core/text.ts';

export class Html {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

function part(v: HtmlValue): string {
  if (v instanceof Html) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Html(out);
}

/** Marks markup built elsewhere (an SVG chart, a rendered cloze) as already safe. */
export function raw(s: string): Html {
  return new Html(s);
}
