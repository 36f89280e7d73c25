// The four tabs: which one is current, and drawing it.
import { state, type TabName } from './state.ts';
import { renderToday } from './screens/today.ts';
import { renderDecks } from './screens/decks.ts';
import { renderBrowse } from './screens/browse.ts';
import { renderStats } from './screens/stats.ts';
import { navSync } from './nav.ts';

const TABS: readonly TabName[] = ['today', 'decks', 'browse', 'stats'];

function isTab(t: unknown): t is TabName {
  return typeof t === 'string' && (TABS as readonly string[]).includes(t);
}

export function setTab(t: TabName): void {
  // Automation can pass anything; an unknown name must not leave the page without a view.
  if (!isTab(t)) return;
  state.tab = t;
  for (const name of TABS) {
    const view = document.getElementById(`view-${name}`);
    if (view) {
      view.hidden = name !== t;
      view.classList.toggle('active', name === t);
    }
  }
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => {
    const on = b.dataset.tab === t;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  });
  renderView(t);
  window.scrollTo(0, 0);
  navSync();
}

export function renderView(t: string): void {
  if (t === 'today') renderToday();
  else if (t === 'decks') renderDecks();
  else if (t === 'browse') renderBrowse();
  else renderStats();
}

/** The one refresh after a change: only the visible tab, never a sheet. */
export function renderAll(): void {
  renderView(state.tab);
}

/** Start-up: each tab button chooses its own tab. */
export function wireTabs(): void {
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => {
    const t = b.dataset.tab;
    if (isTab(t)) b.addEventListener('click', () => setTab(t));
  });
}
