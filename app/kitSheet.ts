// The account kit's own sheet as one layer of back navigation. The kit draws and removes it;
// the app only needs to know whether it is open and how to ask it to close.
import { layersChanged, registerLayer, Z } from './registry.ts';
import { focusables, restoreFocus } from './focus.ts';
import { sheets } from './sheets.ts';
import { accountKit } from './account.ts';

// A root that is still sliding out may sit beside a newly opened one; only a root without the
// closing mark counts.
function kitRoot(): Element | null {
  return document.querySelector('.hvk-root:not(.closing)');
}

export function kitSheetOpen(): boolean {
  return !!kitRoot();
}

registerLayer({
  name: 'kit',
  z: Z.kit,
  isOpen: kitSheetOpen,
  // The page beneath is inert while the sheet is open, as under the app's own sheets.
  covers: true,
  depth: () => 1,
  back: () => {
    const k = accountKit();
    const root = kitRoot();
    if (!k || !root) return false;
    root.classList.add('closing');
    k.close();
    return true;
  },
});

/**
 * Follows the kit's sheet as it comes and goes (`onChange` after each step): while it is open the
 * page beneath is inert and focus is inside it; once it closes, focus returns where it was.
 */
export function watchKitSheet(onChange: () => void): void {
  let shown: Element | null = null;
  let opener: Element | null = null;
  const classes = new MutationObserver(() => check());
  function check(): void {
    const root = kitRoot();
    layersChanged();
    onChange();
    if (root && root !== shown) {
      shown = root;
      classes.observe(root, { attributes: true, attributeFilter: ['class'] });
      const a = document.activeElement;
      if (!root.contains(a)) {
        opener = a;
        const panel = root.querySelector<HTMLElement>('.hvk-panel');
        const first = panel ? focusables(panel)[0] : undefined;
        if (first) first.focus({ preventScroll: true });
        else if (root instanceof HTMLElement) {
          root.tabIndex = -1;
          root.focus({ preventScroll: true });
        }
      }
    } else if (!root && shown) {
      shown = null;
      const a = document.activeElement;
      if (!a || a === document.body || !a.isConnected || a.closest('.hvk-root'))
        restoreFocus(opener, sheets[sheets.length - 1]?.panel ?? null);
      opener = null;
    }
  }
  new MutationObserver(check).observe(document.body, { childList: true });
}
