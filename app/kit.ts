// Wiring of the account kit at start-up.
import { applyTheme } from './theme.ts';
import { renderAll } from './tabs.ts';
import { rerenderSheet } from './sheets.ts';
import { navSync } from './nav.ts';
import { syncMerge } from './sync.ts';
import { DATA_KEY } from '../core/collection.ts';
import { flushed } from './store.ts';

let started = false;

/** Start-up step 11: initialise the kit when its script is on the page. */
export function startKit(): void {
  const kit = window.Halvora;
  if (!kit || started) return;
  started = true;
  try {
    kit.init({
      app: 'memvale',
      name: 'Memvale',
      accent: '#2563eb',
      keys: [DATA_KEY],
      merge: syncMerge,
      // The kit's write of the cloud copy must be on disk before the page starts again from it.
      onRestore: () => void flushed().then(() => location.reload()),
    });
    const slot = document.getElementById('acctSlot');
    if (slot) kit.mountButton(slot);
    kit.on('change', () => {
      applyTheme();
      renderAll();
      rerenderSheet('settings');
    });
    // The kit adds its sheet as a direct child of the body and removes it after closing.
    new MutationObserver(() => navSync()).observe(document.body, { childList: true });
  } catch {
    /* without a working kit the app runs offline */
  }
}
