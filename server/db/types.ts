// The storage interface of the account service. Routes talk only to this, so another database
// (PostgreSQL, when one machine is no longer enough) can stand beside the SQLite implementation.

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
  /** The uploaded SyncBlob as JSON text, kept verbatim. */
  data: string;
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
  data: string;
  device: string;
  now: number;
}

export type UploadResult = { ok: true; rev: number; updatedAt: number } | { ok: false; rev: number };
export type RestoreResult =
  { ok: true; rev: number; updatedAt: number } | { ok: false; reason: 'stale' | 'missing' };

export interface Photo {
  type: string;
  data: Buffer;
}

export const MAX_VERSIONS = 10;
/** The account page's cookie session lasts this long from sign-in. */
export const WEB_SESSION_MS = 30 * 24 * 60 * 60_000;
/** At most one automatic version per this span, so a burst of uploads keeps older history. */
export const AUTO_VERSION_EVERY_MS = 60 * 60_000;

export interface Store {
  createUser(u: NewUser): User | null;
  userById(id: number): User | null;
  userByEmail(email: string): User | null;
  updateProfile(id: number, patch: ProfilePatch): void;
  setPassword(id: number, passwordHash: string): void;
  /** Secrets come and go in plain text here; a store keeps them sealed at rest. */
  setTwofa(id: number, fields: { secret?: string | null; pending?: string | null; lastStep?: number }): void;
  /** Records a used code's time step; false when that step or a later one was used already. */
  useTotpStep(id: number, step: number): boolean;
  replaceBackupCodes(id: number, hashes: string[]): void;
  /** Marks an unused backup code as used; false when there is none with that hash. */
  useBackupCode(id: number, hash: string): boolean;
  scheduleDeletion(id: number, at: number | null): void;
  deleteUser(id: number): void;
  /** Drops expired account-page sessions and reset tokens. */
  prune(now: number): void;
  /** Deletes every account whose scheduled deletion time has passed; gives how many. */
  sweepDeletions(now: number): number;

  createSession(s: NewSession): number;
  sessionByToken(tokenHash: string, kind: SessionKind): Session | null;
  touchSession(id: number, now: number): void;
  listSessions(userId: number, kind: SessionKind): Session[];
  deleteSession(userId: number, id: number): boolean;
  /** Ends every session of the user except `keepId` (all when null). */
  deleteOtherSessions(userId: number, keepId: number | null): void;

  setPhoto(userId: number, photo: (Photo & { id: string }) | null): void;
  photo(id: string): Photo | null;

  getCopy(userId: number, app: string): CloudCopy | null;
  /** Checks the base revision and writes in one transaction. */
  putCopy(userId: number, app: string, up: Upload): UploadResult;
  listVersions(userId: number, app: string): Version[];
  restoreVersion(userId: number, app: string, versionId: number, baseRev: number, now: number): RestoreResult;
  listApps(userId: number): AppSummary[];

  createReset(userId: number, tokenHash: string, expiresAt: number): void;
  /** Uses up a reset token; gives its user when it was valid. */
  takeReset(tokenHash: string, now: number): number | null;
  /** Whether a reset token is still good, without using it up. */
  resetValid(tokenHash: string, now: number): boolean;

  close(): void;
}
