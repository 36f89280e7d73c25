// Text helpers shared by every screen. Markup escaping lives in app/html.ts alone.

/** The larger of `lo` and the smaller of `hi` and `v`. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** "1 card", "0 cards", "2 cards"; the count in plain digits. */
export function plural(n: number, one: string, many?: string): string {
  return `${n} ${n === 1 ? one : (many ?? `${one}s`)}`;
}

/**
 * `part` of `whole` in whole per cent, halves up; 0 for an empty whole. The product comes
 * first: 29 / 200 * 100 is 14.499… in floating point, 2900 / 200 is exactly 14.5.
 */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 100) / whole + 0.5) : 0;
}

let numFmt: Intl.NumberFormat | null | undefined;

/** `n` in the device locale's number format, or plain digits when the locale cannot format. */
export function locNum(n: number): string {
  try {
    numFmt ??= new Intl.NumberFormat();
    return numFmt.format(n);
  } catch {
    numFmt = null;
    return String(n);
  }
}
