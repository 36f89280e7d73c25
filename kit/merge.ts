// The kit's ready-made merge hook: a union of two snapshots, matching records by identifier.
import type { SyncBlob } from './types.ts';
import { isObj } from './values.ts';

type Obj = Record<string, unknown>;

/** A snapshot as the kit can use one: an object whose `ls` is an object and not a list. */
export function validBlob(x: unknown): x is SyncBlob {
  return typeof x === 'object' && x !== null && isObj((x as { ls?: unknown }).ls);
}

// Own-property writes, so a key such as "__proto__" stays data and never changes the prototype.
function put(o: Obj, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function identity(x: unknown): string | undefined {
  if (typeof x !== 'object' || x === null) return undefined;
  const o = x as Obj;
  for (const [m, tag] of [
    ['id', 'i'],
    ['uuid', 'u'],
    ['key', 'k'],
  ] as const) {
    const v = o[m];
    if (v === undefined || v === null) continue;
    return tag + (typeof v === 'object' ? JSON.stringify(v) : String(v as string | number | boolean));
  }
  return undefined;
}

function valueKey(x: unknown): string | undefined {
  if (x === null) return 'null';
  const t = typeof x;
  if (t === 'string' || t === 'number' || t === 'boolean') return t + ':' + String(x as string);
  return undefined;
}

function mergeLists(a: unknown[], b: unknown[]): unknown[] {
  const out = [...a];
  const ids = new Set<string>();
  const vals = new Set<string>();
  for (const x of a) {
    const id = identity(x);
    if (id !== undefined) ids.add(id);
    const vk = valueKey(x);
    if (vk !== undefined) vals.add(vk);
  }
  for (const x of b) {
    const id = identity(x);
    if (id !== undefined) {
      if (!ids.has(id)) {
        ids.add(id);
        out.push(x);
      }
      continue;
    }
    const vk = valueKey(x);
    if (vk !== undefined && !vals.has(vk)) {
      vals.add(vk);
      out.push(x);
    }
  }
  return out;
}

/** Merges the texts of one key; `a` is the preferred side's. */
function mergeText(a: unknown, b: unknown): unknown {
  let pa: unknown;
  let pb: unknown;
  try {
    if (typeof a !== 'string' || typeof b !== 'string') return a;
    pa = JSON.parse(a);
    pb = JSON.parse(b);
    // Writing back can fail where reading did not (a text nested too deep): then as if unreadable.
    if (Array.isArray(pa) && Array.isArray(pb)) return JSON.stringify(mergeLists(pa, pb));
    if (isObj(pa) && isObj(pb)) {
      const out: Obj = {};
      for (const [k, v] of Object.entries(pb)) put(out, k, v);
      for (const [k, v] of Object.entries(pa)) put(out, k, v);
      return JSON.stringify(out);
    }
  } catch {
    return a;
  }
  return a;
}

const hasExtra = (x: Obj): boolean => 'extra' in x && x.extra !== undefined;

export function mergeById(local: unknown, cloud: unknown, options?: { prefer?: unknown } | null): SyncBlob {
  const L: Obj = validBlob(local) ? (local as unknown as Obj) : { ls: {} };
  const C: Obj = validBlob(cloud) ? (cloud as unknown as Obj) : { ls: {} };
  const preferCloud = isObj(options) && options.prefer === 'cloud';
  const A = preferCloud ? C : L;
  const B = preferCloud ? L : C;
  const als = A.ls as Obj;
  const bls = B.ls as Obj;
  const ls: Obj = {};
  for (const [k, v] of Object.entries(bls)) put(ls, k, v);
  for (const [k, v] of Object.entries(als)) {
    put(ls, k, Object.prototype.hasOwnProperty.call(bls, k) ? mergeText(v, bls[k]) : v);
  }
  const from = hasExtra(A) ? A : hasExtra(B) ? B : undefined;
  return {
    v: 1,
    ls: ls as Record<string, string>,
    ...(from ? { extra: from.extra } : {}),
    at: Date.now(),
  };
}
