// The page's live records. Screens change them in place, then save and redraw.
import type { Collection, LocalState } from '../core/types.ts';

export type TabName = 'today' | 'decks' | 'browse' | 'stats';

export const state: {
  /** The live Collection; set at start-up and replaced only by restore or reset. */
  data: Collection;
  local: LocalState;
  tab: TabName;
} = {
  data: undefined as unknown as Collection,
  local: { onboarded: false },
  tab: 'today',
};
