// Wiring of the account kit at start-up.
import { applyTheme } from './theme.ts';
import { renderAll } from './tabs.ts';
import { rerenderSheet } from './sheets.ts';
import { navSync } from './nav.ts';
import { watchKitSheet } from './kitSheet.ts';
import { syncMerge, validText } from './sync.ts';
import { DATA_KEY } from '../core/collection.ts';
import { reloadFromStore } from './store.ts';
import { commit, savePending } from './changes.ts';
import { accountKit } from './account.ts';

let started = false;

/** Start-up step 11: initialise the kit when its script is on the page. */
export function startKit(): void {
  const kit = accountKit();
  if (!kit || started) return;
  started = true;
  try {
    kit.init({
      app: 'memvale',
      name: 'Memvale',
      accent: '#2563eb',
      keys: [DATA_KEY],
      merge: syncMerge,
      validate: validText,
      // The device store starts writing the kit's copy to disk at once when the page goes away.
      onRestore: () => location.reload(),
    });
    // The kit's sheet takes the theme and accent chosen in Settings.
    applyTheme();
    // The kit has written cloud data into the store and restarts the app shortly: from now on the page
    // works on the stored copy, so a change made before the restart lands on it instead of erasing it.
    // Through the change path: nothing is written back unless a change of this page was still waiting
    // for its write, which then joins the stored copy by merge instead of being lost or erasing it.
    kit.on('restore', () => {
      const unsaved = savePending();
      commit('all', () => reloadFromStore(unsaved), { save: unsaved });
    });
    const slot = document.getElementById('acctSlot');
    if (slot) kit.mountButton(slot);
    kit.on('change', () => {
      applyTheme();
      renderAll();
      rerenderSheet('settings');
    });
    // The kit adds its sheet as a direct child of the body and removes it after closing.
    watchKitSheet(navSync);
  } catch {
    /* without a working kit the app runs offline */
  }
}
