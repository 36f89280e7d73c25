// Where keyboard focus goes when a layer (a sheet, the introduction, the kit's sheet) closes, how
// it stays inside the top one, and the page's announcements. Focus never falls to the page body.

const FOCUSABLE =
  'button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),a[href],[tabindex]:not([tabindex="-1"])';
const opts = { preventScroll: true };

// Focus that the app moves onto a heading or a sheet after a tap shows no ring (a pointer user
// did not ask for it); after a key press it does. Controls keep the browser's own judgement.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    () => document.documentElement.classList.add('pointer-input'),
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      if (!e.ctrlKey && !e.metaKey && !e.altKey) document.documentElement.classList.remove('pointer-input');
    },
    true,
  );
}

export function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden],[inert]') && el.getClientRects().length > 0,
  );
}

function tryFocus(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  el.focus(opts);
  return document.activeElement === el;
}

/** The visible tab's view, where focus goes when nothing lies above it. */
export function activeView(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#mainShell .view:not([hidden])') ??
    document.getElementById('mainShell')
  );
}

/** Focuses the heading of `scope` (made focusable for this), else its first control. */
export function focusHeading(scope: HTMLElement | null): void {
  if (!scope) return;
  const heading = scope.querySelector<HTMLElement>('h1, h2');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    if (tryFocus(heading)) return;
  }
  tryFocus(focusables(scope)[0]);
}

/**
 * Gives focus back after a layer closed: to the opener (redraws update controls in place, so it
 * is still there unless its record went), else that place's heading or first control. `panel` is
 * the sheet now on top, if any.
 */
export function restoreFocus(back: Element | null, panel: HTMLElement | null): void {
  const scope = panel ?? activeView();
  if (
    back instanceof HTMLElement &&
    back !== document.body &&
    back.isConnected &&
    !back.closest('[inert]') &&
    (!panel || panel.contains(back)) &&
    tryFocus(back)
  )
    return;
  if (!scope) return;
  if (panel) {
    panel.focus(opts);
    return;
  }
  focusHeading(scope);
}

/**
 * Runs `draw`, which redraws `region`. Drawing updates controls in place, so focus stays put
 * unless the focused control itself went (its card, deck or button is gone): focus then lands on
 * `fallback`, by default the region's heading.
 */
export function keepFocus(region: HTMLElement | null, draw: () => void, fallback?: HTMLElement): void {
  const before = document.activeElement;
  const inside = !!region && before instanceof HTMLElement && before !== region && region.contains(before);
  draw();
  if (!inside || !region || (before as HTMLElement).isConnected) return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  if (fallback) fallback.focus(opts);
  else focusHeading(region);
}

/** Keeps Tab and Shift+Tab cycling inside `box` (a modal layer), never stopping on the page body. */
export function trapTabIn(box: HTMLElement, e: KeyboardEvent): void {
  const all = focusables(box);
  const first = all[0];
  const last = all[all.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
    box.focus(opts);
    return;
  }
  const inside = active instanceof HTMLElement && box.contains(active);
  if (!inside || active === box) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Reads `text` out in the page's polite live region (screen readers only). */
export function announce(text: string): void {
  const el = document.getElementById('announcer');
  if (!el) return;
  // The same words twice in a row are still a new announcement.
  el.textContent = el.textContent === text ? `${text}\u00a0` : text;
}
