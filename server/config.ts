// Settings of the server, read once from the environment.
import { resolve } from 'node:path';

export interface RateLimits {
  /** Length of the counting window in milliseconds. */
  windowMs: number;
  /** Failed sign-in or two-step attempts per e-mail address and client in one window (then 429). */
  failuresPerAddress: number;
  /** Past this many failures for an address from all clients, its attempts are rated per second. */
  slowAfterPerAddress: number;
  /** Attempts evaluated per second for such an address, from all clients together. */
  addressPerSecond: number;
  /** Failed attempts evaluated per address from all clients in one window (then 429). */
  failuresPerAddressAll: number;
  /** Wrong codes that end a pending two-step sign-in (the password is then asked again). */
  codesPerSignIn: number;
  /** Failed sign-in or two-step attempts per client address in one window. */
  failuresPerClient: number;
  /** Accounts created per client address in one window. */
  registrationsPerClient: number;
  /** Registrations refused because the address is taken, per client address in one window. */
  takenPerClient: number;
  /** Reset links asked for per e-mail address in one window. */
  resetsPerAddress: number;
  /** Reset links asked for per client address in one window. */
  resetsPerClient: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built page (dist/). */
  staticDir: string;
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  /** Other origins allowed to call the API (the app's own origin needs none). */
  corsOrigins: string[];
  /** The apps whose data this service keeps, by id, with the names shown for them; bounds one account's storage. */
  apps: Record<string, string>;
  /** Largest cloud copy in bytes, counted on the JSON text the service stores. */
  maxUploadBytes: number;
  /** Compressed bytes one account may keep (copies and versions); 0 for no bound. */
  accountQuotaBytes: number;
  /** Threads that read large uploads off the main thread. */
  uploadWorkers: number;
  /** Large upload bodies one process reads at once (more answer 503). */
  largeBodiesAtOnce: number;
  /** A large upload that sends nothing for this long is ended, milliseconds. */
  uploadIdleMs: number;
  /** Largest body of every other request in bytes. */
  maxBodyBytes: number;
  /** Largest media file (a card's picture or sound) in bytes. */
  maxMediaBytes: number;
  /** Media files one account may keep; their bytes also count in the quota. */
  maxMediaFiles: number;
  /** Event streams one process holds at most. */
  maxStreams: number;
  /** Address put in front of links in e-mails; the listening address on localhost when unset. */
  publicUrl: string;
  /**
   * Behind reverse proxies: how many hops (a number) or which proxy addresses and CIDRs (a list) to
   * trust for X-Forwarded headers; false to trust none.
   */
  trustProxy: boolean | number | string[];
  /** postgres://… to share one PostgreSQL between processes; empty for SQLite in the data folder. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  poolSize: number;
  /** Write one JSON line per request to standard output (on by default under `npm start`). */
  requestLog: boolean;
  /** MEMVALE_SECRET_KEY: the key that seals two-step secrets; the data folder's key file when empty. */
  secretKey?: string;
  limits: RateLimits;
}

export const DEFAULT_LIMITS: RateLimits = {
  windowMs: 15 * 60_000,
  failuresPerAddress: 10,
  slowAfterPerAddress: 10,
  addressPerSecond: 1,
  failuresPerAddressAll: 100,
  codesPerSignIn: 5,
  failuresPerClient: 50,
  registrationsPerClient: 200,
  takenPerClient: 20,
  resetsPerAddress: 5,
  resetsPerClient: 30,
};

/** "memvale=Memvale,other=Other Name": ids with their shown names; an id alone is its own name. */
export function appsSetting(v: string | undefined): Record<string, string> {
  const apps: Record<string, string> = {};
  for (const part of (v ?? '').split(',')) {
    const [id = '', ...name] = part.split('=');
    const key = id.trim();
    if (/^[a-z0-9][a-z0-9_-]{0,39}$/.test(key)) apps[key] = name.join('=').trim() || key;
  }
  return Object.keys(apps).length ? apps : { memvale: 'Memvale' };
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** "1" is one hop, a larger number that many; otherwise a comma-separated list of addresses/CIDRs. */
export function trustProxySetting(v: string | undefined): boolean | number | string[] {
  const t = (v ?? '').trim();
  if (!t || t === '0' || t === 'false') return false;
  if (t === 'true') return 1;
  if (/^\d+$/.test(t)) return Number(t);
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT) || 8080;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    staticDir: resolve(env.MEMVALE_STATIC_DIR || 'dist'),
    dataDir: resolve(env.MEMVALE_DATA_DIR || 'data'),
    corsOrigins: (env.MEMVALE_CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    apps: appsSetting(env.MEMVALE_APPS),
    maxUploadBytes: num(env.MEMVALE_MAX_UPLOAD_BYTES, 64 * 1024 * 1024),
    accountQuotaBytes: num(env.MEMVALE_ACCOUNT_QUOTA_BYTES, 256 * 1024 * 1024),
    uploadWorkers: num(env.MEMVALE_UPLOAD_WORKERS, 2),
    maxBodyBytes: num(env.MEMVALE_MAX_BODY_BYTES, 64 * 1024),
    maxMediaBytes: num(env.MEMVALE_MAX_MEDIA_BYTES, 2 * 1024 * 1024),
    maxMediaFiles: num(env.MEMVALE_MAX_MEDIA_FILES, 50_000),
    maxStreams: num(env.MEMVALE_MAX_STREAMS, 20_000),
    largeBodiesAtOnce: num(env.MEMVALE_LARGE_BODIES_AT_ONCE, 4),
    uploadIdleMs: 30_000,
    publicUrl: (env.MEMVALE_PUBLIC_URL || '').replace(/\/+$/, ''),
    trustProxy: trustProxySetting(env.MEMVALE_TRUST_PROXY),
    databaseUrl: env.MEMVALE_DATABASE_URL ?? '',
    poolSize: num(env.MEMVALE_DB_POOL_SIZE, 10),
    requestLog: env.MEMVALE_REQUEST_LOG === '1',
    secretKey: env.MEMVALE_SECRET_KEY ?? '',
    limits: {
      ...DEFAULT_LIMITS,
      failuresPerClient: num(env.MEMVALE_LIMIT_FAILURES_PER_CLIENT, DEFAULT_LIMITS.failuresPerClient),
      registrationsPerClient: num(
        env.MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT,
        DEFAULT_LIMITS.registrationsPerClient,
      ),
    },
  };
}
