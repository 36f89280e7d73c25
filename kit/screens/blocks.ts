// The blocks the account screens are built of: rows, fields, badges, the hero, the error line, and a
// button's busy state.
import { icon } from './icons.ts';
import { h, hexOr, trusted, type Markup } from './markup.ts';

const labels = new WeakMap<HTMLElement, string>();

/** Puts a button into its busy state (disabled, with a waiting label) or back out of it. */
export function busy(button: HTMLElement | null | undefined, on: boolean, label?: string): void {
  if (!button) return;
  if (on) {
    if (!labels.has(button)) labels.set(button, button.textContent ?? '');
    button.textContent = label || 'Please wait…';
    (button as HTMLButtonElement).disabled = true;
    button.setAttribute('aria-busy', 'true');
  } else {
    (button as HTMLButtonElement).disabled = false;
    button.removeAttribute('aria-busy');
    const saved = labels.get(button);
    if (saved !== undefined) button.textContent = saved;
    labels.delete(button);
  }
}

/** The markup of a screen's error line, announced as an alert. */
export function errLine(): Markup {
  return h`<p class="hvk-err" id="hvk-err" role="alert"></p>`;
}

/** The field a message is about: the one whose label it names (the longest label first). */
function fieldOf(body: ParentNode, message: string): HTMLInputElement | null {
  const text = message.toLowerCase();
  const fields = Array.from(body.querySelectorAll<HTMLElement>('.hvk-field'))
    .map((f) => ({ label: (f.querySelector('label')?.textContent ?? '').trim().toLowerCase(), f }))
    .filter((x) => x.label);
  const pick = (want: (label: string) => boolean) =>
    fields
      .filter((x) => want(x.label))
      .sort((a, b) => b.label.length - a.label.length)[0]
      ?.f.querySelector<HTMLInputElement>('input') ?? null;
  return (
    pick((l) => text.includes(l)) ??
    pick((l) => text.includes(l.split(/\s+/).pop() ?? l)) ??
    pick((l) => l.endsWith('code') && text.includes('code'))
  );
}

/**
 * Sets or clears the error line of the shown screen. The field the message names is marked
 * invalid, described by the line, and given focus.
 */
export function err(body: ParentNode | null | undefined, message?: unknown): void {
  const el = body?.querySelector('.hvk-err');
  if (!body || !el) return;
  const text = message === undefined || message === null ? '' : String(message);
  el.textContent = text;
  for (const f of Array.from(body.querySelectorAll<HTMLInputElement>('.hvk-field input[aria-invalid]'))) {
    f.removeAttribute('aria-invalid');
    f.removeAttribute('aria-describedby');
  }
  if (!text) return;
  const f = fieldOf(body, text);
  if (!f) return;
  f.setAttribute('aria-invalid', 'true');
  f.setAttribute('aria-describedby', el.id);
  f.focus({ preventScroll: true });
}

/** The current text of the named input, or the empty text. */
export function val(body: ParentNode | null | undefined, name: string): string {
  if (!body) return '';
  for (const el of Array.from(body.querySelectorAll('input,textarea,select'))) {
    if ((el as HTMLInputElement).name === name) return (el as HTMLInputElement).value ?? '';
  }
  return '';
}

/** A rounded square badge in `color` holding the named glyph. */
export function badge(name: string, color: string): Markup {
  return h`<span class="hvk-badge" style="background:${hexOr(color, '#8e8e93')}">${icon(name)}</span>`;
}

/** One tappable row: badge, label, optional muted value and the chevron. `attrs` carry its action marker. */
export function row(iconName: string, color: string, label: string, value?: string, attrs = ''): Markup {
  // `attrs` is a fixed marker of the kit's own screens, never outside text.
  const v = value ? h`<span class="hvk-rv">${value}</span>` : '';
  return h`<button type="button" class="hvk-row" ${trusted(attrs)}>${badge(iconName, color)}<span class="hvk-rt"><span class="hvk-rl">${label}</span></span>${v}<span class="hvk-chev" aria-hidden="true">›</span></button>`;
}

const KINDS: Record<string, string> = {
  text: 'text',
  email: 'email',
  'e-mail': 'email',
  password: 'password',
};

/** One labelled input row; tapping the label focuses the input. */
export function field(
  label: string,
  name: string,
  kind = 'text',
  placeholder = '',
  value = '',
  autocomplete = 'off',
  attrs = '',
): Markup {
  const id = 'hvk-f-' + name.replace(/[^A-Za-z0-9_-]/g, '');
  // `attrs` is a fixed marker of the kit's own screens, never outside text.
  return h`<div class="hvk-field"><label for="${id}">${label}</label><input id="${id}" name="${name}" type="${KINDS[kind] ?? 'text'}" placeholder="${placeholder}" value="${value}" autocomplete="${autocomplete || 'off'}" autocapitalize="off" spellcheck="false" ${trusted(attrs)}></div>`;
}

/** The hero and account-button background: a 160° gradient from the colour at 80 % to the full colour. */
export function grad(color?: unknown): string {
  const c = hexOr(color, '#0a84ff');
  return `linear-gradient(160deg, ${c}cc, ${c})`;
}

/** The 84 px hero circle on `grad(color)` holding a white glyph (or any trusted content). */
export function hero(color: string, content: Markup): Markup {
  return h`<div class="hvk-hero" style="background:${grad(color)}">${content}</div>`;
}
