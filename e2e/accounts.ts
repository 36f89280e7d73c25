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
  return (await r.json()) as { rev: number; data?: { ls: Record<string, string> } };
}
