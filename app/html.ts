// The one markup builder of the screens and the one place text is escaped: every interpolated
// value is escaped unless it is itself the result of `html` (or constant markup marked with
// `raw`). Core hands text pieces; the markup for them is made here.
import { clozeParts } from '../core/cloze.ts';
import { diffParts, type DiffPart } from '../core/answer.ts';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe to place in markup; empty for a missing value. */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESC[c] as string);
}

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

/** Marks constant markup written in the code (icons, artwork) as safe. Never for data. */
export function raw(s: string): Html {
  return new Html(s);
}

/** A cloze face: blanks as span.cloze-blank "[hint]", shown answers as span.cloze-ans. */
export function clozeHtml(text: string | null | undefined, reveal: boolean, n = 0, spoken = false): Html {
  return html`${clozeParts(text, reveal, n).map((p) =>
    p.kind === 'text'
      ? p.text
      : p.kind === 'answer'
        ? html`<span class="cloze-ans">${p.text}</span>`
        : spoken
          ? // "[…]" says nothing when read out: a screen reader hears "blank" (and the hint).
            html`<span class="cloze-blank"
              ><span aria-hidden="true">[${p.text}]</span
              ><span class="sr-only">${p.text === '…' ? 'blank' : `blank, hint: ${p.text}`}</span></span
            >`
          : html`<span class="cloze-blank">[${p.text}]</span>`,
  )}`;
}

/** `clozeHtml` as text, under the name the inspection interface offers. */
export function renderClozeHtml(text: string | null | undefined, reveal: boolean, n = 0): string {
  return String(clozeHtml(text, reveal, n));
}

function diffSide(parts: readonly DiffPart[]): Html {
  return html`${parts.map((p) =>
    p.mark === 'wrong'
      ? html`<del class="diff-wrong">${p.text}</del>`
      : p.mark === 'miss'
        ? html`<ins class="diff-miss">${p.text}</ins>`
        : p.text,
  )}`;
}

/** Both sides of the typed-answer check as markup: what was typed, wrong characters in
 *  del.diff-wrong, and the expected answer, missing characters in ins.diff-miss. */
export function answerDiff(typed: unknown, expected: unknown): { typed: Html; expected: Html } {
  const d = diffParts(typed, expected);
  return { typed: diffSide(d.typed), expected: diffSide(d.expected) };
}
