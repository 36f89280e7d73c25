// Fixed-window counters in memory, per key. Enough for one process; a cluster would keep them in
// the shared database instead.
export class Limiter {
  private hits = new Map<string, { start: number; count: number }>();

  constructor(private windowMs: number) {}

  private entry(key: string, now: number) {
    const e = this.hits.get(key);
    if (!e || now - e.start >= this.windowMs) return null;
    return e;
  }

  /** True when `key` has reached `max` within the current window. */
  blocked(key: string, max: number, now = Date.now()): boolean {
    return (this.entry(key, now)?.count ?? 0) >= max;
  }

  hit(key: string, now = Date.now()): void {
    const e = this.entry(key, now);
    if (e) e.count++;
    else this.hits.set(key, { start: now, count: 1 });
    if (this.hits.size > 100_000) this.prune(now);
  }

  prune(now = Date.now()): void {
    for (const [k, e] of this.hits) if (now - e.start >= this.windowMs) this.hits.delete(k);
  }
}
