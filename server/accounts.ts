// Account rules shared by the JSON API and the account pages: checking credentials and codes,
// limits on attempts, password resets, the user record as the kit reads it, and deletion. Rules
// give results; the routes decide how a failure is answered.
import type { ServerConfig } from './config.ts';
import type { Store, User } from './db/types.ts';
import type { Mailer } from './mail.ts';
import type { ServerKeys } from './secretbox.ts';
import {
  backupCodeHashes,
  checkTotp,
  dummyHash,
  hashPassword,
  newToken,
  sha256,
  verifyPassword,
} from './security.ts';

export interface Ctx {
  store: Store;
  config: ServerConfig;
  keys: ServerKeys;
  mailer: Mailer;
  /** The time in milliseconds since the epoch. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Runs work after the reply (mail, say); failures are logged, never the client's concern. */
  later: (work: () => Promise<void>) => void;
}

/**
 * Why a rule refused: "invalid" input, wrong "credentials", a two-step "code" needed or wrong, an
 * address already "taken", or "limited" by too many attempts.
 */
export type FailKind = 'invalid' | 'credentials' | 'code' | 'taken' | 'limited';
export type Failure = { ok: false; kind: FailKind; message: string };
export type Result<T = undefined> = { ok: true; value: T } | Failure;

const fail = (kind: FailKind, message: string): Failure => ({ ok: false, kind, message });
const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const done: { ok: true; value: undefined } = { ok: true, value: undefined };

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
  badLink: 'This reset link has expired or was already used. Ask for a new one from the sign-in screen.',
} as const;

export const GRACE_MS = 7 * 24 * 60 * 60_000;
export const MAX_NAME = 80;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A display name (or device label, or avatar) without control or text-direction characters, which could disguise it. */
export function cleanName(v: unknown): string {
  return text(v)
    .normalize('NFC')
    .replace(/[\t\n\r\v\f\u2028\u2029]+/g, ' ')
    .replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .trim();
}

/** Addresses compare in one Unicode form, so two accounts cannot look alike. */
export function normEmail(v: unknown): string {
  return text(v).normalize('NFC').trim().toLowerCase();
}

export function validEmail(email: string): boolean {
  return (
    email.length <= 254 &&
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) &&
    // Control, format and text-direction characters would hide what the address really is.
    !/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(email)
  );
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

// Counter keys are hashed: the table then holds no addresses of people or clients.
const counter = (name: string) => sha256(`limit:${name}`);

async function over(ctx: Ctx, checks: [string, number][]): Promise<boolean> {
  const w = ctx.config.limits.windowMs;
  const now = ctx.now();
  for (const [k, max] of checks) if ((await ctx.store.count(counter(k), w, now)) >= max) return true;
  return false;
}

async function count(ctx: Ctx, keys: string[]): Promise<void> {
  const w = ctx.config.limits.windowMs;
  const now = ctx.now();
  for (const k of keys) await ctx.store.hit(counter(k), w, now);
}

/**
 * Failures count per address and client pair (the hard limit: someone else's mistakes never lock
 * an account), per client, and per address, which only slows attempts on that address down.
 */
function loginKeys(email: string, client: string) {
  return { pair: `fail:pair:${email}|${client}`, client: `fail:ip:${client}`, address: `fail:addr:${email}` };
}

async function loginGuard(ctx: Ctx, email: string, client: string): Promise<Failure | null> {
  const { limits } = ctx.config;
  const k = loginKeys(email, client);
  if (
    await over(ctx, [
      [k.pair, limits.failuresPerAddress],
      [k.client, limits.failuresPerClient],
    ])
  )
    return fail('limited', MSG.tooMany);
  if (await over(ctx, [[k.address, limits.slowAfterPerAddress]])) await ctx.sleep(limits.slowdownMs);
  return null;
}

const loginFailed = (ctx: Ctx, email: string, client: string) => {
  const k = loginKeys(email, client);
  return count(ctx, [k.pair, k.client, k.address]);
};

/**
 * Checks a second factor: a current six-digit code (one step of drift, never the same step twice)
 * or an unused backup code, which is used up.
 */
export async function checkSecondFactor(ctx: Ctx, user: User, code: string): Promise<boolean> {
  if (!user.twofaSecret) return true;
  const step = checkTotp(user.twofaSecret, code, user.twofaLastStep, ctx.now());
  // The record may be stale (read before the password hash was checked): the store has the last word.
  if (step !== null) return ctx.store.useTotpStep(user.id, step);
  const norm = code.replace(/[\s-]/g, '');
  if (norm.length < 8 || norm.length > 12) return false;
  return ctx.store.useBackupCode(user.id, backupCodeHashes(code, ctx.keys), ctx.now());
}

/**
 * The sign-in check of both the API and the account page. `code` undefined means the first step;
 * a two-step account then fails with kind "code".
 */
export async function checkCredentials(
  ctx: Ctx,
  emailIn: unknown,
  passwordIn: unknown,
  code: string | undefined,
  client: string,
): Promise<Result<User>> {
  const email = normEmail(emailIn);
  const password = text(passwordIn);
  const limited = await loginGuard(ctx, email, client);
  if (limited) return limited;
  const user = email ? await liveUserByEmail(ctx, email) : null;
  const good = await verifyPassword(password, user ? user.passwordHash : await dummyHash());
  if (!user || !good) {
    await loginFailed(ctx, email, client);
    return fail('credentials', MSG.badLogin);
  }
  if (user.twofaSecret) {
    const r = await checkLoginCode(ctx, user, code ?? '', client);
    if (!r.ok) return r;
  }
  return ok(user);
}

/** The second step of a sign-in that already passed the password check (API and account page). */
export async function checkLoginCode(ctx: Ctx, user: User, code: string, client: string): Promise<Result> {
  const limited = await loginGuard(ctx, user.email, client);
  if (limited) return limited;
  if (!code.trim()) return fail('code', MSG.codeNeeded);
  if (!(await checkSecondFactor(ctx, user, code))) {
    await loginFailed(ctx, user.email, client);
    return fail('code', MSG.badCode);
  }
  return done;
}

/**
 * Confirms a signed-in user's password (and code, with two-step verification) before a
 * sensitive change.
 */
export async function confirmUser(
  ctx: Ctx,
  user: User,
  passwordIn: unknown,
  codeIn: unknown,
): Promise<Result> {
  const key = `fail:user:${user.id}`;
  if (await over(ctx, [[key, ctx.config.limits.failuresPerAddress]])) return fail('limited', MSG.tooMany);
  if (!(await verifyPassword(text(passwordIn), user.passwordHash))) {
    await count(ctx, [key]);
    return fail('credentials', MSG.badPassword);
  }
  if (user.twofaSecret) {
    const code = text(codeIn);
    if (!code.trim()) return fail('code', MSG.codeNeeded);
    if (!(await checkSecondFactor(ctx, user, code))) {
      await count(ctx, [key]);
      return fail('code', MSG.badCode);
    }
  }
  return done;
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
): Promise<Result> {
  const confirmed = await confirmUser(ctx, { ...user, twofaSecret: null }, currentIn, undefined);
  if (!confirmed.ok)
    return confirmed.kind === 'credentials' ? fail('credentials', MSG.badCurrent) : confirmed;
  const next = text(nextIn);
  const problem = passwordProblem(next);
  if (problem) return fail('invalid', problem);
  await ctx.store.setPassword(user.id, await hashPassword(next));
  await ctx.store.deleteOtherSessions(user.id, keepSession);
  return done;
}

/** A new account, or why not. Counts registrations per client, and refusals of taken addresses tighter. */
export async function registerUser(
  ctx: Ctx,
  fields: { name: unknown; email: unknown; password: unknown; color: unknown },
  client: string,
): Promise<Result<User>> {
  const { limits } = ctx.config;
  const taken = `taken:ip:${client}`;
  if (
    await over(ctx, [
      [`reg:ip:${client}`, limits.registrationsPerClient],
      [taken, limits.takenPerClient],
    ])
  )
    return fail('limited', MSG.tooMany);
  await count(ctx, [`reg:ip:${client}`]);
  const name = cleanName(fields.name);
  const email = normEmail(fields.email);
  const password = text(fields.password);
  if (name.length > MAX_NAME) return fail('invalid', MSG.longName);
  if (!validEmail(email)) return fail('invalid', MSG.badEmail);
  const problem = passwordProblem(password);
  if (problem) return fail('invalid', problem);
  const color = validColor(text(fields.color)) ? text(fields.color).toLowerCase() : '';
  // An account past its deletion time no longer holds the address, even before the sweep.
  await liveUserByEmail(ctx, email);
  const user = await ctx.store.createUser({
    email,
    name,
    color,
    passwordHash: await hashPassword(password),
    createdAt: ctx.now(),
  });
  if (!user) {
    await count(ctx, [taken]);
    return fail('taken', MSG.emailTaken);
  }
  return ok(user);
}

export const RESET_MS = 60 * 60_000;

/**
 * Asks for a reset link. The answer never depends on whether the address has an account: the
 * lookup and the mail happen after the reply, so it takes as long either way.
 */
export async function requestReset(
  ctx: Ctx,
  emailIn: unknown,
  client: string,
  base: string,
): Promise<Result> {
  const email = normEmail(emailIn);
  if (!validEmail(email)) return fail('invalid', MSG.badEmail);
  const { limits } = ctx.config;
  const keys = [`reset:addr:${email}`, `reset:ip:${client}`];
  if (
    await over(ctx, [
      [keys[0] as string, limits.resetsPerAddress],
      [keys[1] as string, limits.resetsPerClient],
    ])
  )
    return fail('limited', MSG.tooMany);
  await count(ctx, keys);
  ctx.later(async () => {
    const user = await liveUserByEmail(ctx, email);
    if (!user) return;
    const token = newToken();
    const hash = sha256(token);
    const expiresAt = ctx.now() + RESET_MS;
    await ctx.store.createReset(user.id, hash, expiresAt);
    await ctx.mailer.send(
      {
        to: user.email,
        subject: 'Reset your Halvora password',
        body: [
          'Hello,',
          '',
          'Someone asked to reset the password of the Halvora Account for this address.',
          'To choose a new password, open this link within one hour:',
          '',
          `${base}/account/reset?token=${token}`,
          '',
          "If it wasn't you, ignore this message: your password stays as it is.",
        ].join('\r\n'),
      },
      { tag: resetTag(hash), expiresAt },
    );
  });
  return done;
}

const resetTag = (hash: string) => hash.slice(0, 24);

/** Whether a reset link can still be used, without using it. */
export function resetLinkValid(ctx: Ctx, token: string): Promise<boolean> {
  return token ? ctx.store.resetValid(sha256(token), ctx.now()) : Promise.resolve(false);
}

/** Sets a new password through a reset link, which is used up (and its mail dropped). */
export async function resetPassword(ctx: Ctx, token: string, passwordIn: unknown): Promise<Result> {
  const password = text(passwordIn);
  const problem = passwordProblem(password);
  if (problem) return fail('invalid', problem);
  const hash = sha256(token);
  const userId = token ? await ctx.store.takeReset(hash, ctx.now()) : null;
  if (userId === null) return fail('credentials', MSG.badLink);
  await ctx.store.setPassword(userId, await hashPassword(password));
  await ctx.store.deleteOtherSessions(userId, null);
  ctx.later(() => ctx.mailer.drop(resetTag(hash)));
  return done;
}

/** The user behind a session, unless the account's scheduled deletion has come due. */
export async function liveUser(ctx: Ctx, userId: number): Promise<User | null> {
  const user = await ctx.store.userById(userId);
  if (!user) return null;
  if (user.deleteAt !== null && user.deleteAt <= ctx.now()) {
    await ctx.store.deleteUser(user.id);
    return null;
  }
  return user;
}

/** The account of an address, unless its scheduled deletion has come due (it is deleted then). */
export async function liveUserByEmail(ctx: Ctx, email: string): Promise<User | null> {
  const user = await ctx.store.userByEmail(email);
  return user ? liveUser(ctx, user.id) : null;
}
