// Keeps the browser history exactly as deep as the open layers, so the system back action
// closes them one by one before it leaves the page. The layers come from the registry.
import { openLayers } from './registry.ts';

const SETTLE_MS = 1500;

/** The depth the current history entry stands for. */
let recorded = 0;
/** When the last back step of our own was asked and its event not yet seen. */
let pendingBack: number | null = null;

function readDepth(st: unknown): number {
  const v = st && typeof st === 'object' ? (st as { mvnav?: unknown }).mvnav : undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function navDepth(): number {
  const open = openLayers();
  const only = open.find((l) => l.exclusive);
  if (only) return only.depth();
  let d = 0;
  for (const l of open) d += l.depth();
  return d;
}

let homeTitle: string | undefined;

/** The window's title names the open sheet, the account sheet or the tab; Today keeps the page's own. */
function syncTitle(): void {
  homeTitle ??= document.title;
  const sheetTitles = document.querySelectorAll('#sheetHost .sheet-backdrop .sheet-title');
  const kit = document.querySelector('.hvk-root:not(.closing)');
  const tab = document.querySelector('.tab[aria-current="page"]')?.textContent?.trim();
  const part = kit
    ? 'Halvora Account'
    : sheetTitles.length
      ? sheetTitles[sheetTitles.length - 1]?.textContent?.trim()
      : tab && tab !== 'Today'
        ? tab
        : '';
  const next = part ? `${part} — Memvale` : homeTitle;
  if (document.title !== next) document.title = next;
}

export function navSync(): void {
  syncTitle();
  if (pendingBack !== null && Date.now() - pendingBack < SETTLE_MS) return;
  pendingBack = null;
  const d = navDepth();
  try {
    while (recorded < d) {
      history.pushState({ mvnav: recorded + 1 }, '');
      recorded++;
    }
    if (recorded > d) {
      pendingBack = Date.now();
      history.back();
    }
  } catch {
    pendingBack = null;
  }
}

/** Closes the top layer: the first open one, from the top, that takes the back action. */
export function navBack(): void {
  for (const l of openLayers()) if (l.back() !== false) return;
}

function onPopState(e: PopStateEvent): void {
  const v = readDepth(e.state);
  const own = pendingBack !== null;
  const prev = recorded;
  pendingBack = null;
  recorded = v;
  if (!own && v < prev && v < navDepth()) {
    try {
      navBack();
    } catch {}
  }
  navSync();
}

function later(): void {
  setTimeout(navSync, 0);
}

/** Start-up: continue from the depth of the entry the page loaded on, and listen. */
export function initNav(): void {
  recorded = readDepth(history.state);
  window.addEventListener('popstate', onPopState);
  for (const type of ['pointerup', 'keydown', 'click'])
    window.addEventListener(type, later, { capture: true, passive: true });
}
