// Controls several screens draw alike.
import { html, type Html } from './html.ts';

/**
 * A segmented control: a named group of buttons of which the one for `current` is pressed (the
 * pressed state is what its style and assistive technology read). `attrs` gives each button the
 * attributes its screen finds it by: id, data-action, data-value and the like.
 */
export function segmented<T extends string | number>(
  label: string,
  options: readonly (readonly [T, string])[],
  current: T,
  attrs: (value: T) => Html,
): Html {
  return html`<div class="seg" role="group" aria-label="${label}">
    ${options.map(
      ([v, name]) =>
        html`<button type="button" class="seg-btn" ${attrs(v)} aria-pressed="${v === current ? 'true' : 'false'}">
          ${name}
        </button>`,
    )}
  </div>`;
}
