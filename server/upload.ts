// Uploads are read off the main thread when they are large: a body of millions of tiny objects
// would otherwise stop every other request while it is parsed. A small pool of worker threads
// takes them one at a time each, which also bounds the memory that large uploads can take at once.
import { PassThrough, Transform, pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http.ts';
import { readUpload, type UploadRead } from './upload-read.mjs';

/** Below this many bytes the parse is shorter than a trip to a worker. */
const INLINE_BYTES = 128 * 1024;
export const MAX_JSON_DEPTH = 512;

interface Job {
  id: number;
  body: Buffer;
  maxBytes: number;
  resolve: (r: UploadRead) => void;
  reject: (e: Error) => void;
}

export interface UploadReader {
  read(body: Buffer, maxBytes: number): Promise<UploadRead>;
  close(): Promise<void>;
}

export function uploadReader(threads: number): UploadReader {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const queue: Job[] = [];
  const busy = new Map<Worker, Job>();
  let nextId = 0;
  let closed = false;

  const spawn = () => {
    const w = new Worker(new URL('./upload-worker.mjs', import.meta.url));
    w.unref();
    all.add(w);
    w.on('message', (m: { id: number; out: UploadRead }) => {
      const job = busy.get(w);
      busy.delete(w);
      if (job && job.id === m.id) {
        const out = m.out;
        // The buffer arrives as a plain Uint8Array from the other thread.
        if (!out.problem && out.data)
          out.data = Buffer.from(out.data.buffer, out.data.byteOffset, out.data.byteLength);
        job.resolve(out);
      }
      idle.push(w);
      pump();
    });
    w.on('error', (e: Error) => {
      const job = busy.get(w);
      busy.delete(w);
      all.delete(w);
      job?.reject(e);
      if (!closed) {
        idle.push(spawn());
        pump();
      }
    });
    return w;
  };

  function pump() {
    while (queue.length && idle.length) {
      const w = idle.pop() as Worker;
      const job = queue.shift() as Job;
      busy.set(w, job);
      const b = job.body;
      // A body that owns its memory moves to the worker instead of being copied.
      const own = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      w.postMessage(
        { id: job.id, body: b, maxDepth: MAX_JSON_DEPTH, maxBytes: job.maxBytes },
        own ? [b.buffer as ArrayBuffer] : [],
      );
    }
  }

  return {
    read(body, maxBytes) {
      if (body.length < INLINE_BYTES || threads < 1)
        return Promise.resolve(readUpload(body, MAX_JSON_DEPTH, maxBytes));
      if (all.size < threads) idle.push(spawn());
      return new Promise((resolve, reject) => {
        queue.push({ id: ++nextId, body, maxBytes, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      await Promise.all([...all].map((w) => w.terminate()));
    },
  };
}

/** Below this many bytes a body is small: it is read at once, outside the bound below. */
export const LARGE_BODY_BYTES = INLINE_BYTES;
/** Compressed bodies up to this size are read without a gated place (see `inflating`'s ratio). */
export const SMALL_COMPRESSED_BYTES = 16 * 1024;

/**
 * Bounds the large bodies being read at once, in this process and per account, so that a burst
 * of uploads cannot take the memory of everyone else's requests. `enter` gives the function that
 * leaves again, or which bound is full.
 */
export function bodyGate(perProcess: number, perAccount: number) {
  let open = 0;
  const byAccount = new Map<number, number>();
  return {
    enter(account: number): (() => void) | 'process' | 'account' {
      const mine = byAccount.get(account) ?? 0;
      if (mine >= perAccount) return 'account';
      if (open >= perProcess) return 'process';
      open++;
      byAccount.set(account, mine + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        open--;
        const n = (byAccount.get(account) ?? 1) - 1;
        if (n > 0) byAccount.set(account, n);
        else byAccount.delete(account);
      };
    },
  };
}

/** Decompressed bytes a compressed body may always reach, whatever its ratio. */
const FREE_INFLATE = 1024 * 1024;
/** Beyond that, at most this many decompressed bytes per compressed byte (JSON gives 5 to 20). */
const MAX_INFLATE_RATIO = 200;

/**
 * The body as the route reads it: a compressed one is decompressed here, stopping as soon as it
 * has more compressed bytes than `maxCompressed` or inflates beyond the ratio above (a gzip bomb
 * then costs a few megabytes, not the gigabyte it would unpack to).
 */
export function inflating(
  raw: Readable,
  encoding: string | undefined,
  maxCompressed: number,
  tooLarge: string,
): Readable {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (!enc || enc === 'identity') return raw;
  const z =
    enc === 'gzip' || enc === 'x-gzip'
      ? createGunzip()
      : enc === 'deflate'
        ? createInflate()
        : enc === 'br'
          ? createBrotliDecompress()
          : null;
  if (!z) throw new HttpError(415, 'Send the upload as JSON, gzip-compressed or not compressed.');
  let inBytes = 0;
  let outBytes = 0;
  const counted = new Transform({
    transform(c: Buffer, _enc, next) {
      outBytes += c.length;
      if (outBytes > FREE_INFLATE && outBytes > inBytes * MAX_INFLATE_RATIO)
        return next(new HttpError(413, tooLarge));
      next(null, c);
    },
  });
  raw.on('data', (c: Buffer) => {
    inBytes += c.length;
    // The framework checks the Content-Length against the compressed bytes under this name.
    (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength = inBytes;
    if (inBytes > maxCompressed) counted.destroy(new HttpError(413, tooLarge));
  });
  raw.on('error', (e) => counted.destroy(e));
  // The request's reader hears a failure on its own listener; one that comes after it has let go
  // (the answer already sent) belongs to no one and must not end the process.
  z.on('error', () => {});
  counted.on('error', () => {});
  raw.pipe(z);
  // An error (bad gzip data, a bound passed) ends the decompression; the rest of the request is
  // read and dropped, not inflated, so the answer still reaches the client.
  pipeline(z, counted, (e) => {
    if (!e) return;
    raw.unpipe(z);
    raw.resume();
  });
  return counted;
}

/**
 * The body, ended when no byte of it has come for `idleMs`: a large body holds one of the few
 * places above, and a client that stops sending must not hold it for good (its connection is
 * closed). A body left unread (refused on the way) is drained, so the connection can go on.
 */
export function watched(body: Readable, request: { destroy(): void }, idleMs: number): Readable {
  const out = new PassThrough();
  const timer = setTimeout(() => {
    out.destroy(new HttpError(408, 'The upload stopped arriving. Please try again.'));
    request.destroy();
  }, idleMs);
  timer.unref();
  body.on('data', () => timer.refresh());
  body.on('error', (e) => out.destroy(e));
  out.on('error', () => {}); // as in `inflating`: the reader has its own listener while it reads
  out.on('close', () => {
    clearTimeout(timer);
    if (body.readableEnded) return;
    body.unpipe(out);
    body.resume();
  });
  // The compressed length, which the framework checks against the Content-Length, passes through.
  Object.defineProperty(out, 'receivedEncodedLength', {
    get: () => (body as Readable & { receivedEncodedLength?: number }).receivedEncodedLength,
  });
  body.pipe(out);
  return out;
}
