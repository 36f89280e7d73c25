// Account rules shared by the JSON API and the account pages: checking credentials and codes,
// limits on attempts, the user record as the kit reads it, and deletion.
import type { ServerConfig } from './config.ts';
import type { Store, User } from './db/types.ts';
import { Limiter } from './ratelimit.ts';
import { checkTotp, dummyHash, hashBackupCode, hashPassword, verifyPassword } from './security.ts';

export interface Ctx {
  store: Store;
  config: ServerConfig;
  limiter: Limiter;
}

/** A failure with the status and body the client gets: {"error": text, ...extra}. */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const MSG = {
  badLogin: 'Incorrect email or password.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  codeNeeded: 'Enter the 6-digit code from your authenticator app, or a backup code.',
  badCode: "That code didn't work. Enter the newest code from your authenticator app, or a backup code.",
  badEmail: 'Enter a valid email address.',
  shortPassword: 'Password must be at least 8 characters.',
  longPassword: 'Password must be at most 200 characters.',
  badPassword: 'Incorrect password.',
  badCurrent: 'Your current password is incorrect.',
  signInAgain: 'Your session has ended. Please sign in again.',
  emailTaken: 'An account with this email already exists. Sign in instead.',
  longName: 'Name must be at most 80 characters.',
  blankPassword: 'Password cannot be only spaces.',
} as const;

export const GRACE_MS = 7 * 24 * 60 * 60_000;
export const MAX_NAME = 80;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A display name without control or text-direction characters, which could disguise it. */
export function cleanName(v: unknown): string {
  return text(v)
    .replace(/[\t\n\r\v\f\u2028\u2029]+/g, ' ')
    .replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .trim();
}

export function normEmail(v: unknown): string {
  return text(v).trim().toLowerCase();
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** The message for a password the rules refuse, or null. */
export function passwordProblem(pw: string): string | null {
  if (pw.length < 8) return MSG.shortPassword;
  if (pw.length > 200) return MSG.longPassword;
  if (pw.trim() === '') return MSG.blankPassword;
  return null;
}

export function validColor(c: string): boolean {
  return /^#[0-9a-fA-F]{6}$/.test(c);
}

/** The AccountUser record of the wire. */
export function userJson(u: User): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    name: u.name,
    email: u.email,
    color: u.color || undefined,
    avatar: u.avatar,
    avatar_art: u.avatarArt,
    twofa: u.twofaSecret !== null,
  };
  if (u.photoId) out.photo = `/photos/${u.photoId}`;
  if (u.deleteAt !== null) out.delete_at = u.deleteAt;
  return out;
}

function guard(ctx: Ctx, keys: string[], max: number[]): void {
  if (keys.some((k, i) => ctx.limiter.blocked(k, max[i] as number))) throw new HttpError(429, MSG.tooMany);
}

function failed(ctx: Ctx, keys: string[]): void {
  for (const k of keys) ctx.limiter.hit(k);
}

/**
 * Checks a second factor: a current six-digit code (one step of drift, never the same step twice)
 * or an unused backup code, which is used up.
 */
export function checkSecondFactor(ctx: Ctx, user: User, code: string): boolean {
  if (!user.twofaSecret) return true;
  const step = checkTotp(user.twofaSecret, code, user.twofaLastStep);
  // The record may be stale (read before the password hash was checked): the store has the last word.
  if (step !== null) return ctx.store.useTotpStep(user.id, step);
  const norm = code.replace(/[\s-]/g, '');
  if (norm.length < 8 || norm.length > 12) return false;
  return ctx.store.useBackupCode(user.id, hashBackupCode(code));
}

/**
 * The sign-in check of both the API and the account page. `code` undefined means the first step;
 * a two-step account then fails with `twofa_required`. Failures count per address and per client.
 */
export async function checkCredentials(
  ctx: Ctx,
  emailIn: unknown,
  passwordIn: unknown,
  code: string | undefined,
  client: string,
): Promise<User> {
  const email = normEmail(emailIn);
  const password = text(passwordIn);
  const { limits } = ctx.config;
  const keys = [`fail:addr:${email}`, `fail:ip:${client}`];
  guard(ctx, keys, [limits.failuresPerAddress, limits.failuresPerClient]);
  const user = email ? liveUserByEmail(ctx, email) : null;
  const ok = await verifyPassword(password, user ? user.passwordHash : await dummyHash());
  if (!user || !ok) {
    failed(ctx, keys);
    throw new HttpError(401, MSG.badLogin);
  }
  if (user.twofaSecret) checkLoginCode(ctx, user, code ?? '', client);
  return user;
}

/**
 * Confirms a signed-in user's password (and code, with two-step verification) before a
 * sensitive change. Refusals are 403, not 401: the session itself is still good.
 */
export async function confirmUser(ctx: Ctx, user: User, passwordIn: unknown, codeIn: unknown): Promise<void> {
  const key = [`fail:user:${user.id}`];
  guard(ctx, key, [ctx.config.limits.failuresPerAddress]);
  if (!(await verifyPassword(text(passwordIn), user.passwordHash))) {
    failed(ctx, key);
    throw new HttpError(403, MSG.badPassword);
  }
  if (user.twofaSecret) {
    const code = text(codeIn);
    if (!code.trim()) throw new HttpError(403, MSG.codeNeeded, { twofa_required: true });
    if (!checkSecondFactor(ctx, user, code)) {
      failed(ctx, key);
      throw new HttpError(403, MSG.badCode, { twofa_required: true });
    }
  }
}

/**
 * Changes a signed-in user's password after checking the current one (no second step: the session
 * already passed it), and signs out every other session of the user.
 */
export async function changePassword(
  ctx: Ctx,
  user: User,
  keepSession: number,
  currentIn: unknown,
  nextIn: unknown,
): Promise<void> {
  try {
    await confirmUser(ctx, { ...user, twofaSecret: null }, currentIn, undefined);
  } catch (e) {
    if (e instanceof HttpError && e.status === 403) throw new HttpError(403, MSG.badCurrent);
    throw e;
  }
  const next = text(nextIn);
  const problem = passwordProblem(next);
  if (problem) throw new HttpError(400, problem);
  ctx.store.setPassword(user.id, await hashPassword(next));
  ctx.store.deleteOtherSessions(user.id, keepSession);
}

/** Counts one registration from a client; refuses once the client's allowance is used up. */
export function countRegistration(ctx: Ctx, client: string): void {
  const key = [`reg:ip:${client}`];
  guard(ctx, key, [ctx.config.limits.registrationsPerClient]);
  failed(ctx, key);
}

/** Counts one reset request; refuses past the allowance per address or per client. */
export function countReset(ctx: Ctx, email: string, client: string): void {
  const { limits } = ctx.config;
  const keys = [`reset:addr:${email}`, `reset:ip:${client}`];
  guard(ctx, keys, [limits.resetsPerAddress, limits.resetsPerClient]);
  failed(ctx, keys);
}

/** The user behind a session, unless the account's scheduled deletion has come due. */
export function liveUser(ctx: Ctx, userId: number, now = Date.now()): User | null {
  const user = ctx.store.userById(userId);
  if (!user) return null;
  if (user.deleteAt !== null && user.deleteAt <= now) {
    ctx.store.deleteUser(user.id);
    return null;
  }
  return user;
}

/** The account of an address, unless its scheduled deletion has come due (it is deleted then). */
export function liveUserByEmail(ctx: Ctx, email: string, now = Date.now()): User | null {
  const user = ctx.store.userByEmail(email);
  return user ? liveUser(ctx, user.id, now) : null;
}

/** The second step of a sign-in that already passed the password check (API and account page). */
export function checkLoginCode(ctx: Ctx, user: User, code: string, client: string): void {
  const { limits } = ctx.config;
  const keys = [`fail:addr:${user.email}`, `fail:ip:${client}`];
  guard(ctx, keys, [limits.failuresPerAddress, limits.failuresPerClient]);
  if (!code.trim()) throw new HttpError(401, MSG.codeNeeded, { twofa_required: true });
  if (!checkSecondFactor(ctx, user, code)) {
    failed(ctx, keys);
    throw new HttpError(401, MSG.badCode, { twofa_required: true });
  }
}
