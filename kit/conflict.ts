// Conflict resolution: the merge hook first, then the user's plain choice.
import { req } from './client.ts';
import { emit } from './events.ts';
import { close, sheet, toast } from './screens/sheet.ts';
import {
  apply,
  keepLocal,
  push,
  restored,
  setStatus,
  snapshot,
  unreadable,
  UNREADABLE,
  type CloudReply,
} from './sync.ts';
import { config, kit, save, type SyncBlob } from './state.ts';

export function validBlob(x: unknown): x is SyncBlob {
  if (typeof x !== 'object' || x === null) return false;
  const ls = (x as { ls?: unknown }).ls;
  return typeof ls === 'object' && ls !== null && !Array.isArray(ls);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Shows the conflict screen for a conflict met while syncing. */
export async function conflict(reply?: CloudReply): Promise<void> {
  let r = reply;
  if (!r || !('data' in r)) {
    try {
      r = (await req('GET', `/data/${config.app}`)) as CloudReply;
    } catch {
      return;
    }
  }
  emit('conflict', r);
  sheet('conflict', { cloud: r, first: false });
}

export async function resolve(
  choice: unknown,
  reply?: CloudReply | null,
  first?: boolean,
): Promise<{ merged: boolean; ok: boolean }> {
  const prefer = choice === 'local' ? 'local' : 'cloud';
  const r: CloudReply = reply ?? {};
  const cloud = r.data;
  const local = await snapshot();
  let merged: unknown;
  if (typeof config.merge === 'function') {
    try {
      merged = await config.merge(local, cloud, { prefer, first: first === true, app: config.app });
    } catch {
      merged = undefined;
    }
  }
  if (validBlob(merged)) {
    if (unreadable(merged)) return keepThisDevice(r);
    const same =
      cloud !== undefined &&
      cloud !== null &&
      JSON.stringify(merged.ls) === JSON.stringify((cloud as { ls?: unknown }).ls ?? {}) &&
      JSON.stringify(merged.extra) === JSON.stringify((cloud as { extra?: unknown }).extra);
    await apply(merged);
    kit.rev = num(r.rev);
    kit.syncedAt = num(r.updated_at);
    let ok: boolean;
    if (same) {
      kit.dirty = false;
      save();
      setStatus('ok');
      ok = true;
    } else {
      kit.dirty = true;
      save();
      ok = await push();
    }
    if (ok) {
      close();
      restored();
    }
    return { merged: true, ok };
  }
  if (prefer === 'cloud') {
    if (unreadable(cloud)) return keepThisDevice(r);
    await apply(cloud);
    kit.rev = num(r.rev);
    kit.syncedAt = num(r.updated_at);
    save();
    setStatus('ok');
    close();
    restored();
    return { merged: false, ok: true };
  }
  kit.rev = num(r.rev);
  save();
  const ok = await push(true);
  close();
  if (ok) toast("This phone's data is now in your account");
  return { merged: false, ok };
}

// The copy to write cannot be read: the device keeps its data and uploads it at once over the cloud's.
async function keepThisDevice(r: CloudReply): Promise<{ merged: boolean; ok: boolean }> {
  keepLocal(num(r.rev));
  const ok = await push();
  close();
  toast(UNREADABLE);
  return { merged: false, ok };
}
