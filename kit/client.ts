// The account service client: one request operation, the service addresses and the wire formatters.
import Bowser from 'bowser';
import { signal } from './events.ts';
import { config, isSignedIn, kit } from './state.ts';
import { isObj } from './values.ts';

declare const __HALVORA_API_MAIN__: string | undefined;
declare const __HALVORA_API_FALLBACK__: string | undefined;
declare const __HALVORA_GZIP__: string | undefined;

export const NO_CONNECTION = 'No connection. Check your internet and try again.';

/** The one error value of a failed request. */
export class ServiceError extends Error {
  status?: number;
  body?: Record<string, unknown>;
  offline?: boolean;
  constructor(
    message: string,
    fields: { status?: number; body?: Record<string, unknown>; offline?: boolean },
  ) {
    super(message);
    this.name = 'ServiceError';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.body !== undefined) this.body = fields.body;
    if (fields.offline) this.offline = true;
  }
}

const trim = (u: string): string => (u.endsWith('/') ? u.slice(0, -1) : u);

function origin(): string {
  try {
    return location.origin;
  } catch {
    return '';
  }
}

/** The service addresses; `base` may switch to `fallback` once for the page's life. */
export const api = { base: '', fallback: '', overridden: false, privacy: '' };

/** Fixes the addresses from the build settings and the page's `HALVORA_API`; run when the kit loads. */
export function initAddresses(): void {
  const main = (typeof __HALVORA_API_MAIN__ === 'string' && __HALVORA_API_MAIN__) || origin();
  const fb = (typeof __HALVORA_API_FALLBACK__ === 'string' && __HALVORA_API_FALLBACK__) || origin();
  const o = (globalThis as { HALVORA_API?: unknown }).HALVORA_API;
  api.overridden = typeof o === 'string' && o !== '';
  api.base = trim(api.overridden ? (o as string) : main);
  api.fallback = trim(fb);
  api.privacy = api.base + '/privacy';
}

type Json = Record<string, unknown>;

/** What a request ends in: the reply's JSON object, or the failure (no connection, or a refusal). */
export type Reply = { ok: true; data: Json } | { ok: false; error: ServiceError };

/**
 * Whether uploads of the app's data travel gzip-compressed: on unless the build setting HALVORA_GZIP
 * is "0" (a service that cannot take compressed bodies); a page may override it with a boolean
 * `HALVORA_GZIP`.
 */
export function gzipUploads(): boolean {
  const o = (globalThis as { HALVORA_GZIP?: unknown }).HALVORA_GZIP;
  if (typeof o === 'boolean') return o;
  return !(typeof __HALVORA_GZIP__ === 'string' && __HALVORA_GZIP__ === '0');
}

/** The gzip of `text` as UTF-8, or null where the platform cannot compress. */
export async function gzip(text: string): Promise<ArrayBuffer | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    const zipped = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return await new Response(zipped).arrayBuffer();
  } catch {
    return null;
  }
}

/** One request to the service. A failure is a value, not an exception: every caller expects some. */
export async function req(method: string, path: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = kit.token;
  if (token) headers.Authorization = 'Bearer ' + token;
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    const text = JSON.stringify(body);
    init.body = text;
    // The app's data is by far the largest thing sent; a large Collection is tens of megabytes of JSON.
    if (method === 'PUT' && path === `/data/${config.app}` && gzipUploads()) {
      const zipped = await gzip(text);
      if (zipped) {
        init.body = zipped;
        headers['Content-Encoding'] = 'gzip';
      }
    }
  }
  let res: Response | undefined;
  const sent = Date.now();
  try {
    res = await fetch(api.base + '/api/v1' + path, init);
  } catch {
    if (!api.overridden && api.base !== api.fallback) {
      try {
        res = await fetch(api.fallback + '/api/v1' + path, init);
        api.base = api.fallback;
      } catch {
        res = undefined;
      }
    }
  }
  if (!res) return { ok: false, error: new ServiceError(NO_CONNECTION, { offline: true }) };
  readServiceTime(res, sent);
  let data: Json = {};
  try {
    const v: unknown = JSON.parse(await res.text());
    if (isObj(v)) data = v;
  } catch {
    /* not JSON: an empty object */
  }
  // Only the session that was refused ends: a late reply for a token already replaced signs nobody out.
  if (res.status === 401 && isSignedIn() && kit.token === token && !path.startsWith('/auth/'))
    signal('unauthorized');
  if (res.status < 200 || res.status > 299) {
    const e = data.error;
    const message = typeof e === 'string' && e ? e : `Request failed (${res.status})`;
    return { ok: false, error: new ServiceError(message, { status: res.status, body: data }) };
  }
  return { ok: true, data };
}

/**
 * Whether uploads and downloads go by key (only what changed since the device's revision): on unless
 * a page sets `HALVORA_CHANGES = false`, as an older kit would behave.
 */
export function byKey(): boolean {
  return (globalThis as { HALVORA_CHANGES?: unknown }).HALVORA_CHANGES !== false;
}

/** The keys changed since `baseRev` (null: removed) and the snapshot's other members. */
export interface ChangeSet {
  ls: Record<string, string | null>;
  meta: Record<string, unknown>;
}

/** The upload of the keys changed since `baseRev`. */
export function putChanges(changes: ChangeSet, baseRev: number): Promise<Reply> {
  return req('PUT', `/data/${config.app}`, { base_rev: baseRev, changes, device: device() });
}

/** The service's clock minus the device's, as last measured (at device time `at`); null before any reply. */
let measured: { offset: number; at: number } | null = null;

export function timeOffset(): { offset: number; at: number } | null {
  return measured ? { ...measured } : null;
}

/**
 * Takes the service's time from a reply: its millisecond header, else the whole-second Date header.
 * The reply is taken as written halfway through the request.
 */
function readServiceTime(res: Response, sent: number): void {
  let got: string | null;
  let fallback = false;
  try {
    got = res.headers.get('X-Server-Time');
    if (!got) {
      got = res.headers.get('Date');
      fallback = true;
    }
  } catch {
    return;
  }
  if (!got) return;
  const t = fallback ? Date.parse(got) + 500 : Number(got);
  if (!Number.isFinite(t) || t <= 0) return;
  const now = Date.now();
  measured = { offset: t - (sent + now) / 2, at: now };
}

/** The upload of a snapshot: the one place its request body is built. */
export function putCopy(data: unknown, baseRev: number, force: boolean): Promise<Reply> {
  return req('PUT', `/data/${config.app}`, { base_rev: baseRev, data, device: device(), force });
}

const BROWSERS: Record<string, string> = {
  'Microsoft Edge': 'Edge',
  'Samsung Internet for Android': 'Samsung Internet',
  'Android Browser': 'Browser',
};

/**
 * The device part of the label, as a person names it: the browser and system ("Chrome on Android",
 * "Safari on iPhone"), or the phone's model inside the native shell's web view.
 */
export function deviceName(ua: string): string {
  const wv = /Android [0-9.]+; ([^;)]*)[^)]*; wv\)/.exec(ua);
  if (wv) {
    const s = wv[1] ?? '';
    const b = s.indexOf(' Build');
    return b >= 0 ? s.slice(0, b) : s;
  }
  if (!ua) return 'Web';
  const p = Bowser.parse(ua);
  const os = p.os.name ?? '';
  const system =
    os === 'iOS'
      ? p.platform.type === 'tablet' || ua.includes('iPad')
        ? 'iPad'
        : 'iPhone'
      : os === 'macOS'
        ? 'Mac'
        : os;
  const name = p.browser.name ?? '';
  const browser = BROWSERS[name] ?? name;
  if (browser && system) return `${browser} on ${system}`;
  return browser || system || 'Web';
}

export function device(): string {
  let ua = '';
  try {
    ua = navigator.userAgent;
  } catch {
    /* no navigator */
  }
  return `${deviceName(ua)} · ${config.name}`;
}

export function portal(section?: string): string {
  return api.base + '/account' + (section ? '#' + section : '');
}

export function ago(time: number | undefined | null, now = Date.now()): string {
  if (!time) return 'never';
  const s = (now - time) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return new Date(time).toLocaleDateString();
}

export function when(time: number): string {
  const d = new Date(time);
  return (
    d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }) +
    ', ' +
    d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
  );
}
