// Passwords, tokens, two-step codes and backup codes. Secrets are kept only as hashes, except the
// two-step secret, which the server needs to check codes: the store keeps it sealed with the server
// key (secretbox.ts), and it is never sent out again after set-up.
import {
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { ServerKey, ServerKeys } from './secretbox.ts';

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", so that the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash of a random password, checked against when no account matches, so that the answer
// takes as long whether or not the address is known.
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  return (dummy ??= hashPassword(randomBytes(16).toString('hex')));
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// --- Two-step verification ---------------------------------------------------------------

export const TOTP_ISSUER = 'Halvora';
const PERIOD = 30;

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

export function totpUri(secret: string, label: string): string {
  return totp(secret, label).toString();
}

/**
 * Checks a six-digit code with one step of drift either way. Gives the time step it belongs to, or
 * null; a step at or before `lastStep` was used already and is refused.
 */
export function checkTotp(secret: string, code: string, lastStep: number, now: number): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const t = totp(secret, '');
  const delta = t.validate({ token, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = t.counter({ timestamp: now }) + delta;
  return step > lastStep ? step : null;
}

export const BACKUP_CODE_COUNT = 10;
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Backup codes as shown to the user: "xxxxx-xxxxx", unambiguous letters and digits. */
export function newBackupCodes(): string[] {
  const codes: string[] = [];
  while (codes.length < BACKUP_CODE_COUNT) {
    let s = '';
    // 248 is the largest multiple of the alphabet's 31 letters below 256: no bias.
    for (const b of randomBytes(20)) if (b < 248 && s.length < 10) s += CODE_ALPHABET[b % 31];
    if (s.length === 10) codes.push(`${s.slice(0, 5)}-${s.slice(5)}`);
  }
  return codes;
}

export function normalizeBackupCode(code: string): string {
  return code.toLowerCase().replace(/[\s-]+/g, '');
}

// Keyed with the server key, so a copy of the database alone cannot test guesses of the codes.
function keyedBackupHash(k: ServerKey, code: string): string {
  const sub = createHmac('sha256', k.key).update('memvale backup codes').digest();
  return `k1:${createHmac('sha256', sub).update(normalizeBackupCode(code)).digest('hex')}`;
}

export function hashBackupCode(code: string, keys: ServerKeys): string {
  return keyedBackupHash(keys.current, code);
}

/** Every hash a stored code may have: under the current key, older keys, or unkeyed from before. */
export function backupCodeHashes(code: string, keys: ServerKeys): string[] {
  return [
    ...[keys.current, ...keys.previous].map((k) => keyedBackupHash(k, code)),
    sha256(`backup:${normalizeBackupCode(code)}`),
  ];
}
