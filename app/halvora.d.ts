// The account kit as the app sees it: the global `Halvora` published by halvora-sdk.js.
// The kit is a separate product, so the app types only the members it uses.

interface HalvoraSyncBlob {
  v: 1;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

interface HalvoraMergeOptions {
  prefer?: 'cloud' | 'local';
  first?: boolean;
  app?: string;
}

interface HalvoraUser {
  name?: string;
  email?: string;
  username?: string;
  color?: string;
  avatar?: string;
  avatar_art?: string;
  photo?: string;
  twofa?: boolean;
  delete_at?: number | string;
}

interface HalvoraConfig {
  app: string;
  name: string;
  accent: string;
  keys: string[];
  merge?: (local: unknown, cloud: unknown, o?: HalvoraMergeOptions) => unknown;
  onRestore?: () => void;
  validate?: (key: string, text: string) => unknown;
  /** Takes keys changed by another device into the running app; falsy asks for a restart. */
  adopt?: (keys: string[]) => unknown;
  /** Keys kept in parts, synced part by part as keys `{key}/{part}`. */
  parts?: {
    keys: string[];
    split(key: string): Record<string, string> | null;
    join(key: string, parts: Record<string, string | null>, over: boolean): string | null;
    /** Takes downloaded parts into the store and the live data in place; falsy: the kit joins them. */
    take?(key: string, parts: Record<string, string | null>): unknown;
    /** A key every upload of parts names removed, so kits from before the layout fetch whole copies. */
    marker?: string;
  };
}

/** Files moved by their SHA-256 (lower-case hex) between this device and the account. */
interface HalvoraMedia {
  /** Of these hashes, those the account does not hold; null when signed out or offline. */
  missing(hashes: string[]): Promise<string[] | null>;
  /** Uploads one file; true once the account holds it. */
  put(hash: string, file: Blob): Promise<boolean>;
  /** The file, or null when the account does not hold it or the service cannot be reached. */
  get(hash: string): Promise<Blob | null>;
}

interface HalvoraKit {
  readonly version: number;
  init(options: HalvoraConfig): HalvoraKit;
  open(screen?: string, data?: Record<string, unknown>): void;
  close(): void;
  setAppearance?(theme?: string, accent?: string): void;
  toast(message: string): void;
  mountButton(container?: Element | null, options?: { float?: boolean }): HTMLButtonElement;
  syncNow(): Promise<boolean | undefined>;
  resolveConflict(choice: 'cloud' | 'local'): Promise<{ merged: boolean; ok: boolean }>;
  mergeById(local: unknown, cloud: unknown, options?: HalvoraMergeOptions | null): HalvoraSyncBlob;
  avatarSvg(id: string, colour?: string, size?: number): string;
  manageUrl(section?: string): string;
  on(
    event: 'change' | 'status' | 'restore' | 'conflict' | 'changes',
    listener: (data: unknown) => void,
  ): void;
  readonly user: HalvoraUser | null;
  readonly signedIn: boolean;
  readonly media: HalvoraMedia;
  readonly status: string;
  readonly isNative: boolean;
  /** The service's clock minus this device's, in ms, measured at device time `at`; null before any reply. */
  readonly timeOffset: { offset: number; at: number } | null;
  readonly syncState: {
    app: string;
    rev: number;
    syncedAt: number;
    dirty: boolean;
    sync: boolean;
    status: string;
  };
}

interface Window {
  Halvora?: HalvoraKit;
}
