// The Today tab.
import { html } from '../html.ts';

export function renderToday(): void {
  const el = document.getElementById('view-today');
  if (!el) return;
  el.innerHTML = String(html`<header class="page-head"><h1>Today</h1></header>`);
}
