// The Decks tab.
import { html } from '../html.ts';

export function renderDecks(): void {
  const el = document.getElementById('view-decks');
  if (!el) return;
  el.innerHTML = String(html`<header class="page-head"><h1>Decks</h1></header>`);
}
