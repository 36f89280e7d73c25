// Conflict resolution: the merge hook first, then the user's plain choice.
import { emit, signal } from './events.ts';
import { validBlob } from './merge.ts';
import {
  adopt,
  adoptDownload,
  push,
  restored,
  setStatus,
  snapshot,
  wholeForm,
  UNREADABLE,
  uploadsDone,
  type CloudReply,
} from './sync.ts';
import { config, kit, save } from './state.ts';
import { num } from './values.ts';

export { validBlob };

export async function resolve(
  choice: unknown,
  reply?: CloudReply | null,
  first?: boolean,
): Promise<{ merged: boolean; ok: boolean }> {
  const prefer = choice === 'local' ? 'local' : 'cloud';
  // An upload under way sends a copy taken before this answer; joining it would let its revision stand
  // for the copy written here. It ends first, and the answer then rests on what it left.
  await uploadsDone();
  const r: CloudReply = reply ?? {};
  // The merge hook sees each parted key whole, as the store holds it.
  const cloud = wholeForm(r.data);
  const local = wholeForm(await snapshot());
  let merged: unknown;
  if (typeof config.merge === 'function') {
    try {
      merged = await config.merge(local, cloud, { prefer, first: first === true, app: config.app });
    } catch {
      merged = undefined;
    }
  }
  if (validBlob(merged)) {
    const same =
      cloud !== undefined &&
      cloud !== null &&
      JSON.stringify(merged.ls) === JSON.stringify((cloud as { ls?: unknown }).ls ?? {}) &&
      JSON.stringify(merged.extra) === JSON.stringify((cloud as { extra?: unknown }).extra);
    // The merged copy rests on the cloud's revision; it goes up unless it is the cloud's copy itself.
    const w = await adopt({ ...r, data: merged }, true);
    if (!w.ok) return kept(w.error);
    let ok = true;
    if (same) setStatus('ok');
    else {
      kit.dirty = true;
      save();
      ok = await push();
    }
    if (ok) {
      signal('settled');
      restored();
    } else {
      // The merged copy is in the store but not uploaded: the app must work on it from now on, or its
      // next save would put its older copy back over the records the merge brought in.
      emit('restore');
    }
    return { merged: true, ok };
  }
  if (prefer === 'cloud') {
    const w = await adoptDownload(r, true);
    if (!w.ok) return kept(w.error);
    setStatus('ok');
    signal('settled');
    restored();
    return { merged: false, ok: true };
  }
  kit.rev = num(r.rev);
  save();
  const ok = await push(true);
  signal('settled');
  if (ok) signal('notice', "This phone's data is now in your account");
  return { merged: false, ok };
}

// The copy was not written. Unreadable, the device's data goes up at once over the cloud's; refused by
// a full store, the status tells the screen why.
async function kept(error: string): Promise<{ merged: boolean; ok: boolean }> {
  if (error !== UNREADABLE) return { merged: false, ok: false };
  const ok = await push();
  signal('settled');
  signal('notice', UNREADABLE);
  return { merged: false, ok };
}
