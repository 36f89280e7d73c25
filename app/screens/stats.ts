// The Stats tab.
import { html } from '../html.ts';
import { draw } from '../render.ts';
import { registerView } from '../registry.ts';

export function renderStats(): void {
  const el = document.getElementById('view-stats');
  if (!el) return;
  draw(el, html`<header class="page-head"><h1>Stats</h1></header>`);
}

registerView('stats', renderStats);
