// The account sheet: one modal bottom sheet with its own screen stack, navigation bar and toast. The
// pieces screens are built of are in blocks.ts.
import { config, kit } from '../state.ts';
import { forgetPhoto, initials } from './avatars.ts';
import { h, hexOr, type Markup } from './markup.ts';
import { registerStyle } from './style.ts';

export type ScreenData = Record<string, any>;

/** The description of one screen, as a builder gives it. */
export interface ScreenView {
  left?: string;
  title?: string;
  right?: string;
  body: string | Markup;
  bind?: (body: HTMLElement) => void;
  onLeft?: () => void;
  onRight?: () => void;
  focus?: boolean;
}

export type Builder = (data: ScreenData) => ScreenView;

/** The screen table: each screen module registers its builders here. */
export const VIEWS: Record<string, Builder> = {};
let fallbackView: (name: string) => Builder = () => () => ({ title: 'Account', right: 'Close', body: '' });

export function registerViews(views: Record<string, Builder>, fallback?: (name: string) => Builder): void {
  Object.assign(VIEWS, views);
  if (fallback) fallbackView = fallback;
}

/** One entry of the stack; its identity tells a late reply whether its screen is still the one shown. */
export interface Entry {
  name: string;
  data: ScreenData;
}

const CLOSE_MS = 420;
const FOCUS_MS = 380;
const TOAST_MS = 2600;
const DRAG_CLOSE = 120;

interface Parts {
  root: HTMLElement;
  panel: HTMLElement;
  body: HTMLElement;
  left: HTMLButtonElement;
  title: HTMLElement;
  right: HTMLButtonElement;
}

const S: {
  ui: Parts | null;
  name: string;
  stack: Entry[];
  view: ScreenView | null;
  focusTimer: ReturnType<typeof setTimeout> | undefined;
  toastTimer: ReturnType<typeof setTimeout> | undefined;
  toastEl: HTMLElement | null;
  opener: Element | null;
  openerKey: string | null;
} = {
  ui: null,
  name: '',
  stack: [],
  view: null,
  focusTimer: undefined,
  toastTimer: undefined,
  toastEl: null,
  opener: null,
  openerKey: null,
};

const KEY_ATTRS = ['data-action', 'data-id', 'data-tab', 'aria-label', 'name'];

// How to find the opener again when the host app redraws it while the sheet is open.
function keyOf(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  if (el.id) return `#${CSS.escape(el.id)}`;
  const parts = KEY_ATTRS.filter((a) => el.hasAttribute(a)).map(
    (a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`,
  );
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : null;
}

function reachable(el: HTMLElement): boolean {
  return !el.closest('[inert],[hidden],.hvk-root') && el.getClientRects().length > 0;
}

/** Focus goes back to the opener, the same control redrawn, or the page's heading; never the body. */
function giveBackFocus(opener: Element | null, key: string | null): void {
  const tryFocus = (el: HTMLElement | null | undefined): boolean => {
    if (!el || el === document.body || !reachable(el)) return false;
    el.focus();
    return document.activeElement === el;
  };
  if (opener instanceof HTMLElement && opener.isConnected && tryFocus(opener)) return;
  if (key && Array.from(document.querySelectorAll<HTMLElement>(key)).some(tryFocus)) return;
  const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"] h2, main h1, h1')).find(
    reachable,
  );
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    if (tryFocus(heading)) return;
  }
  Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).some(
    (el) => el.tabIndex >= 0 && tryFocus(el),
  );
}

/** Whether the account sheet is open (a closing sheet still sliding out counts as closed). */
export function isOpen(): boolean {
  return S.ui !== null;
}

/** The name of the screen shown last; kept after `close`. */
export function screenName(): string {
  return S.name;
}

/** The open sheet's body, or null. */
export function sheetBody(): HTMLElement | null {
  return S.ui?.body ?? null;
}

/** The stack entry on view, or null when the sheet is closed. */
export function current(): Entry | null {
  return S.ui ? (S.stack[S.stack.length - 1] ?? null) : null;
}

/** True while `entry` is still the screen on view; replies check this before they touch the body. */
export function isShown(entry: Entry | null): boolean {
  return entry !== null && current() === entry;
}

/**
 * A copy of the stack, bottom first.
 * @internal Tests read the stack the sheet shows.
 */
export function stack(): Entry[] {
  return S.stack.slice();
}

/** Opens the sheet on `screen`, or on the default screen for the sign-in state; pushes when already open. */
export function open(screen?: unknown, data?: unknown): void {
  registerStyle();
  const name = typeof screen === 'string' && screen ? screen : kit.token ? 'profile' : 'welcome';
  sheet(name, data);
}

const FOCUSABLE = 'button:not([disabled]),input:not([disabled]),select,textarea,a[href],[tabindex="0"]';

function onKey(e: KeyboardEvent): void {
  const ui = S.ui;
  if (!ui) return;
  if (e.key === 'Tab') {
    // Keep keyboard focus inside the modal sheet.
    const all = Array.from(ui.panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => el.tabIndex >= 0,
    );
    const first = all[0];
    const last = all[all.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    if (!ui.root.contains(active)) {
      e.preventDefault();
      first.focus();
    } else if (e.shiftKey && active === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
    return;
  }
  if (e.key !== 'Escape') return;
  // The sheet is modal: the app beneath must not also act on this Escape.
  e.stopPropagation();
  e.preventDefault();
  if (S.name !== 'conflict') close();
}

function build(): Parts {
  const root = document.createElement('div');
  root.className = 'hvk-root';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Halvora Account');
  root.innerHTML =
    '<div class="hvk-scrim"></div>' +
    '<div class="hvk-panel"><div class="hvk-grab" aria-hidden="true"></div>' +
    '<div class="hvk-nav"><button type="button" class="hvk-nav-btn hvk-left"></button>' +
    '<h2 class="hvk-title"></h2><button type="button" class="hvk-nav-btn hvk-right"></button></div>' +
    '<div class="hvk-body"></div></div>';
  const q = <T extends HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const ui: Parts = {
    root,
    panel: q('.hvk-panel'),
    body: q('.hvk-body'),
    left: q('.hvk-left'),
    title: q('.hvk-title'),
    right: q('.hvk-right'),
  };
  // A root that is sliding out must not act on the sheet opened after it.
  const mine = () => S.ui === ui;
  q('.hvk-scrim').addEventListener('click', () => {
    if (mine() && S.name !== 'conflict') close();
  });
  ui.left.addEventListener('click', () => {
    const v = S.view;
    if (mine() && v?.left) (v.onLeft ?? back)();
  });
  ui.right.addEventListener('click', () => {
    const v = S.view;
    if (mine() && v?.right) (v.onRight ?? close)();
  });
  drag(ui);
  return ui;
}

function drag(ui: Parts): void {
  let start: number | null = null;
  let dist = 0;
  ui.panel.addEventListener(
    'touchstart',
    (e) => {
      start = null;
      if (ui.body.scrollTop > 0 || S.name === 'conflict') return;
      const t = e.touches[0];
      if (!t) return;
      start = t.clientY;
      dist = 0;
      ui.panel.style.transition = 'none';
    },
    { passive: true },
  );
  ui.panel.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (start === null || !t) return;
      dist = Math.max(0, t.clientY - start);
      ui.panel.style.transform = `translateY(${dist}px)`;
    },
    { passive: true },
  );
  const end = () => {
    if (start === null) return;
    start = null;
    ui.panel.style.transition = '';
    ui.panel.style.transform = '';
    if (dist > DRAG_CLOSE && S.ui === ui) close();
  };
  ui.panel.addEventListener('touchend', end);
  ui.panel.addEventListener('touchcancel', end);
}

/** The host app's theme and accent on a kit element (the device's preference when it gave none). */
function paint(el: HTMLElement): void {
  el.style.setProperty('--hvk-accent', hexOr(config.accent, '#0a84ff'));
  if (config.theme === 'light' || config.theme === 'dark') el.dataset.hvkTheme = config.theme;
  else delete el.dataset.hvkTheme;
}

/** Follows the host app's theme and accent, also on a sheet or toast already shown. */
export function setAppearance(theme?: unknown, accent?: unknown): void {
  config.theme = theme === 'light' || theme === 'dark' ? theme : undefined;
  if (typeof accent === 'string' && accent) config.accent = accent;
  if (S.ui) paint(S.ui.root);
  if (S.toastEl) paint(S.toastEl);
}

/** Shows `screen` and pushes it on the stack, creating the sheet first when it is closed. */
export function sheet(screen: string, data?: unknown): void {
  registerStyle();
  const d: ScreenData = typeof data === 'object' && data !== null ? (data as ScreenData) : {};
  if (!S.ui) {
    const ui = build();
    S.ui = ui;
    S.opener = document.activeElement;
    S.openerKey = keyOf(document.activeElement);
    (document.body ?? document.documentElement).appendChild(ui.root);
    document.addEventListener('keydown', onKey, true);
    // Two frames, so the closed position is drawn before the slide-in starts.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (S.ui === ui) ui.root.classList.add('open');
      }),
    );
  }
  const ui = S.ui;
  paint(ui.root);
  S.name = screen;
  const entry: Entry = { name: screen, data: d };
  S.stack.push(entry);
  const builder = Object.prototype.hasOwnProperty.call(VIEWS, screen) ? VIEWS[screen] : undefined;
  let view: ScreenView;
  try {
    view = (builder ?? fallbackView(screen))(d);
  } catch (e) {
    // A broken screen must not leave a blank modal the user cannot leave.
    console.error(e);
    view = {
      title: 'Account',
      right: 'Close',
      body: h`<p class="hvk-sub">Something went wrong. Please try again.</p>`,
    };
  }
  S.view = view;
  setNav(ui.left, view.left);
  ui.title.textContent = view.title ?? '';
  // An untitled screen keeps the bar's layout but offers no empty heading to assistive technology.
  ui.title.toggleAttribute('aria-hidden', !view.title);
  setNav(ui.right, view.right);
  ui.body.innerHTML = String(view.body);
  ui.body.scrollTop = 0;
  guardPhotos(ui.body);
  view.bind?.(ui.body);
  if (S.focusTimer !== undefined) clearTimeout(S.focusTimer);
  S.focusTimer = undefined;
  // The body's own h1 is the screen's heading; the bar's title then is a plain label before it.
  const h1 = ui.body.querySelector<HTMLElement>('h1');
  if (h1) ui.title.setAttribute('role', 'none');
  else ui.title.removeAttribute('role');
  if (view.focus) {
    S.focusTimer = setTimeout(() => {
      S.focusTimer = undefined;
      if (!isShown(entry)) return;
      ui.body.querySelector<HTMLInputElement>('input')?.focus();
    }, FOCUS_MS);
  } else {
    // Every new screen takes focus on its heading (else its first control), so focus never stays
    // on a control of the screen before or falls to the page. After the page's own watch of the
    // sheet has noted where focus came from.
    queueMicrotask(() => {
      if (!isShown(entry)) return;
      const head = h1 ?? (view.title ? ui.title : null);
      const target =
        head ?? Array.from(ui.panel.querySelectorAll<HTMLElement>(FOCUSABLE)).find((el) => el.tabIndex >= 0);
      if (!target) return;
      if (target === head) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    });
  }
}

/** Puts the signed-in user's initial in place of any profile photo in `el` that fails to load. */
export function guardPhotos(el: ParentNode): void {
  for (const img of Array.from(el.querySelectorAll('img.hvk-photo'))) {
    img.addEventListener('error', () => {
      forgetPhoto();
      const span = document.createElement('span');
      span.className = 'hvk-initial';
      // Same proportion as a drawn initial, so the stand-in fills the circle the photo did.
      const px = Number(img.getAttribute('width')) || 84;
      span.style.fontSize = `${Math.round(px * 0.42)}px`;
      span.textContent = initials(kit.user);
      img.replaceWith(span);
    });
  }
}

// As in the host app's sheets, closing is a round × button; its name stays the screen's word.
const CLOSE_X =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

function setNav(b: HTMLButtonElement, label: string | undefined): void {
  const x = b.classList.contains('hvk-right') && (label === 'Close' || label === 'Done');
  b.classList.toggle('hvk-x', x);
  if (x) {
    b.innerHTML = CLOSE_X;
    b.setAttribute('aria-label', label);
  } else {
    b.textContent = label ?? '';
    b.removeAttribute('aria-label');
  }
  b.classList.toggle('on', !!label);
  b.tabIndex = label ? 0 : -1;
}

/** Shows `screen` in place of the one on view, so the stack does not grow (a redraw after a change). */
export function replace(screen: string, data?: unknown): void {
  if (S.ui) S.stack.pop();
  sheet(screen, data);
}

/** Shows `screen` as the only entry of the stack. */
export function only(screen: string, data?: unknown): void {
  if (S.ui) S.stack = [];
  sheet(screen, data);
}

/** Goes back to the screen below, built anew from its saved data; closes on the first screen. */
export function back(): void {
  if (!S.ui) return;
  S.stack.pop();
  const below = S.stack.pop();
  if (below) sheet(below.name, below.data);
  else close();
}

/** Closes the sheet, whatever it shows; does nothing when it is closed. */
export function close(): void {
  const ui = S.ui;
  if (!ui) return;
  S.ui = null;
  S.view = null;
  S.stack = [];
  if (S.focusTimer !== undefined) clearTimeout(S.focusTimer);
  S.focusTimer = undefined;
  ui.root.classList.remove('open');
  // Marks the sliding-out root so the host app's back navigation no longer counts it as open.
  ui.root.classList.add('closing');
  ui.root.setAttribute('data-closing', '');
  setTimeout(() => ui.root.remove(), CLOSE_MS);
  document.removeEventListener('keydown', onKey, true);
  const opener = S.opener;
  const key = S.openerKey;
  S.opener = null;
  S.openerKey = null;
  const active = document.activeElement;
  if (!active || active === document.body || ui.root.contains(active)) giveBackFocus(opener, key);
}

/** Shows the kit's toast for 2.6 s; a newer toast replaces the text and restarts the time. */
export function toast(message: unknown): void {
  registerStyle();
  let el = S.toastEl;
  if (!el) {
    el = document.createElement('div');
    el.className = 'hvk-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    S.toastEl = el;
  }
  if (!el.isConnected) (document.body ?? document.documentElement).appendChild(el);
  paint(el);
  el.textContent = message === undefined || message === null ? '' : String(message);
  if (S.toastTimer !== undefined) clearTimeout(S.toastTimer);
  const t = el;
  requestAnimationFrame(() => t.classList.add('show'));
  // A long message stays long enough to be read (about 60 ms a character).
  S.toastTimer = setTimeout(
    () => {
      S.toastTimer = undefined;
      t.classList.remove('show');
    },
    Math.max(TOAST_MS, t.textContent.length * 60),
  );
}
