// Event streams per account: each open app holds one, and hears the revision number of every copy
// stored for its account, by any process (the store carries them between processes). A stream holds
// a socket and a few small objects; nothing but a revision number is ever sent on it.
import type { ServerResponse } from 'node:http';
import type { Store } from './db/types.ts';

/** A comment line this often keeps proxies from closing an idle stream. */
export const HEARTBEAT_MS = 25_000;
/** Streams one account may hold on one process; the oldest gives way to a newer one. */
export const STREAMS_PER_ACCOUNT = 16;

export interface Live {
  /** Starts the stream on `res`, which must not have been answered yet. False when the process is full. */
  open(
    userId: number,
    app: string,
    rev: number,
    res: ServerResponse,
    headers: Record<string, string>,
  ): boolean;
  count(): number;
  /** Ends every stream (shutting down). */
  close(): void;
}

const event = (rev: number) => `event: rev\ndata: {"rev":${rev}}\n\n`;

export function liveStreams(store: Store, maxStreams: number): Live {
  const byAccount = new Map<string, Set<ServerResponse>>();
  let total = 0;
  const keyOf = (userId: number, app: string) => `${userId} ${app}`;

  store.onRevision((userId, app, rev) => {
    const set = byAccount.get(keyOf(userId, app));
    if (set) for (const res of set) res.write(event(rev));
  });

  const beat = setInterval(() => {
    for (const set of byAccount.values()) for (const res of set) res.write(':\n\n');
  }, HEARTBEAT_MS);
  beat.unref();

  function drop(key: string, res: ServerResponse) {
    const set = byAccount.get(key);
    if (!set?.delete(res)) return;
    total--;
    if (!set.size) byAccount.delete(key);
  }

  return {
    open(userId, app, rev, res, headers) {
      const key = keyOf(userId, app);
      let set = byAccount.get(key);
      if (set && set.size >= STREAMS_PER_ACCOUNT) {
        const oldest = set.values().next().value as ServerResponse;
        drop(key, oldest);
        oldest.end();
      }
      if (total >= maxStreams) return false;
      if (!set) byAccount.set(key, (set = new Set()));
      set.add(res);
      total++;
      const head: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) head[k.toLowerCase()] = v;
      res.writeHead(200, {
        ...head,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      // The revision as it stands first: a change made while the device was connecting is not missed.
      res.write(`retry: 5000\n\n${event(rev)}`);
      res.socket?.setTimeout(0);
      res.on('close', () => drop(key, res));
      return true;
    },
    count: () => total,
    close() {
      clearInterval(beat);
      for (const [key, set] of [...byAccount])
        for (const res of [...set]) {
          drop(key, res);
          res.end();
        }
    },
  };
}
