// Small helpers shared by the benchmarks.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // [4, 1, 3, 2] sorts to [1, 2, 3, 4] with m = 2, giving (2 + 3) / 2 = 2.5; an empty array gives
  // NaN.
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

export function timeIt(fn: () => void, runs = 15, warm = 3): number {
  // Untimed runs first, so one-off warm-up cost stays out of the samples.
  for (let i = 0; i < warm; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}
