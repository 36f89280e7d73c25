// The profile's sync line: a dot and a text, drawn from the sync status.
import { ago } from '../client.ts';
import { kit } from '../state.ts';
import { h, trusted, type Markup } from './markup.ts';

/**
 * Picks one dot and one text for the current state, and the first match wins. The status values
 * are tested before the switch and the last sync time, so an error still shows while sync is
 * paused.
 */
export function syncLine(): Markup {
  const dot = (c: string): Markup => h`<span class="hvk-dot" style="background:${c}"></span>`;
  let d: Markup;
  let t: string;
  if (kit.status === 'syncing') {
    d = trusted('<span class="hvk-dot hvk-spin" aria-hidden="true"></span>');
    t = 'Syncing…';
  } else if (kit.status === 'offline') {
    d = dot('#ff9f0a');
    t = "Offline. Changes sync when you're back online";
  } else if (kit.status === 'error') {
    d = dot('#ff453a');
    t = kit.statusMsg || 'Sync failed';
  } else if (kit.status === 'conflict') {
    d = dot('#ff9f0a');
    t = 'Choose which data to keep';
  } else if (kit.sync === false) {
    // Only an explicit false counts as paused; an unset value goes on to the sync time.
    d = dot('#8e8e93');
    t = 'Sync is paused';
  } else if (!kit.syncedAt) {
    d = dot('#8e8e93');
    t = 'Not synced yet';
  } else {
    d = dot('#30d158');
    t = 'Synced ' + ago(kit.syncedAt);
  }
  return h`${d}<span>${t}</span>`;
}
