// Sealing of the few secrets the server must be able to read back (two-step secrets): AES-256-GCM
// under a server key that never leaves this process and never reaches a log.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'secret.key';
const VERSION = 'v1';

export interface ServerKey {
  key: Buffer;
  /** Names the key in sealed text without revealing it, so a key change is noticed. */
  id: string;
}

/** The key to seal with, and older keys whose sealed values are re-sealed at start. */
export interface ServerKeys {
  current: ServerKey;
  previous: ServerKey[];
}

function named(key: Buffer): ServerKey {
  const id = createHash('sha256').update('memvale key id\0').update(key).digest('hex').slice(0, 12);
  return { key, id };
}

/** 32 bytes written as 64 hex digits or as base64; null for anything else. */
export function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (b.length === 32) return b;
  }
  return null;
}

/** The key file of the data folder, created once with a random key, readable only by this user. */
function fileKey(dataDir: string, create: boolean): Buffer | null {
  const path = join(dataDir, KEY_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text === null) {
    if (!create) return null;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    try {
      // "wx": a second process starting at the same moment keeps the first one's key.
      writeFileSync(path, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      text = readFileSync(path, 'utf8');
    }
  }
  const key = parseKey(text);
  if (!key) throw new Error(`The key file ${path} is damaged: it must hold 32 bytes as hex.`);
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return key;
}

/**
 * The setting MEMVALE_SECRET_KEY when given (a key file left from before stays readable as an old
 * key), else the data folder's key file, made on first start.
 */
export function loadServerKeys(dataDir: string, setting = ''): ServerKeys {
  if (setting.trim()) {
    const key = parseKey(setting);
    if (!key) throw new Error('MEMVALE_SECRET_KEY must be 32 bytes written as 64 hex digits or as base64.');
    let old: Buffer | null = null;
    try {
      old = fileKey(dataDir, false);
    } catch {
      // A damaged old key file only matters if secrets were sealed with it; the start-up check says so.
    }
    return { current: named(key), previous: old && !old.equals(key) ? [named(old)] : [] };
  }
  return { current: named(fileKey(dataDir, true) as Buffer), previous: [] };
}

export function isSealed(value: string): boolean {
  return value.startsWith(`${VERSION}.`);
}

/** The id of the key a sealed value was made with. */
export function sealedKeyId(value: string): string {
  return value.split('.')[1] ?? '';
}

/** `context` binds the value to its place (table, column, row), so it cannot be moved elsewhere. */
export function seal(k: ServerKey, plain: string, context: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', k.key, iv);
  c.setAAD(Buffer.from(context));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return [VERSION, k.id, Buffer.concat([iv, body, c.getAuthTag()]).toString('base64url')].join('.');
}

export function unseal(keys: ServerKeys, sealed: string, context: string): string {
  const [version, id, data] = sealed.split('.');
  const k = [keys.current, ...keys.previous].find((x) => x.id === id);
  if (version !== VERSION || !k || !data)
    throw new Error('A stored secret was sealed with a key this server does not have.');
  const raw = Buffer.from(data, 'base64url');
  if (raw.length < 28) throw new Error('A stored secret is damaged.');
  const d = createDecipheriv('aes-256-gcm', k.key, raw.subarray(0, 12));
  d.setAAD(Buffer.from(context));
  d.setAuthTag(raw.subarray(raw.length - 16));
  try {
    return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
  } catch {
    throw new Error('A stored secret is damaged or was sealed for another place.');
  }
}
