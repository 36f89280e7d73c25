// Uploads are read off the main thread when they are large: a body of millions of tiny objects
// would otherwise stop every other request while it is parsed. A small pool of worker threads
// takes them one at a time each, which also bounds the memory that large uploads can take at once.
import { Worker } from 'node:worker_threads';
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
