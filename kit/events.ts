// The kit's events. The public ones reach the app through `Halvora.on`; the engine's own signals reach
// the kit's wiring and screens, so the engine never imports a screen. Listeners cannot be removed and
// one that throws does not stop the others.
import type { AccountUser, SyncStatus } from './types.ts';

export type KitEvent = 'change' | 'status' | 'restore' | 'conflict' | 'changes';
type Listener = (data: unknown) => void;

const listeners = new Map<string, Listener[]>();

export function on(event: string, fn: Listener): void {
  if (typeof fn !== 'function') return;
  const list = listeners.get(event) ?? [];
  list.push(fn);
  listeners.set(event, list);
}

export function emit(event: KitEvent, data?: unknown): void {
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(data);
    } catch {
      /* an app's listener must not break the kit */
    }
  }
}

/** What the engine tells the rest of the kit. */
export interface Signals {
  /** The sync status was set. */
  status: SyncStatus;
  /** The signed-in user changed (null: signed out); buttons repaint, the photo follows. */
  user: AccountUser | null;
  /** The app's keys were written by someone other than the kit: an upload is due. */
  dirty: undefined;
  /** The service refused this device's token. */
  unauthorized: undefined;
  /** Both sides changed: ask the user which copy wins. */
  conflict: { cloud: unknown; first: boolean };
  /** Something the user should read, shown as the kit's toast. */
  notice: string;
  /** A flow ended and the account sheet should close. */
  settled: undefined;
  /** A sign-in finished and the profile is the screen to show. */
  profile: undefined;
  /** The profile photo was fetched into the cache. */
  photo: undefined;
}

type SignalName = keyof Signals;
const wires = new Map<SignalName, ((d: never) => void)[]>();

export function onSignal<K extends SignalName>(name: K, fn: (data: Signals[K]) => void): void {
  const list = wires.get(name) ?? [];
  list.push(fn as (d: never) => void);
  wires.set(name, list);
}

export function signal<K extends SignalName>(
  name: K,
  ...data: Signals[K] extends undefined ? [] : [Signals[K]]
): void {
  for (const fn of [...(wires.get(name) ?? [])]) {
    try {
      (fn as (d: unknown) => void)(data[0]);
    } catch (e) {
      // A screen that fails must not stop the engine; the failure is a bug worth seeing.
      console.error(e);
    }
  }
}
