// Small pure helpers the whole kit shares: readers of values from the service or the store, and one
// operation in flight shared as one promise.

/** A finite number, or 0 for anything else. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A plain object: not null and not a list. */
export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** `run` with at most one call under way: a call made meanwhile gets that call's promise. */
export interface Once<A extends unknown[], T> {
  (...args: A): Promise<T>;
  /** The call under way, or null. */
  readonly running: Promise<T> | null;
}

export function once<A extends unknown[], T>(run: (...args: A) => Promise<T>): Once<A, T> {
  let current: Promise<T> | null = null;
  const call = (...args: A): Promise<T> => {
    if (current) return current;
    const p = run(...args).finally(() => {
      if (current === p) current = null;
    });
    current = p;
    return p;
  };
  return Object.defineProperty(call, 'running', { get: () => current }) as Once<A, T>;
}

/**
 * A stand-in for a text, to tell later whether another text is the same one without keeping a copy:
 * its length and two independent 32-bit hashes of its UTF-16 units.
 */
export interface Digest {
  len: number;
  a: number;
  b: number;
}

export function digest(text: string): Digest {
  // FNV-1a, and a multiply-rotate hash with another constant, over the same pass.
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return { len: text.length, a: a >>> 0, b: b >>> 0 };
}

/** Whether `text` is the text `d` was made from (the length is compared first, at no cost). */
export function sameText(d: Digest, text: string): boolean {
  if (d.len !== text.length) return false;
  const e = digest(text);
  return e.a === d.a && e.b === d.b;
}
