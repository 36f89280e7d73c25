// The Browse tab.
import { html } from '../html.ts';
import { draw } from '../render.ts';
import { registerView } from '../registry.ts';

export function renderBrowse(): void {
  const el = document.getElementById('view-browse');
  if (!el) return;
  draw(el, html`<header class="page-head"><h1>Browse</h1></header>`);
}

registerView('browse', renderBrowse);
