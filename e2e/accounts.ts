// Accounts on the test server, made through its own interface.
import { expect } from '@playwright/test';
import type { Server } from './fixtures.ts';

export interface Account {
  token: string;
  user: Record<string, unknown>;
}

let seq = 0;
export async function register(server: Server): Promise<Account> {
  const email = `sync${process.pid}-${Date.now()}-${seq++}@example.test`;
  const r = await fetch(server.url + '/api/v1/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Sam',
      email,
      password: 'correct horse',
      app: 'memvale',
      device: 'Test',
      color: '#2563eb',
      client: 2,
    }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Account;
}

/** The shared sign-in record, as another app of the maker would have left it. */
export const signedIn = (a: Account) => ({
  'halvora.account': JSON.stringify({ v: 2, token: a.token, user: a.user }),
});

export async function cloud(
  server: Server,
  a: Account,
): Promise<{ rev: number; data?: { ls: Record<string, string> } }> {
  const r = await fetch(server.url + '/api/v1/data/memvale', {
    headers: { Authorization: 'Bearer ' + a.token },
  });
  return wholeCopy((await r.json()) as { rev: number; data?: { ls: Record<string, string> } });
}

/** A cloud copy with the Collection's parts ("memvale.v1/{part}", as the app syncs it) read whole. */
export function wholeCopy<T extends { data?: { ls?: Record<string, string> } }>(c: T): T {
  const ls = c.data?.ls;
  const parts = new Map<string, string>();
  for (const k of Object.keys(ls ?? {}))
    if (ls && k.startsWith('memvale.v1/')) {
      parts.set(k.slice('memvale.v1/'.length), ls[k] as string);
      delete ls[k];
    }
  if (ls && parts.size) ls['memvale.v1'] = JSON.stringify(joined(parts));
  return c;
}

/** The Collection's parts as one record, read as they are (the app's own reading compacts old days). */
function joined(parts: Map<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = { v: 2 };
  const lists: Record<'cards' | 'reviews', [number, unknown][]> = { cards: [], reviews: [] };
  for (const [n, t] of parts) {
    const v = JSON.parse(t) as { settings?: unknown; o?: number[]; x?: unknown[] };
    if (n === 's') out.settings = v.settings;
    else if (n === 'd') out.decks = v;
    else if (n === 'h') out.hist = v;
    else if (n === 't') out.deleted = v;
    else if (/^[cr]\./.test(n))
      (v.x ?? []).forEach((x, i) => lists[n[0] === 'c' ? 'cards' : 'reviews'].push([v.o?.[i] ?? 0, x]));
  }
  for (const k of ['cards', 'reviews'] as const)
    out[k] = lists[k].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  return out;
}
