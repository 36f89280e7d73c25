// Files of the app moved by their SHA-256, apart from the app's data: the kit neither reads nor
// names what they are, it only carries bytes to and from the account.
import { api } from './client.ts';
import { signal } from './events.ts';
import { config, isSignedIn, kit } from './state.ts';

/**
 * Lowercase hex only. Hashes go into the path unescaped, so `put` and `get` test them first.
 */
const HASH = /^[0-9a-f]{64}$/;

/**
 * Null means signed out or no answer; an error status still comes back as a Response, so callers
 * check `ok`.
 */
async function send(method: string, path: string, init: RequestInit = {}): Promise<Response | null> {
  const token = kit.token;
  if (!token || !isSignedIn()) return null;
  const headers = new Headers(init.headers);
  headers.set('Authorization', 'Bearer ' + token);
  try {
    const res = await fetch(`${api.base}/api/v1/media/${encodeURIComponent(config.app)}${path}`, {
      ...init,
      method,
      headers,
    });
    // A late 401 for a token that has since been replaced must not sign out the new account.
    if (res.status === 401 && kit.token === token) signal('unauthorized');
    return res;
  } catch {
    return null;
  }
}

/**
 * An empty list means nothing is missing or no hash was well formed; null means no usable answer.
 * Asked for hashes A and B, a reply of B and C yields B alone.
 */
async function missing(hashes: string[]): Promise<string[] | null> {
  const asked = hashes.filter((h) => HASH.test(h));
  if (!asked.length) return [];
  const res = await send('POST', '/missing', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hashes: asked }),
  });
  if (!res?.ok) return null;
  try {
    const v = (await res.json()) as { missing?: unknown };
    return Array.isArray(v.missing)
      ? v.missing.filter((h): h is string => typeof h === 'string' && asked.includes(h))
      : null;
  } catch {
    return null;
  }
}

async function put(hash: string, file: Blob): Promise<boolean> {
  if (!HASH.test(hash)) return false;
  // The body is sent as plain bytes and the file's own type goes in `X-Media-Type`, the header
  // `get` types its Blob from.
  const res = await send('PUT', '/' + hash, {
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-Media-Type': file.type || 'application/octet-stream',
    },
    body: file,
  });
  return !!res?.ok;
}

async function get(hash: string): Promise<Blob | null> {
  if (!HASH.test(hash)) return null;
  const res = await send('GET', '/' + hash);
  if (!res?.ok) return null;
  // A body that breaks off while being read also ends as null.
  try {
    const type = res.headers.get('X-Media-Type') ?? '';
    return new Blob([await res.arrayBuffer()], { type });
  } catch {
    return null;
  }
}

export const media = { missing, put, get };
