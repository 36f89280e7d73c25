// The account kit's own sheet as one layer of back navigation. The kit draws and removes it;
// the app only needs to know whether it is open and how to ask it to close.
import { registerLayer, Z } from './registry.ts';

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
  depth: () => 1,
  back: () => {
    const k = window.Halvora;
    const root = kitRoot();
    if (!k || !root) return false;
    root.classList.add('closing');
    k.close();
    return true;
  },
});
