// Account rules shared by the JSON API and the account pages: checking credentials and codes,
// limits on attempts, password resets, the user record as the kit reads it, and deletion. Rules
// give results; the routes decide how a failure is answered.
import type { ServerConfig } from './config.ts';
import type { Store, User } from './db/types.ts';
import type { Mailer } from './mail.ts';
import type { ServerKeys } from './secretbox.ts';
import { admit, clientGroup, type Held, type Stage } from './limits.ts';
import { cleanName, emailKey } from './text.ts';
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
  /** Runs work after the reply (mail, say); failures are logged, never the client's concern. */
  later: (work: () => Promise<void>) => void;
}

/**
 * Why a rule refused: "invalid" input, wrong "credentials", a two-step "code" needed or wrong, an
 * address already "taken", or "limited" by too many attempts.
 */
export type FailKind = 'invalid' | 'credentials' | 'code' | 'taken' | 'limited';
/** `retryAfter` (seconds) comes with "limited"; `ended` says a pending two-step sign-in is over. */
export type Failure = { ok: false; kind: FailKind; message: string; retryAfter?: number; ended?: boolean };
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
  signInAgainCode: 'Too many wrong codes. Please sign in again.',
  blankName: 'Choose a name with letters or other visible characters.',
  blankAvatar: 'Choose a single emoji as your avatar.',
  badLink: 'This reset link has expired or was already used. Ask for a new one from the sign-in screen.',
} as const;

export const GRACE_MS = 7 * 24 * 60 * 60_000;
export const MAX_NAME = 80;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export { cleanName, emailKey };

/**
 * A chosen name or avatar cleaned of hidden characters, or null when something was typed and
 * nothing visible is left (a name of only zero-width spaces would pass for no name, or for another).
 */
export function visibleText(v: unknown): string | null {
  const clean = cleanName(v);
  return clean === '' && text(v) !== '' ? null : clean;
}

/** An address as it is kept: in one Unicode form, without surrounding blanks, as typed otherwise. */
export function normEmail(v: unknown): string {
  return text(v).normalize('NFC').trim();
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

const limitedFor = (retryAfter: number): Failure => ({
  ok: false,
  kind: 'limited',
  message: MSG.tooMany,
  retryAfter,
});

function stage(ctx: Ctx, key: string, max: number): Stage {
  return { key, max, windowMs: ctx.config.limits.windowMs };
}

/** Takes the attempt's places under `stages`, or gives the refusal to answer with. */
async function admitted(ctx: Ctx, stages: Stage[]): Promise<Held | Failure> {
  const r = await admit(ctx.store, ctx.keys, stages, ctx.now());
  return r.ok ? r.held : limitedFor(r.retryAfter);
}

const isFailure = (v: Held | Failure): v is Failure => 'ok' in v;

/**
 * Sign-in attempts count per address and client pair (someone else's mistakes never lock the
 * owner out on their own), per client (an IPv6 client by its /64), and per address from all
 * clients: past a few failures at most a few evaluated attempts a second, and a bound per window.
 */
function loginStages(ctx: Ctx, key: string, client: string): Stage[] {
  const { limits: l } = ctx.config;
  const c = clientGroup(client);
  return [
    stage(ctx, `fail:pair:${key}|${c}`, l.failuresPerAddress),
    stage(ctx, `fail:ip:${c}`, l.failuresPerClient),
    stage(ctx, `fail:addr:${key}`, l.failuresPerAddressAll),
    { key: `rate:addr:${key}`, max: l.addressPerSecond, windowMs: 1000, onlyPast: l.slowAfterPerAddress },
  ];
}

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
 * a two-step account then fails with kind "code". The attempt is counted before it is checked.
 */
export async function checkCredentials(
  ctx: Ctx,
  emailIn: unknown,
  passwordIn: unknown,
  code: string | undefined,
  client: string,
): Promise<Result<User>> {
  const key = emailKey(normEmail(emailIn));
  const password = text(passwordIn);
  const held = await admitted(ctx, loginStages(ctx, key, client));
  if (isFailure(held)) return held;
  const user = key ? await liveUserByEmail(ctx, key) : null;
  const good = await verifyPassword(password, user ? user.passwordHash : await dummyHash());
  // A wrong password keeps its places: it was a failure.
  if (!user || !good) return fail('credentials', MSG.badLogin);
  if (user.twofaSecret) {
    // The password was right; the code decides whether the attempt failed.
    if (!code?.trim()) {
      await held.release();
      return fail('code', MSG.codeNeeded);
    }
    const r = await codeAttempt(ctx, user, code, `api:${user.id}|${clientGroup(client)}`);
    if (!r.ok) {
      if (r.kind === 'limited') await held.release();
      return r;
    }
  }
  await held.release();
  return ok(user);
}

/** One counted try of a second factor within the sign-in `signIn` (at most `codesPerSignIn`). */
async function codeAttempt(ctx: Ctx, user: User, code: string, signIn: string): Promise<Result> {
  const max = ctx.config.limits.codesPerSignIn;
  const r = await admit(ctx.store, ctx.keys, [stage(ctx, `code:${signIn}`, max)], ctx.now());
  if (!r.ok) return { ...limitedFor(r.retryAfter), message: MSG.signInAgainCode, ended: true };
  if (await checkSecondFactor(ctx, user, code)) {
    await r.held.release();
    return done;
  }
  return { ...fail('code', MSG.badCode), ended: r.count >= max };
}

/**
 * The second step of a sign-in that already passed the password check (the account page). It
 * counts as a sign-in attempt on the address, and as one of the pending sign-in's codes: with
 * `ended` set the pending sign-in is over and the password must be given again.
 */
export async function checkLoginCode(
  ctx: Ctx,
  user: User,
  code: string,
  client: string,
  signIn: string,
): Promise<Result> {
  if (!code.trim()) return fail('code', MSG.codeNeeded);
  const held = await admitted(ctx, loginStages(ctx, emailKey(user.email), client));
  if (isFailure(held)) return held;
  const r = await codeAttempt(ctx, user, code, `page:${signIn}`);
  if (r.ok || r.kind === 'limited') await held.release();
  return r;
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
  const held = await admitted(ctx, [
    stage(ctx, `fail:user:${user.id}`, ctx.config.limits.failuresPerAddress),
  ]);
  if (isFailure(held)) return held;
  if (!(await verifyPassword(text(passwordIn), user.passwordHash)))
    return fail('credentials', MSG.badPassword);
  if (user.twofaSecret) {
    const code = text(codeIn);
    if (!code.trim()) {
      await held.release();
      return fail('code', MSG.codeNeeded);
    }
    if (!(await checkSecondFactor(ctx, user, code))) return fail('code', MSG.badCode);
  }
  await held.release();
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
  tellOwner(ctx, user.email, 'password');
  return done;
}

const CHANGES = {
  password: {
    subject: 'Your Halvora password was changed',
    what: 'The password of the Halvora Account for this address was just changed, and your other devices were signed out.',
  },
  'twofa-on': {
    subject: 'Two-step verification was turned on',
    what: 'Two-step verification was just turned on for the Halvora Account of this address.',
  },
  'twofa-off': {
    subject: 'Two-step verification was turned off',
    what: 'Two-step verification was just turned off for the Halvora Account of this address.',
  },
} as const;

/** Tells the owner of a change to the account's security by mail, after the reply. */
export function tellOwner(ctx: Ctx, to: string, change: keyof typeof CHANGES): void {
  const c = CHANGES[change];
  ctx.later(() =>
    ctx.mailer.send({
      to,
      subject: c.subject,
      body: [
        'Hello,',
        '',
        c.what,
        '',
        'If this was you, there is nothing to do.',
        "If it wasn't, reset your password now from the sign-in screen (Forgot password?) and check",
        'the devices signed in to your account.',
      ].join('\r\n'),
    }),
  );
}

/**
 * A new account, or why not. Counts registrations per client, and answers that an address is
 * taken tighter: each registration holds a place among those before the address is looked at.
 */
export async function registerUser(
  ctx: Ctx,
  fields: { name: unknown; email: unknown; password: unknown; color: unknown },
  client: string,
): Promise<Result<User>> {
  const { limits } = ctx.config;
  const c = clientGroup(client);
  const reg = await admitted(ctx, [stage(ctx, `reg:ip:${c}`, limits.registrationsPerClient)]);
  if (isFailure(reg)) return reg;
  const name = visibleText(fields.name);
  const email = normEmail(fields.email);
  const password = text(fields.password);
  if (name === null) return fail('invalid', MSG.blankName);
  if (name.length > MAX_NAME) return fail('invalid', MSG.longName);
  if (!validEmail(email)) return fail('invalid', MSG.badEmail);
  const problem = passwordProblem(password);
  if (problem) return fail('invalid', problem);
  const color = validColor(text(fields.color)) ? text(fields.color).toLowerCase() : '';
  const key = emailKey(email);
  const taken = await admitted(ctx, [stage(ctx, `taken:ip:${c}`, limits.takenPerClient)]);
  if (isFailure(taken)) return taken;
  // An account past its deletion time no longer holds the address, even before the sweep.
  await liveUserByEmail(ctx, key);
  const user = await ctx.store.createUser({
    email,
    emailKey: key,
    name,
    color,
    passwordHash: await hashPassword(password),
    createdAt: ctx.now(),
  });
  if (!user) return fail('taken', MSG.emailTaken);
  await taken.release();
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
  const key = emailKey(email);
  const held = await admitted(ctx, [
    stage(ctx, `reset:addr:${key}`, limits.resetsPerAddress),
    stage(ctx, `reset:ip:${clientGroup(client)}`, limits.resetsPerClient),
  ]);
  if (isFailure(held)) return held;
  ctx.later(async () => {
    const user = await liveUserByEmail(ctx, key);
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
  const user = await ctx.store.userById(userId);
  if (user) tellOwner(ctx, user.email, 'password');
  return done;
}

/** The user behind a session, unless the account's scheduled deletion has come due. */
export async function liveUser(ctx: Ctx, userId: number): Promise<User | null> {
  const user = await ctx.store.userById(userId);
  return user ? stillLive(ctx, user) : null;
}

/** The account as read, unless its scheduled deletion has come due (it is deleted then). */
export async function stillLive(ctx: Ctx, user: User): Promise<User | null> {
  if (user.deleteAt !== null && user.deleteAt <= ctx.now()) {
    await ctx.store.deleteUser(user.id);
    return null;
  }
  return user;
}

/**
 * The account of an address (by its comparison key, `emailKey`), unless its scheduled deletion
 * has come due (it is deleted then).
 */
export async function liveUserByEmail(ctx: Ctx, key: string): Promise<User | null> {
  const user = await ctx.store.userByEmail(key);
  return user ? liveUser(ctx, user.id) : null;
}
