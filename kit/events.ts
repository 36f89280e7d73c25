// The kit's events; listeners cannot be removed and one that throws does not stop the others.
export type KitEvent = 'change' | 'status' | 'restore' | 'conflict';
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
