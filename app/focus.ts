// Where keyboard focus goes when a drawing replaces the focused control, a layer closes, or the
// app has something to announce. Focus never falls to the page body.

export const FOCUSABLE =
  'button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),a[href],[tabindex]:not([tabindex="-1"])';
const KEY_ATTRS = [
  'data-action',
  'data-id',
  'data-deck',
  'data-card',
  'data-tab',
  'data-rating',
  'data-dir',
  'data-type',
  'name',
];
const opts = { preventScroll: true };

/** A selector that finds `el` again after its view is redrawn, from its id or its action data. */
export function focusKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  if (el.id) return `#${CSS.escape(el.id)}`;
  const parts = KEY_ATTRS.filter((a) => el.hasAttribute(a)).map(
    (a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`,
  );
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : null;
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
 * Gives focus back after a layer closed: to the opener, else the same control found again in the
 * redrawn place, else that place's heading or first control. `panel` is the sheet now on top, if any.
 */
export function restoreFocus(back: Element | null, key: string | null, panel: HTMLElement | null): void {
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
  if (key) {
    const again = Array.from(scope.querySelectorAll<HTMLElement>(key)).find((el) =>
      focusables(scope).includes(el),
    );
    // The top bar's own controls live outside the views.
    const bar = panel ? null : document.querySelector<HTMLElement>(`#topbar ${key}`);
    if (tryFocus(again ?? bar)) return;
  }
  if (panel) {
    panel.focus(opts);
    return;
  }
  focusHeading(scope);
}

/**
 * Runs `draw`, which redraws `region` whole. When that replaced the focused control, focus lands on
 * its equivalent in the new drawing, else where the drawing put it, else on the region's heading.
 */
export function keepFocus(region: HTMLElement | null, draw: () => void): void {
  const before = document.activeElement;
  if (!region || !(before instanceof HTMLElement) || before === region || !region.contains(before)) {
    draw();
    return;
  }
  const key = focusKey(before);
  draw();
  const now = document.activeElement;
  if (now === before && before.isConnected) return;
  if (key) {
    const again = Array.from(region.querySelectorAll<HTMLElement>(key)).find((el) =>
      focusables(region).includes(el),
    );
    if (tryFocus(again)) return;
  }
  if (now instanceof HTMLElement && now !== document.body && now.isConnected) return;
  if (region.tabIndex >= -1 && region.hasAttribute('tabindex') && tryFocus(region)) return;
  focusHeading(region);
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
