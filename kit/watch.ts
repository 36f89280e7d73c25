// The page's persistent store as the kit reaches it: raw reads and writes the watch does not see (the
// original Storage methods, captured before the watch wraps them), and the watch itself.

interface Platform {
  proto: Storage;
  get: Storage['getItem'];
  set: Storage['setItem'];
  remove: Storage['removeItem'];
}

let platform: Platform | null | undefined;

/**
 * The platform's own Storage methods, taken when the kit first reaches the store: before its watch
 * wraps them, and after whatever set the platform up (a test's stand-in store included).
 */
function own(): Platform | null {
  if (platform === undefined) {
    const proto = typeof Storage === 'undefined' ? undefined : (Storage.prototype as Storage);
    const ok =
      proto && [proto.getItem, proto.setItem, proto.removeItem].every((f) => typeof f === 'function');
    platform = ok ? { proto, get: proto.getItem, set: proto.setItem, remove: proto.removeItem } : null;
  }
  return platform;
}

/** The real store behind the page's `localStorage` once the watch has put its stand-in in place. */
let real: Storage | null = null;

/** The page's device store (`window.deviceStore`), where the page has one. */
function device(): Storage | null {
  try {
    const d = (globalThis as { deviceStore?: Storage }).deviceStore;
    return d && typeof d.getItem === 'function' ? d : null;
  } catch {
    return null;
  }
}

/** The device store's own methods, kept before the watch wraps them. */
let deviceRaw: { get: Storage['getItem']; set: Storage['setItem']; remove: Storage['removeItem'] } | null =
  null;

/** The page's persistent store: its device store, else `localStorage`; null when the platform refuses it. */
export function store(): Storage | null {
  const d = device();
  if (d) return d;
  if (real) return real;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function rawOps(): {
  get: Storage['getItem'];
  set: Storage['setItem'];
  remove: Storage['removeItem'];
} | null {
  const s = store();
  if (!s) return null;
  if (s === device()) {
    return (
      deviceRaw ?? {
        get: (k) => s.getItem(k),
        set: (k, v) => s.setItem(k, v),
        remove: (k) => s.removeItem(k),
      }
    );
  }
  const o = own();
  if (!o) return null;
  return {
    get: (k) => o.get.call(s, k),
    set: (k, v) => o.set.call(s, k, v),
    remove: (k) => o.remove.call(s, k),
  };
}

/** Reads a key (reads are not watched); a failure reads as missing. */
export function rawGet(key: string): string | null {
  try {
    return rawOps()?.get(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key without the watch seeing it. Throws when the store refuses. */
export function rawSet(key: string, value: string): void {
  const r = rawOps();
  if (!r) throw new Error('Storage unavailable');
  r.set(key, value);
}

/** Removes a key without the watch seeing it. Throws when the store refuses. */
export function rawRemove(key: string): void {
  const r = rawOps();
  if (!r) throw new Error('Storage unavailable');
  r.remove(key);
}

/** Every key in the store, in the store's own order. */
export function storeKeys(): string[] {
  const s = store();
  const out: string[] = [];
  if (!s) return out;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
  } catch {
    /* a failing store lists nothing more */
  }
  return out;
}

type Rec = Record<string, unknown>;

/** A stored JSON object or list; anything else, or a failure, is no record. */
export function readRecord(key: string): Rec | null {
  const t = rawGet(key);
  if (t === null) return null;
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === 'object' && v !== null ? (v as Rec) : null;
  } catch {
    return null;
  }
}

let watching = false;

/** What the watch tells of each write or removal of a key: done, or refused by the store. */
export interface StoreWatch {
  written(key: string): void;
  refused(key: string): void;
}

let on: StoreWatch = { written: () => {}, refused: () => {} };

/**
 * Wraps the store's write and removal (once per page) so every change, by anyone, reaches `watch`:
 * the one deliberate patch of built-in objects, since the kit must see writes it does not make.
 */
export function watchStore(watch: StoreWatch): void {
  on = watch;
  if (watching) return;
  const d = device();
  if (d) {
    watching = true;
    const get = d.getItem.bind(d);
    const set = d.setItem.bind(d);
    const remove = d.removeItem.bind(d);
    deviceRaw = { get, set, remove };
    d.setItem = (key: string, value: string): void => {
      try {
        set(key, value);
      } catch (e) {
        on.refused(String(key));
        throw e;
      }
      on.written(String(key));
    };
    d.removeItem = (key: string): void => {
      remove(key);
      on.written(String(key));
    };
    return;
  }
  const o = own();
  if (!o) return;
  const proto = o.proto;
  watching = true;
  const set = o.set;
  const remove = o.remove;
  proto.setItem = function (this: Storage, key: string, value: string): void {
    const s = this === stand ? store() : this;
    if (s !== store()) return set.call(s, key, value);
    try {
      set.call(s, key, value);
    } catch (e) {
      on.refused(String(key));
      throw e;
    }
    on.written(String(key));
  };
  proto.removeItem = function (this: Storage, key: string): void {
    const s = this === stand ? store() : this;
    remove.call(s, key);
    if (s === store()) on.written(String(key));
  };
  coverNamedWrites();
}

let stand: Storage | undefined;

// Writes such as `localStorage[key] = text` and `delete localStorage[key]` do not go through
// setItem/removeItem, so the page's `localStorage` becomes a stand-in that sees them too.
function coverNamedWrites(): void {
  try {
    const d = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    const target = store();
    if (!d || !d.configurable || typeof d.get !== 'function' || !target || typeof Proxy !== 'function')
      return;
    const p = new Proxy(target, {
      get(t, k) {
        const v: unknown = Reflect.get(t, k, t);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
      set(t, k, v) {
        const ok = Reflect.set(t, k, v, t);
        if (typeof k === 'string') on.written(k);
        return ok;
      },
      defineProperty(t, k, desc) {
        const ok = Reflect.defineProperty(t, k, desc);
        if (typeof k === 'string') on.written(k);
        return ok;
      },
      deleteProperty(t, k) {
        const ok = Reflect.deleteProperty(t, k);
        if (typeof k === 'string') on.written(k);
        return ok;
      },
    });
    real = target;
    stand = p;
    Object.defineProperty(globalThis, 'localStorage', {
      get: () => p,
      enumerable: d.enumerable,
      configurable: true,
    });
  } catch {
    /* the setItem/removeItem watch still holds */
  }
}

/** Whether `s` is the page's persistent store (also through its stand-in). */
export function isStore(s: unknown): boolean {
  return s !== null && s !== undefined && (s === store() || s === stand);
}
