/*
 * Checks how `mergeById` joins a local and a cloud snapshot, whose `ls` maps keys to texts, often
 * JSON. `blob` builds a snapshot and `one` merges a single pair of values under one key. Fixed
 * examples come first, including broken input; the last group lets fast-check generate lists and
 * dictionaries and tests rules that must hold for whatever it draws.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mergeById } from './merge.ts';

/**
 * `extra` is left out rather than set to undefined, so a test can detect its absence with `in`.
 */
const blob = (ls: Record<string, unknown>, extra?: unknown) => ({
  v: 1,
  ls,
  at: 1,
  ...(extra === undefined ? {} : { extra }),
});
const one = (a: unknown, b: unknown, prefer: 'local' | 'cloud') =>
  JSON.parse(
    mergeById(blob({ k: JSON.stringify(a) }), blob({ k: JSON.stringify(b) }), { prefer }).ls.k as string,
  );

describe('mergeById', () => {
  // Id 1 is on both sides with different titles and shows who wins; id 2 is only in the cloud and
  // must be present either way.
  const L = [{ id: 1, title: 'a' }];
  const C = [
    { id: 1, title: 'b' },
    { id: 2, title: 'c' },
  ];
  // Columns: case, local value, cloud value, preferred side, result. In the case names A is the
  // preferred list and B the other: [1, 1] with [2, 2] gives [1, 1, 2].
  it.each<[string, unknown, unknown, 'local' | 'cloud', unknown]>([
    [
      'records by id, local wins',
      L,
      C,
      'local',
      [
        { id: 1, title: 'a' },
        { id: 2, title: 'c' },
      ],
    ],
    ['records by id, cloud wins', L, C, 'cloud', C],
    ['objects member by member', { a: 1, b: 2 }, { b: 3, c: 4 }, 'local', { b: 2, c: 4, a: 1 }],
    ['plain values by type and text', [1, 2, 'x'], [2, 3, '1', 'x'], 'local', [1, 2, 'x', 3, '1']],
    ['records without identity, local', [{ t: 1 }], [{ t: 2 }], 'local', [{ t: 1 }]],
    ['records without identity, cloud', [{ t: 1 }], [{ t: 2 }], 'cloud', [{ t: 2 }]],
    ['repeats: A keeps, B adds once', [1, 1], [2, 2], 'local', [1, 1, 2]],
    ['null once', [null], [null, 'null'], 'local', [null, 'null']],
    [
      'id 5 and "5" match, uuid 5 does not',
      [{ id: 5 }],
      [{ id: '5' }, { uuid: 5 }],
      'local',
      [{ id: 5 }, { uuid: 5 }],
    ],
    [
      'null id falls through to uuid',
      [{ id: null, uuid: 'u' }],
      [{ uuid: 'u', x: 1 }],
      'local',
      [{ id: null, uuid: 'u' }],
    ],
    ['list against object keeps the preferred', [1], { a: 1 }, 'cloud', { a: 1 }],
  ])('%s', (_n, local, cloud, prefer, want) => {
    expect(one(local, cloud, prefer)).toEqual(want);
  });

  it('orders keys B first, then A-only keys, and keeps one-sided texts unchanged', () => {
    const r = mergeById(blob({ x: 'not json', a: ' [1] ' }), blob({ b: '{ "z" : 1 }', a: '[2]' }), {
      prefer: 'local',
    });
    expect(Object.keys(r.ls)).toEqual(['b', 'a', 'x']);
    // Only the shared key `a` is parsed and written anew, which drops its spaces; `b` and `x`
    // exist on one side and keep their text, JSON or not.
    expect(r.ls).toEqual({ b: '{ "z" : 1 }', a: '[1,2]', x: 'not json' });
  });

  it('keeps the preferred text when either side is not JSON or too deep to write back', () => {
    expect(mergeById(blob({ k: '[1]' }), blob({ k: '{oops' }), { prefer: 'local' }).ls.k).toBe('[1]');
    expect(mergeById(blob({ k: '[1]' }), blob({ k: '{oops' }), { prefer: 'cloud' }).ls.k).toBe('{oops');
    // Nesting 20,000 deep must not make the merge throw: the preferred text comes back whole,
    // whether the depth is the value itself or sits in a member.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    expect(mergeById(blob({ k: '[1]' }), blob({ k: deep }), { prefer: 'local' }).ls.k).toBe('[1]');
    expect(mergeById(blob({ k: '{"a":1}' }), blob({ k: `{"b":${deep}}` })).ls.k).toBe('{"a":1}');
  });

  // The cloud is preferred here, yet without a usable `ls` object on that side both the keys and
  // `extra` come from the local copy.
  it.each([undefined, null, { ls: [] }, 'x'])('treats an invalid cloud copy (%j) as empty', (cloud) => {
    const local = blob({ a: '[1]', b: 'x' }, { e: 1 });
    const r = mergeById(local, cloud, { prefer: 'cloud' });
    expect(r.ls).toEqual(local.ls);
    expect(r.extra).toEqual({ e: 1 });
  });

  it('takes extra from the preferred side, else the other, else none; prefers local without options', () => {
    const r = mergeById(blob({}, 1), blob({}, 2), { prefer: 'cloud' });
    expect(r.extra).toBe(2);
    expect(Object.keys(r)).toEqual(['v', 'ls', 'extra', 'at']);
    expect(mergeById(blob({}), blob({}, 2), null).extra).toBe(2);
    expect('extra' in mergeById(blob({}), blob({}))).toBe(false);
    expect(mergeById(blob({ k: '[1]' }), blob({ k: '[2]' })).ls.k).toBe('[1,2]');
  });

  it('does not change its inputs and keeps a "__proto__" key as data', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype;
    // the result is read through its descriptor for the same reason.
    const a = blob(JSON.parse('{"__proto__":"{\\"a\\":1}"}'));
    const b = blob(JSON.parse('{"__proto__":"{\\"b\\":2}"}'));
    const before = JSON.stringify([a, b]);
    const r = mergeById(a, b);
    expect(JSON.stringify([a, b])).toBe(before);
    expect(Object.getOwnPropertyDescriptor(r.ls, '__proto__')?.value).toBe('{"b":2,"a":1}');
  });
});

describe('mergeById properties', () => {
  // Ids from 0 to 20 make matches between the lists, and repeats within one, likely.
  const rec = fc.record({ id: fc.integer({ min: 0, max: 20 }), t: fc.string() });
  const lists = fc.tuple(fc.array(rec), fc.array(rec), fc.constantFrom<'local' | 'cloud'>('local', 'cloud'));

  it('never loses a record id of either side and holds each id at most once from the other side', () => {
    fc.assert(
      fc.property(lists, ([a, b, prefer]) => {
        const out = one(a, b, prefer) as { id: number }[];
        const ids = new Set(out.map((r) => r.id));
        for (const r of [...a, ...b]) expect(ids.has(r.id)).toBe(true);
        const pref = prefer === 'local' ? a : b;
        expect(out.slice(0, pref.length)).toEqual(pref);
        const other = prefer === 'local' ? b : a;
        // The preferred list stays whole, repeats included, and each id it lacks is added once:
        // ids 1, 1 with 2, 2, 3 give four records, two of them added.
        const added = new Set(other.map((r) => r.id).filter((id) => !pref.some((p) => p.id === id)));
        expect(out.length - pref.length).toBe(added.size);
      }),
    );
  });

  it('merging a snapshot with itself gives every value back', () => {
    const text = fc.oneof(fc.json(), fc.string());
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }), text), (ls) => {
        const r = mergeById(blob(ls), blob(ls));
        expect(Object.keys(r.ls)).toEqual(Object.keys(ls));
        for (const [k, v] of Object.entries(ls)) {
          let p: unknown;
          try {
            p = JSON.parse(v);
          } catch {
            expect(r.ls[k]).toBe(v);
            continue;
          }
          // Objects and lists come back in the compact form of `JSON.stringify`; plain values such
          // as numbers are not compared here.
          if (typeof p === 'object' && p !== null) expect(r.ls[k]).toBe(JSON.stringify(p));
        }
      }),
    );
  });
});
