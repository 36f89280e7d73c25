// The progress bar that Today and the study sheet share.
import { html, type Html } from './html.ts';

/** A named progress bar from 0 to `max` at `value`, filled to `pct` per cent. */
export function progressBar(label: string, value: number, max: number, pct: number, cls = ''): Html {
  return html`<div
    class="progress${cls ? ` ${cls}` : ''}"
    role="progressbar"
    aria-label="${label}"
    aria-valuemin="0"
    aria-valuemax="${max}"
    aria-valuenow="${value}"
  >
    <span style="width:${pct}%"></span>
  </div>`;
}
