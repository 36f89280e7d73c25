// Keeps the browser history exactly as deep as the open layers, so the system back action
// closes them one by one before it leaves the page.
import { state } from './state.ts';
import { sheets, closeSheet } from './sheets.ts';
import { setTab } from './tabs.ts';
import { onboardShown, onboardBack, obStep } from './onboarding.ts';

const SETTLE_MS = 1500;

/** The depth the current history entry stands for. */
let recorded = 0;
/** When the last back step of our own was asked and its event not yet seen. */
let pendingBack: number | null = null;

interface KitLike {
  close?: () => void;
}

function kit(): KitLike | undefined {
  return (window as unknown as { Halvora?: KitLike }).Halvora;
}

// A root that is still sliding out may sit beside a newly opened one; only a root without the
// closing mark counts.
function kitRoot(): Element | null {
  return document.querySelector('.hvk-root:not(.closing)');
}

export function kitSheetOpen(): boolean {
  return !!kitRoot();
}

function readDepth(st: unknown): number {
  const v = st && typeof st === 'object' ? (st as { mvnav?: unknown }).mvnav : undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function navDepth(): number {
  if (onboardShown()) return obStep();
  return (state.tab !== 'today' ? 1 : 0) + sheets.length + (kitSheetOpen() ? 1 : 0);
}

export function navSync(): void {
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

export function navBack(): void {
  if (onboardShown()) {
    onboardBack();
    return;
  }
  const k = kit();
  const root = kitRoot();
  if (k && root && kitSheetOpen()) {
    root.classList.add('closing');
    k.close?.();
    return;
  }
  if (sheets.length) {
    closeSheet();
    return;
  }
  if (state.tab !== 'today') setTab('today');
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
