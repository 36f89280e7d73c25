// Settings of the server, read once from the environment.
import { resolve } from 'node:path';

export interface RateLimits {
  /** Length of the counting window in milliseconds. */
  windowMs: number;
  /** Failed sign-in or two-step attempts per e-mail address in one window. */
  failuresPerAddress: number;
  /** Failed sign-in or two-step attempts per client address in one window. */
  failuresPerClient: number;
  /** Accounts created per client address in one window. */
  registrationsPerClient: number;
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
  /** Largest cloud-copy upload in bytes. */
  maxUploadBytes: number;
  /** Largest body of every other request in bytes. */
  maxBodyBytes: number;
  /** Address put in front of links in e-mails; the listening address on localhost when unset. */
  publicUrl: string;
  /** Behind a reverse proxy: take the client address and scheme from its X-Forwarded headers. */
  trustProxy: boolean;
  /** MEMVALE_SECRET_KEY: the key that seals two-step secrets; the data folder's key file when empty. */
  secretKey?: string;
  limits: RateLimits;
}

export const DEFAULT_LIMITS: RateLimits = {
  windowMs: 15 * 60_000,
  failuresPerAddress: 10,
  failuresPerClient: 50,
  registrationsPerClient: 200,
  resetsPerAddress: 5,
  resetsPerClient: 30,
};

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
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
    maxUploadBytes: num(env.MEMVALE_MAX_UPLOAD_BYTES, 10 * 1024 * 1024),
    maxBodyBytes: num(env.MEMVALE_MAX_BODY_BYTES, 64 * 1024),
    publicUrl: (env.MEMVALE_PUBLIC_URL || '').replace(/\/+$/, ''),
    trustProxy: env.MEMVALE_TRUST_PROXY === '1' || env.MEMVALE_TRUST_PROXY === 'true',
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
