/*
 * Exercises the kit's pure helpers: that `once` shares one promise while a call is pending and
 * recovers after a rejection, and that `digest` with `sameText` tells texts apart by length,
 * content and order.
 */
import { describe, expect, it } from 'vitest';
import { digest, once, sameText } from './values.ts';

describe('once', () => {
  it('shares the call under way and starts anew after it settles, also after a failure', async () => {
    let calls = 0;
    let fail = true;
    const run = once(async (n: number) => {
      calls++;
      await Promise.resolve();
      if (fail) throw new Error('down');
      return n;
    });
    const a = run(1);
    // The argument 2 is dropped, because the pending call's own promise comes back. That is why
    // three invocations end with `calls` at 2: one for `run(1)` and `run(2)` together, one for
    // `run(3)`.
    expect(run(2)).toBe(a);
    expect(run.running).toBe(a);
    await expect(a).rejects.toThrow('down');
    expect(run.running).toBeNull();
    fail = false;
    await expect(run(3)).resolves.toBe(3);
    expect(calls).toBe(2);
  });
});

describe('digest', () => {
  it('tells a text from others of the same length, and from a longer one', () => {
    const text = JSON.stringify({
      cards: Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, ease: 2.5 })),
    });
    const d = digest(text);
    expect(sameText(d, text)).toBe(true);
    expect(sameText(d, text.replace('"c7"', '"c8"'))).toBe(false);
    expect(sameText(d, text + ' ')).toBe(false);
    expect(sameText(digest(''), '')).toBe(true);
    // Swapped characters keep the length and the character counts: the hashes must see the order.
    expect(sameText(digest('ab'), 'ba')).toBe(false);
  });
});
