// The kit's shared shapes: configuration, session and sync state, snapshots and the service's user.
export type SyncStatus = 'idle' | 'syncing' | 'ok' | 'offline' | 'error' | 'conflict';

/** The service's user record, stored whole; only these fields are read. */
export interface AccountUser {
  name?: string;
  email?: string;
  username?: string;
  color?: string;
  avatar?: string;
  avatar_art?: string;
  photo?: string;
  twofa?: boolean;
  delete_at?: number | string;
  [k: string]: unknown;
}

/** Snapshot of the app's stored keys. */
export interface SyncBlob {
  v: 1;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

export interface MergeOptions {
  prefer: 'cloud' | 'local';
  first: boolean;
  app: string;
}

export type MergeHook = (
  local: SyncBlob,
  cloud: SyncBlob | undefined,
  o: MergeOptions,
) => SyncBlob | Promise<SyncBlob> | unknown;

/** The fields of the configuration the kit itself reads. */
export interface KitSettings {
  app: string;
  name: string;
  keys: string[];
  accent: string;
  /** The host app's chosen theme; absent: the device's preference. */
  theme?: 'light' | 'dark';
  autoButton: boolean;
  sync?: boolean;
  merge?: MergeHook;
  onRestore?: () => void;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  badges?: () => unknown;
  progress?: () => unknown;
  /**
   * The app's check of one of its stored texts: false when the text is not what the app stores under
   * that key. A downloaded copy with such a text is never written into the store on its own.
   */
  validate?: (key: string, text: string) => unknown;
  /**
   * Called after a download wrote changed keys into the store: truthy when the app took them into
   * what it shows; otherwise the app is restarted, as after a whole copy.
   */
  adopt?: (keys: string[]) => unknown;
  /** Keys the app keeps in parts, synced part by part (see `PartsHooks`). */
  parts?: PartsHooks;
}

/**
 * For keys the app keeps in parts: in the cloud copy each part is a key of its own, `{key}/{part}`,
 * so a change moves only the parts it touched. `split` gives a key's part texts now (null: the key
 * goes whole); `join` gives the key's whole text from parts (with `over` they change the parts the
 * store holds now, null removing one), or null when they cannot be read.
 */
export interface PartsHooks {
  keys: string[];
  split(key: string): Record<string, string> | null;
  join(key: string, parts: Record<string, string | null>, over: boolean): string | null;
  /**
   * Takes downloaded parts of `key` (null removing one) into the store and into what the app shows,
   * in place, with the kit's watch held meanwhile; truthy when done, else the kit joins them into the
   * whole text as without it. Done or not at all: the store must be left as it was when it fails.
   */
  take?(key: string, parts: Record<string, string | null>): unknown;
  /**
   * A key that every upload of changed parts names as removed (it is never stored): a kit that joins
   * parts over its own by name, and so cannot take those of another layout, then fetches the whole copy.
   */
  marker?: string;
}

/** The configuration given to `init`; every field the caller gives is kept, also unknown ones. */
export interface KitConfig extends KitSettings {
  [k: string]: unknown;
}

/** What `init` accepts: any of the known fields (others are copied too, unread). */
export type KitOptions = Partial<KitSettings>;

export interface KitState {
  token: string;
  user: AccountUser | null;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  unverified: boolean;
  status: SyncStatus;
  statusMsg: string;
}
