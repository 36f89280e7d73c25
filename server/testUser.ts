// A user for the store tests, by an address of its own.
import type { Store } from './db/types.ts';

export async function testUser(store: Store, email: string, createdAt: number) {
  const u = await store.createUser({
    email,
    emailKey: email,
    name: 'N',
    color: '',
    passwordHash: 'h',
    createdAt,
  });
  if (!u) throw new Error('no user');
  return u;
}
