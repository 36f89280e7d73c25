// The storage interface of the account service. Routes and rules talk only to this: SQLite on one
// machine, PostgreSQL when several processes share one database. Everything that must be shared
// between processes (attempt counters, pending sign-ins, notices, used code steps) lives here.

import type { ChangeSet } from './changes.ts';

export interface User {
  id: number;
  email: string;
  name: string;
  color: string;
  avatar: string;
  avatarArt: string;
  photoId: string | null;
  /** scrypt parameters, salt and hash in one text. */
  passwordHash: string;
  twofaSecret: string | null;
  /** A secret being set up but not yet confirmed by a first code. */
  twofaPending: string | null;
  /** Last time step whose code was accepted, so a code cannot be replayed. */
  twofaLastStep: number;
  createdAt: number;
  deleteAt: number | null;
}

export interface NewUser {
  email: string;
  /** The address as compared: two addresses with one key are one account. */
  emailKey: string;
  name: string;
  color: string;
  passwordHash: string;
  createdAt: number;
}

export type ProfilePatch = Partial<Pick<User, 'name' | 'color' | 'avatar' | 'avatarArt'>>;

/** "api" sessions hold bearer tokens of the kit; "web" sessions the account page's cookie. */
export type SessionKind = 'api' | 'web';

export interface Session {
  id: number;
  userId: number;
  kind: SessionKind;
  device: string;
  app: string;
  createdAt: number;
  lastUsed: number;
  /** Anti-forgery token of a web session. */
  csrf: string;
}

export interface NewSession {
  userId: number;
  kind: SessionKind;
  tokenHash: string;
  device: string;
  app: string;
  now: number;
  csrf: string;
}

export interface CloudCopy {
  rev: number;
  updatedAt: number;
  device: string;
  /** The uploaded SyncBlob's JSON text, gzip-compressed. */
  data: Buffer;
  /** Length in bytes of that JSON text. */
  size: number;
}

export type VersionReason = 'auto' | 'before-overwrite' | 'before-restore';

export interface Version {
  id: number;
  updatedAt: number;
  reason: VersionReason;
  device: string;
}

export interface AppSummary {
  app: string;
  updatedAt: number;
  device: string;
}

export interface Upload {
  baseRev: number;
  force: boolean;
  /** gzip of the JSON text; equal texts compress to equal bytes. */
  data: Buffer;
  size: number;
  device: string;
  now: number;
  /** Compressed bytes one account may keep (its copies and versions); 0 for no bound. */
  quota: number;
}

export type UploadResult =
  | { ok: true; rev: number; updatedAt: number }
  | { ok: false; reason: 'stale'; rev: number }
  | { ok: false; reason: 'quota' };
export interface ChangeUpload {
  baseRev: number;
  set: ChangeSet;
  device: string;
  now: number;
  quota: number;
  /** Largest copy, counted on its JSON text. */
  maxBytes: number;
}

export type ChangeResult = UploadResult | { ok: false; reason: 'large' };

/** What changed since a revision: nothing stored, the whole copy to fetch, or the keys changed. */
export type Since =
  | { kind: 'none' }
  | { kind: 'whole' }
  | { kind: 'changes'; rev: number; updatedAt: number; device: string; set: ChangeSet };

export type RestoreResult =
  { ok: true; rev: number; updatedAt: number } | { ok: false; reason: 'stale' | 'missing' };

export interface Photo {
  type: string;
  data: Buffer;
}

/** A short-lived record shared by every process: a pending two-step sign-in, a page notice. */
export interface Note {
  userId: number | null;
  payload: string;
}

export const MAX_VERSIONS = 10;
/** The account page's cookie session lasts this long from sign-in. */
export const WEB_SESSION_MS = 30 * 24 * 60 * 60_000;
/** At most one automatic version per this span, so a burst of uploads keeps older history. */
export const AUTO_VERSION_EVERY_MS = 60 * 60_000;
/** An app session unused this long has ended. */
export const API_SESSION_IDLE_MS = 90 * 24 * 60 * 60_000;
/** An upload under this share of the copy it replaces keeps that copy as a version first. */
export const SHRINK_RATIO = 0.5;

/** A media file as sent: bytes under the SHA-256 the route checked. */
export interface MediaFile {
  hash: string;
  type: string;
  data: Buffer;
}

export type MediaPutResult = { ok: true; stored: boolean } | { ok: false; reason: 'quota' | 'files' };

/** Card media of an account, apart from its copies; counted in the same quota. */
export interface MediaStore {
  /** Of these hashes, those the account does not hold, in the order asked. */
  mediaMissing(userId: number, hashes: readonly string[]): Promise<string[]>;
  /** Keeps a file once per hash; refused beyond the quota (all the account keeps) or the number of files. */
  putMedia(
    userId: number,
    file: MediaFile,
    bounds: { now: number; quota: number; maxFiles: number },
  ): Promise<MediaPutResult>;
  getMedia(userId: number, hash: string): Promise<MediaFile | null>;
}

export interface Store extends MediaStore {
  createUser(u: NewUser): Promise<User | null>;
  userById(id: number): Promise<User | null>;
  /** The account whose address has this comparison key (see `emailKey` in accounts.ts). */
  userByEmail(emailKey: string): Promise<User | null>;
  updateProfile(id: number, patch: ProfilePatch): Promise<void>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  /** Secrets come and go in plain text here; a store keeps them sealed at rest. */
  setTwofa(
    id: number,
    fields: { secret?: string | null; pending?: string | null; lastStep?: number },
  ): Promise<void>;
  /** Records a used code's time step; false when that step or a later one was used already. */
  useTotpStep(id: number, step: number): Promise<boolean>;
  replaceBackupCodes(id: number, hashes: string[]): Promise<void>;
  /** Marks an unused backup code with one of these hashes as used; false when there is none. */
  useBackupCode(id: number, hashes: string[], now: number): Promise<boolean>;
  scheduleDeletion(id: number, at: number | null): Promise<void>;
  deleteUser(id: number): Promise<void>;
  /** Drops expired account-page sessions, idle app sessions, reset tokens, counters and notes. */
  prune(now: number, counterWindowMs: number): Promise<void>;
  /** Deletes every account whose scheduled deletion time has passed; gives how many (safe in parallel). */
  sweepDeletions(now: number): Promise<number>;

  createSession(s: NewSession): Promise<number>;
  sessionByToken(tokenHash: string, kind: SessionKind): Promise<Session | null>;
  /** As `sessionByToken`, with the session's account read in the same trip. */
  sessionUser(tokenHash: string, kind: SessionKind): Promise<{ session: Session; user: User } | null>;
  touchSession(id: number, now: number): Promise<void>;
  listSessions(userId: number, kind: SessionKind): Promise<Session[]>;
  deleteSession(userId: number, id: number): Promise<boolean>;
  /** Ends every session of the user except `keepId` (all when null). */
  deleteOtherSessions(userId: number, keepId: number | null): Promise<void>;

  setPhoto(userId: number, photo: (Photo & { id: string }) | null): Promise<void>;
  photo(id: string): Promise<Photo | null>;

  getCopy(userId: number, app: string): Promise<CloudCopy | null>;
  /** Checks the base revision and writes in one transaction. */
  putCopy(userId: number, app: string, up: Upload): Promise<UploadResult>;
  /** Applies changed keys over the copy at `baseRev`, in one transaction like `putCopy`. */
  putChanges(userId: number, app: string, up: ChangeUpload): Promise<ChangeResult>;
  changesSince(userId: number, app: string, since: number): Promise<Since>;
  /**
   * Writes a new whole body under the change sets lying over the copy (an upload starts it once
   * they have grown, after its answer); false when there was nothing to fold or another did it.
   */
  fold(userId: number, app: string): Promise<boolean>;
  /** The revision stored for the app (0: none), without reading the copy. */
  revision(userId: number, app: string): Promise<number>;
  /** Hears every revision stored from now on, by any process sharing the database. */
  onRevision(fn: (userId: number, app: string, rev: number) => void): Promise<void>;
  listVersions(userId: number, app: string): Promise<Version[]>;
  restoreVersion(
    userId: number,
    app: string,
    versionId: number,
    baseRev: number,
    now: number,
  ): Promise<RestoreResult>;
  listApps(userId: number): Promise<AppSummary[]>;

  createReset(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** Uses up a reset token; gives its user when it was valid. */
  takeReset(tokenHash: string, now: number): Promise<number | null>;
  /** Whether a reset token is still good, without using it up. */
  resetValid(tokenHash: string, now: number): Promise<boolean>;

  /** Counts one event under `key` in a fixed window; gives the count including it. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** As `hit`, in one atomic statement, also giving when the window started. */
  take(key: string, windowMs: number, now: number): Promise<{ count: number; start: number }>;
  /** Takes one event back from the current window's count. */
  unhit(key: string, windowMs: number, now: number): Promise<void>;
  /** The count under `key` in the current window. */
  count(key: string, windowMs: number, now: number): Promise<number>;

  putNote(hash: string, kind: string, note: Note, expiresAt: number): Promise<void>;
  /** Reads a note that has not expired; `take` removes it (once, even in parallel). */
  note(hash: string, kind: string, now: number, take: boolean): Promise<Note | null>;
  dropNote(hash: string, kind: string): Promise<void>;

  /** Answers once the database can be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
