// Other windows of the app on this device write the same record. Each save writes the whole
// Collection, so without this a window working on an older copy would erase what another one
// saved. A write seen from another window is merged into the live Collection; when the merge
// holds something that write lacked, it is saved back, and the windows settle on one copy.
import { DATA_KEY, dataText } from '../core/collection.ts';
import { adoptInPlace, mergeData } from '../core/merge.ts';
import { state } from './state.ts';
import { commit } from './changes.ts';
import { deviceStore } from './store.ts';
import { rand32 } from './random.ts';

function mergeFromOtherPage(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  // An unreadable write from elsewhere must not empty this window's copy.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  // The other window's copy is the newer one: it wins ties and brings its settings.
  const merged = mergeData(parsed, state.data, Date.now(), rand32);
  adoptInPlace(state.data, merged);
  // Written back only when the merge holds more than that write, so the windows settle.
  commit('all', undefined, { save: dataText(state.data) !== text });
}

export function watchOtherPages(): void {
  window.addEventListener('storage', (e) => {
    // Only the device store's own notices: localStorage holds nothing but stale copies now.
    if (e.storageArea !== deviceStore()) return;
    // Removals come only from the kit writing downloaded data, which writes the new text next.
    if (e.key === DATA_KEY && typeof e.newValue === 'string' && state.data) mergeFromOtherPage(e.newValue);
  });
}
