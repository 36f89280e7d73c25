// Wiring of the account kit at start-up.
import { applyTheme } from './theme.ts';
import { renderAll } from './tabs.ts';
import { rerenderSheet } from './sheets.ts';
import { navSync } from './nav.ts';
import { watchKitSheet } from './kitSheet.ts';
import { syncMerge, syncParts, validText } from './sync.ts';
import { takeParts } from './liveParts.ts';
import { DATA_KEY } from '../core/collection.ts';
import { reloadFromStore } from './store.ts';
import { commit, savePending } from './changes.ts';
import { accountKit } from './account.ts';
import { state } from './state.ts';
import { stampNow, followService } from './stamps.ts';
import { adoptInPlace, restoreAsChange } from '../core/merge.ts';
import type { Collection } from '../core/types.ts';

/**
 * The user restored an earlier version: the store holds it. It is written back as a change made
 * now against the copy it replaced (the live one), so the other phones take it over instead of
 * undoing it with their newer stamps and tombstones.
 */
function restoredVersion(): void {
  const d = state.data;
  // The live records are changed in place by the reload: the replaced copy is kept apart first.
  const replaced: Collection = {
    ...d,
    decks: d.decks.map((x) => ({ ...x })),
    cards: d.cards.map((c) => ({ ...c })),
  };
  commit(
    'all',
    () => {
      reloadFromStore(false);
      adoptInPlace(state.data, restoreAsChange(state.data, replaced, stampNow()));
    },
    { save: true },
  );
}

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
      // Downloaded parts go into the live Collection record by record; the kit joins them whole
      // (and `adopt` below takes the key) when that cannot be done.
      parts: { ...syncParts, take: takeParts },
      // The device store starts writing the kit's copy to disk at once when the page goes away.
      onRestore: () => location.reload(),
      // Keys another device changed are taken into the live Collection in place: the open study
      // session, sheets, scroll and focus stay, and a change still waiting for its write joins by merge.
      adopt: () => {
        const unsaved = savePending();
        commit('all', () => reloadFromStore(unsaved), { save: unsaved });
        return true;
      },
    });
    // The kit's sheet takes the theme and accent chosen in Settings.
    applyTheme();
    // The kit has written cloud data into the store and restarts the app shortly: from now on the page
    // works on the stored copy, so a change made before the restart lands on it instead of erasing it.
    // Through the change path: nothing is written back unless a change of this page was still waiting
    // for its write, which then joins the stored copy by merge instead of being lost or erasing it.
    kit.on('restore', (info) => {
      if ((info as { version?: unknown } | undefined)?.version === true) return restoredVersion();
      const unsaved = savePending();
      commit('all', () => reloadFromStore(unsaved), { save: unsaved });
    });
    // Every reply tells the service's time; a sync ends with a status, so the offset is kept fresh.
    kit.on('status', followService);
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
