// The app's merge hook for the account kit: the kit's key-by-key merge, with the Collection merged by record.
import { DATA_KEY, dataText, isObj } from '../core/collection.ts';
import { mergeData } from '../core/merge.ts';
import { rand32 } from './random.ts';
import { accountKit } from './account.ts';

function collectionText(blob: unknown): string | undefined {
  if (typeof blob !== 'object' || blob === null) return undefined;
  const ls = (blob as { ls?: unknown }).ls;
  if (typeof ls !== 'object' || ls === null || Array.isArray(ls)) return undefined;
  const t = (ls as Record<string, unknown>)[DATA_KEY];
  return typeof t === 'string' ? t : undefined;
}

/**
 * Merges this device's snapshot with the cloud's. Errors of the kit's own merge are left to the kit,
 * which then carries out the user's plain choice.
 */
export function syncMerge(local: unknown, cloud: unknown, o?: HalvoraMergeOptions | null): HalvoraSyncBlob {
  const kit = accountKit();
  if (!kit) throw new Error('Account kit not loaded');
  const out = kit.mergeById(local, cloud, o);
  const lt = collectionText(local);
  const ct = collectionText(cloud);
  if (lt === undefined || ct === undefined) return out;
  try {
    const l: unknown = JSON.parse(lt);
    const c: unknown = JSON.parse(ct);
    const now = Date.now();
    const merged = o?.prefer === 'cloud' ? mergeData(c, l, now, rand32) : mergeData(l, c, now, rand32);
    // Written as `save` writes it, so a merge that changes nothing gives back the stored text.
    out.ls[DATA_KEY] = dataText(merged);
  } catch {
    /* a copy that is not JSON: the kit's generic result stands */
  }
  return out;
}

/**
 * The app's check of a text the kit would write under one of its keys: a Collection is an object with
 * list members `decks` and `cards`, as a backup is judged; anything else must not replace the device's.
 */
export function validText(key: string, text: string): boolean {
  if (key !== DATA_KEY) return true;
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) && Array.isArray(v.decks) && Array.isArray(v.cards);
  } catch {
    return false;
  }
}
