// The tests' one in-memory Storage: Storage's methods over a map, able to refuse writes as a full
// store does; `MemoryDeviceStore` adds what the page's device store has beyond them.

export class MemoryStorage {
  /** What the store holds, in the order keys were first written. */
  readonly items = new Map<string, string>();
  /** Every text written, in order. */
  readonly writes: string[] = [];
  /** Refuses every write (true), or the writes of the keys it picks, with a full store's error. */
  full: boolean | ((key: string) => boolean) = false;
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(String(k)) ?? null;
  }
  setItem(k: string, v: string): void {
    const key = String(k);
    if (this.full === true || (typeof this.full === 'function' && this.full(key)))
      throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, String(v));
    this.writes.push(String(v));
  }
  removeItem(k: string): void {
    this.items.delete(String(k));
  }
  clear(): void {
    this.items.clear();
  }
}

/** `window.deviceStore` in memory: `flushed()` reports whether the disk took the writes. */
export class MemoryDeviceStore extends MemoryStorage {
  ready = Promise.resolve();
  /** Set to make the writes behind the view fail, as a full disk does. */
  diskFull = false;
  flushed(): Promise<boolean> {
    return Promise.resolve(!this.diskFull);
  }
}
