// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { initAddresses } from './client.ts';
import { resolve } from './conflict.ts';
import { on, onSignal } from './events.ts';
import { mergeById } from './merge.ts';
import { config, flags, installWatch, kit, resetKit, save, type SyncBlob } from './state.ts';
import { apply, pull, push, signedIn, snapshot, STORE_FULL, UNREADABLE } from './sync.ts';
import { wireEngine } from './engine.ts';
import { syncLine } from './screens/syncLine.ts';
import { local, fakeFetch, type Call, type Reply } from './fakes.ts';

// What the engine asks of the screens, recorded in the screens' terms.
const ui = { close: vi.fn(), toast: vi.fn(), sheet: vi.fn() };
// Listeners are added once for the whole file. The beforeEach below resets the recorders but keeps
// the same functions, so these subscriptions go on reaching them.
wireEngine();
onSignal('notice', (m) => ui.toast(m));
onSignal('conflict', (d) => ui.sheet('conflict', d));
onSignal('profile', () => ui.sheet('profile'));
onSignal('settled', () => ui.close());

/** A small account service: one app's copy with revisions and the base-revision rule. */
class Cloud {
  rev = 0;
  /**
   * Follows the revision as 1000 + rev, so a test can tell a copy by its time: revision 2 is saved
   * at 1002.
   */
  at = 0;
  data: SyncBlob | undefined;
  offline = false;
  /** The keys each revision changed, for downloads of what changed since a revision. */
  sets = new Map<number, Record<string, string | null>>();
  route = (c: Call): Reply => {
    if (this.offline) return 'offline';
    if (c.method === 'GET') {
      const since = Number(/[?&]since=(\d+)/.exec(c.url)?.[1] ?? 0);
      // Answers with changes only if each revision after `since` has a recorded set. With since=1
      // at revision 3, the sets of 2 and 3 are laid over each other and the later text of a key
      // wins. A revision made by put() has no set, so the whole copy is sent. When `since` equals
      // the current revision, the loop does not run and the change is empty.
      if (since && this.rev && since <= this.rev) {
        const ls: Record<string, string | null> = {};
        let whole = false;
        for (let r = since + 1; r <= this.rev; r++) {
          const set = this.sets.get(r);
          if (!set) whole = true;
          else Object.assign(ls, set);
        }
        if (!whole) {
          const { ls: _ls, ...meta } = this.data ?? blob({});
          void _ls;
          return { status: 200, body: { rev: this.rev, updated_at: this.at, since, changes: { ls, meta } } };
        }
      }
      // An account without a copy answers with revision 0 and no data; signedIn's first upload
      // then goes out on base 0.
      return {
        status: 200,
        body: this.rev
          ? { rev: this.rev, updated_at: this.at, data: this.data, device: 'Web · Memvale' }
          : { rev: 0 },
      };
    }
    const b = c.body as {
      base_rev: number;
      data?: SyncBlob;
      changes?: { ls: Record<string, string | null>; meta: SyncBlob };
      force: boolean;
    };
    // An upload must name the revision it was made from. Base 0 against revision 1 gives a 409,
    // unless `force` is set.
    if (!b.force && b.base_rev !== this.rev) return { status: 409, body: { error: 'Conflict' } };
    if (b.changes) this.change(b.changes.ls, b.changes.meta);
    else this.put(b.data as SyncBlob);
    return { status: 200, body: { rev: this.rev, updated_at: this.at } };
  };
  /**
   * Stores a whole copy and records no set for it, so a later download with an older `since` gets
   * the whole copy.
   */
  put(data: SyncBlob): void {
    this.rev++;
    this.at = 1000 + this.rev;
    this.data = data;
  }
  /**
   * Builds a new `ls` instead of editing the old one, so replies handed out earlier keep their
   * texts. A null removes the key. The set is filed after put(), because put() raises the revision
   * it belongs to.
   */
  change(set: Record<string, string | null>, meta: Partial<SyncBlob> = { v: 1, at: 1 }): void {
    const ls = { ...(this.data?.ls ?? {}) };
    for (const [k, t] of Object.entries(set))
      if (t === null) delete ls[k];
      else ls[k] = t;
    this.put({ ...meta, v: 1, ls } as SyncBlob);
    this.sets.set(this.rev, set);
  }
}

const blob = (ls: Record<string, string>): SyncBlob => ({ v: 1, ls, at: 1 });
const GOOD = '{"decks":[{"id":"d1"}]}';
/** Cloud copies that must never replace a JSON record on the device. */
const unreadableCopies: [string, unknown][] = [
  ['text that is not JSON', { v: 1, ls: { 'memvale.v1': 'garbage{{' }, at: 1 }],
  ['JSON that is not an object or list', { v: 1, ls: { 'memvale.v1': '12345' }, at: 1 }],
  ['a number where text belongs', { v: 1, ls: { 'memvale.v1': 12345 }, at: 1 }],
  ['an object where text belongs', { v: 1, ls: { 'memvale.v1': { a: 1 } }, at: 1 }],

  ['an ls that is not a record', { v: 1, ls: 'garbage', at: 1 }],
];
let cloud: Cloud;
let calls: Call[];
const restarts = vi.fn();

/**
 * Skips loadApp, so revision and dirty come from `state` and not from the store. resetKit also
 * clears what this page knew of the cloud's copy. It wipes config too, so a test that needs other
 * keys or hooks must set them after this call.
 */
function start(state: Partial<typeof kit> = {}): void {
  resetKit();
  Object.assign(config, { app: 'memvale', name: 'Memvale', keys: ['memvale.v1'], onRestore: restarts });
  flags.inited = true;
  Object.assign(kit, { token: 't', user: { name: 'A' } }, state);
  save();
}

beforeEach(() => {
  local.clear();
  vi.useFakeTimers();
  installWatch();
  initAddresses();
  cloud = new Cloud();
  // The handler looks up `cloud` at each request, so it serves the instance made for the current
  // test.
  calls = fakeFetch((c) => cloud.route(c));
  // `restarts` and the `ui` functions live for the whole file; without a reset, calls from one
  // test would count in the next.
  restarts.mockReset();
  Object.values(ui).forEach(
    (f) => typeof f === 'function' && 'mockReset' in f && (f as ReturnType<typeof vi.fn>).mockReset(),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('pull', () => {
  it('applies a newer copy when nothing is unsaved, then restarts 600 ms later when silent', async () => {
    local.setItem('memvale.v1', 'old');
    // The first put brings the cloud to revision 1, where the device already stands; the second
    // makes revision 2, the newer copy. This pair of puts recurs in the tests below.
    start({ rev: 1 });
    cloud.put(blob({ 'memvale.v1': 'new', 'memvale.local': 'x' }));
    cloud.put(blob({ 'memvale.v1': 'newer' }));
    await pull(true);
    expect(local.getItem('memvale.v1')).toBe('newer');
    expect(kit).toMatchObject({ rev: 2, syncedAt: 1002, dirty: false, status: 'ok' });
    expect(ui.toast).toHaveBeenCalledWith('Your Memvale data is up to date');
    // 599 ms and then 1 ms pin the restart to 600 ms after the silent download.
    await vi.advanceTimersByTimeAsync(599);
    expect(restarts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toHaveBeenCalledOnce();
  });

  it.each(unreadableCopies)(
    'keeps the device’s data over %s and heals the cloud copy with the next upload',
    async (_n, bad) => {
      local.setItem('memvale.v1', GOOD);
      start({ rev: 1 });
      cloud.put(blob({ 'memvale.v1': GOOD }));
      cloud.put(bad as SyncBlob);
      await pull(true);
      expect(local.getItem('memvale.v1')).toBe(GOOD);
      // The device takes revision 2 although it refuses that copy's texts. The healing upload can
      // then name base 2 and is accepted as revision 3; with base 1 it would end in a 409. Dirty
      // is set so that this upload happens.
      expect(kit).toMatchObject({ rev: 2, dirty: true, status: 'error', statusMsg: UNREADABLE });
      expect(ui.toast).not.toHaveBeenCalled();
      // The upload waits the usual 15 s: nothing at 14,999 ms, sent at the next one.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(cloud.rev).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(cloud.data?.ls).toEqual({ 'memvale.v1': GOOD });
      expect(kit).toMatchObject({ rev: 3, dirty: false, status: 'ok' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(restarts).not.toHaveBeenCalled();
    },
  );

  // The protection covers a device text that is itself a JSON object or list. 'garbage' is not, so
  // the cloud's readable record may replace it.
  it('still replaces a device text that is not a JSON record itself', async () => {
    local.setItem('memvale.v1', 'garbage');
    start({ rev: 1 });
    cloud.put(blob({ 'memvale.v1': 'a' }));
    cloud.put(blob({ 'memvale.v1': GOOD }));
    await pull();
    expect(local.getItem('memvale.v1')).toBe(GOOD);
  });

  it('meets the conflict screen when both sides changed', async () => {
    local.setItem('memvale.v1', 'mine');
    // Both conditions of a conflict: dirty says the device has changes, and revision 1 against the
    // cloud's 2 says the cloud has moved too.
    start({ rev: 1, dirty: true });
    cloud.put(blob({ 'memvale.v1': 'a' }));
    cloud.put(blob({ 'memvale.v1': 'b' }));
    const seen: unknown[] = [];
    on('conflict', (r) => seen.push(r));
    await pull(true);
    expect(kit.status).toBe('conflict');
    expect(local.getItem('memvale.v1')).toBe('mine');
    expect(ui.sheet).toHaveBeenCalledWith('conflict', {
      cloud: expect.objectContaining({ rev: 2 }),
      first: false,
    });
    expect(seen).toHaveLength(1);
  });

  // Dirty alone is not enough for a conflict. The store holds none of the app's keys, so the cloud
  // copy overwrites nothing.
  it('replaces an emptied device without asking, even when dirty', async () => {
    start({ rev: 1, dirty: true });
    cloud.put(blob({ 'memvale.v1': 'a' }));
    cloud.put(blob({ 'memvale.v1': 'b' }));
    await pull();
    expect(local.getItem('memvale.v1')).toBe('b');
  });

  it('drops a reply that arrives after a sign-in to another account', async () => {
    local.setItem('memvale.v1', 'mine');
    start({ rev: 1 });
    cloud.put(blob({ 'memvale.v1': 'a' }));
    cloud.put(blob({ 'memvale.v1': 'theirs' }));
    fakeFetch((c) => {
      // Changes the session while the request is on its way. The answer belongs to the account
      // that asked for it, so neither its texts nor its revision may reach the new one.
      kit.token = 'other';
      return cloud.route(c);
    });
    await pull();
    expect(local.getItem('memvale.v1')).toBe('mine');
    expect(kit.rev).toBe(1);
  });

  it('does not put an older copy over an upload that ended while the download was under way', async () => {
    cloud.put(blob({ 'memvale.v1': 'a' }));
    local.setItem('memvale.v1', 'mine');
    start({ rev: 1, dirty: true });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    fakeFetch(async (c) => {
      // The cloud answers before the gate, so the held reply carries the copy as it was when the
      // GET arrived. The PUT is not held: it goes out on base 1 and makes revision 2. When the old
      // reply with 'a' is let through, the device is already ahead of it and must ignore it.
      const r = cloud.route(c);
      if (c.method === 'GET') await gate;
      return r;
    });
    const download = pull();
    expect(await push()).toBe(true);
    release();
    await download;
    expect(local.getItem('memvale.v1')).toBe('mine');
    expect(kit).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
  });

  it('same revision: ok, and uploads at once when dirty', async () => {
    cloud.put(blob({ 'memvale.v1': 'a' }));
    local.setItem('memvale.v1', 'a2');
    start({ rev: 1, dirty: true });
    await pull();
    // No timer is moved in this test, so the PUT follows the GET directly and does not wait 15 s.
    expect(calls.map((c) => c.method)).toEqual(['GET', 'PUT']);
    expect(kit).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
  });

  // An unverified revision number may stem from another app's copy, so the saved time has to
  // confirm it. 7 with 1007 matches the cloud and is kept. 7 with 99 does not: with data on the
  // device the user is asked and rev becomes -1, which no cloud revision equals; without data the
  // cloud copy is simply taken.
  it.each([
    ['confirmed', 7, 1007, true, { rev: 7, status: 'ok' }],
    ['other time, data here', 7, 99, true, { rev: -1, status: 'conflict' }],
    ['other time, no data', 7, 99, false, { rev: 7, status: 'ok' }],
  ])('settles an unverified legacy position: %s', async (_n, rev, syncedAt, data, want) => {
    // Set by hand instead of through put(), to stand at revision 7 at once.
    cloud.rev = 7;
    cloud.at = 1007;
    cloud.data = blob({ 'memvale.v1': 'cloud' });
    if (data) local.setItem('memvale.v1', 'here');
    start({ rev, syncedAt, unverified: true });
    await pull();
    expect(kit).toMatchObject({ ...want, unverified: false });
    expect(local.getItem('memvale.v1')).toBe(data ? 'here' : 'cloud');
  });

  // The breaking step is a function because the table is built before beforeEach has made a cloud;
  // it runs inside the test, after start().
  it.each([
    ['offline', () => (cloud.offline = true), { status: 'offline', statusMsg: '' }],
    [
      'refused',
      () => fakeFetch(() => ({ status: 500, body: { error: 'Down' } })),
      { status: 'error', statusMsg: 'Down' },
    ],
  ])('reports a download that is %s and keeps rev and dirty', async (_n, breakIt, want) => {
    start({ rev: 3, dirty: true });
    breakIt();
    await pull();
    expect(kit).toMatchObject({ ...want, rev: 3, dirty: true });
    // syncLine gives HTML, so the apostrophe is expected in its escaped form.
    expect(String(syncLine())).toContain(
      want.status === 'offline' ? 'Offline. Changes sync when you&#39;re back online' : 'Down',
    );
  });
});

describe('sync by key', () => {
  const A = '{"a":1}';
  const B = '{"b":1}';
  // A device in step with revision 1 of a copy of two keys.
  async function inStep(): Promise<void> {
    // Revision 1 is set before the cloud has a copy; the put below makes that revision. Dirty is
    // cleared after the store writes so the pull finds nothing unsaved, and that pull teaches the
    // page what the cloud holds, which uploads by key are compared with. Emptying `calls` leaves
    // just the requests of the test itself.
    start({ rev: 1 });
    config.keys = ['memvale.'];
    cloud.put(blob({ 'memvale.a': A, 'memvale.b': B }));
    local.setItem('memvale.a', A);
    local.setItem('memvale.b', B);
    kit.dirty = false;
    await pull(true);
    calls.length = 0;
  }

  it('uploads only the keys changed since the copy the cloud holds, and whole copies otherwise', async () => {
    await inStep();
    localStorage.setItem('memvale.b', '{"b":2}');
    localStorage.removeItem('memvale.a');
    expect(await push()).toBe(true);
    const sent = calls.at(-1)?.body as Record<string, unknown>;
    // A removed key travels as null. Leaving it out would read as unchanged, and the cloud would
    // keep it.
    expect(sent).toMatchObject({
      base_rev: 1,
      changes: { ls: { 'memvale.b': '{"b":2}', 'memvale.a': null } },
    });
    expect(sent.data).toBeUndefined();
    expect(cloud.data?.ls).toEqual({ 'memvale.b': '{"b":2}' });
    // A page that has not seen the cloud's copy at its revision (it started with unsaved changes).
    start({ rev: 2, dirty: true });
    config.keys = ['memvale.'];
    expect(await push()).toBe(true);
    expect(calls.at(-1)?.body).toMatchObject({ base_rev: 2, data: { ls: { 'memvale.b': '{"b":2}' } } });
  });

  it('takes keys changed elsewhere into the store in place and hands them to the app without a restart', async () => {
    await inStep();
    const adopt = vi.fn(() => true);
    const heard = vi.fn();
    on('changes', heard);
    config.adopt = adopt;
    cloud.change({ 'memvale.a': '{"a":2}' });
    await pull(true);
    // One request is enough: the answer to since=1 holds the changed key, so no whole copy is
    // fetched.
    expect(calls.map((c) => c.url)).toEqual([expect.stringContaining('/data/memvale?since=1')]);
    expect(local.getItem('memvale.a')).toBe('{"a":2}');
    expect(adopt).toHaveBeenCalledWith(['memvale.a']);
    expect(heard).toHaveBeenCalledWith(['memvale.a']);
    expect(kit).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
    // Well past the 600 ms after which a restart would have come.
    await vi.advanceTimersByTimeAsync(2000);
    expect(restarts).not.toHaveBeenCalled();
    // An app that cannot take them starts again from the store.
    config.adopt = () => false;
    cloud.change({ 'memvale.b': '{"b":3}' });
    await pull(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(local.getItem('memvale.b')).toBe('{"b":3}');
  });

  it('fetches the whole copy when this device has unsaved changes or the change removes a key', async () => {
    await inStep();
    config.adopt = () => true;
    cloud.change({ 'memvale.a': null });
    await pull(true);
    // Removing data on its own is never done: the whole copy is looked at, and the device keeps its data.
    expect(calls.map((c) => c.url.replace(/.*\/data/, ''))).toEqual(['/memvale?since=1', '/memvale']);
    expect(local.getItem('memvale.a')).toBe(A);
    // The cloud stands at 2 by now, so the helper's put makes revision 3 and its pull brings the
    // device, restarted at 1, up to that copy. The change below is revision 4.
    await inStep();
    cloud.change({ 'memvale.a': '{"a":5}' });
    // Written through localStorage so that the watch marks the device dirty; together with the
    // cloud's new revision this makes a conflict, although the two sides changed different keys.
    localStorage.setItem('memvale.b', '{"b":9}');
    await pull(true);
    expect(kit.status).toBe('conflict');
    expect(ui.sheet).toHaveBeenCalledWith('conflict', expect.objectContaining({ first: false }));
  });
});

describe('push', () => {
  it('a 409 opens the conflict screen with the fetched cloud copy', async () => {
    cloud.put(blob({ 'memvale.v1': 'x' }));
    local.setItem('memvale.v1', 'y');
    // Base 0 against the cloud's revision 1 is what draws the 409.
    start({ rev: 0, dirty: true });
    expect(await push()).toBe(false);
    // push() has already given its false; the copy for the screen is fetched after that, and
    // moving the timers by 0 lets the pending promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.status).toBe('conflict');
    expect(ui.sheet).toHaveBeenCalledWith('conflict', expect.objectContaining({ first: false }));
  });

  it('runs one upload at a time, and a second caller gets its result', async () => {
    // The second push joins the upload already under way instead of starting its own, hence two
    // results and a single PUT.
    start();
    const a = push();
    expect(await push()).toBe(true);
    expect(await a).toBe(true);
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('keeps dirty and uploads again when the app wrote during the upload', async () => {
    start();
    let release: () => void = () => {};
    // Once released, the gate stays open, so the later upload passes without waiting.
    const gate = new Promise<void>((r) => (release = r));
    fakeFetch(async (c) => {
      await gate;
      return cloud.route(c);
    });
    localStorage.setItem('memvale.v1', 'one');
    await vi.advanceTimersByTimeAsync(15000); // upload of "one" starts and waits
    localStorage.setItem('memvale.v1', 'two');
    // 'one' is sent at 15 s and held. 'two', written right then, has its timer fire at 30 s during
    // that upload. The held upload then ends well, but it carried 'one', so dirty must stay and a
    // further 15 s bring 'two' to the cloud.
    await vi.advanceTimersByTimeAsync(15000); // the timer fires while the first upload is under way
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    expect(cloud.data?.ls).toEqual({ 'memvale.v1': 'two' });
    expect(kit.dirty).toBe(false);
  });

  it('declines on a sign-in-only page', async () => {
    start();
    // Switched off by the app's configuration, not by the user: the token is still there, yet no
    // request may leave.
    config.sync = false;
    expect(await push()).toBe(false);
    expect(calls).toHaveLength(0);
  });
});

describe('snapshot and apply', () => {
  it('takes the app’s keys in store order, with badges capped at 200 and extra', async () => {
    local.setItem('memvale.v1', 'a');
    local.setItem('memvale.local', 'b');
    start();
    // 250 entries, so that the cut at 200 shows.
    config.badges = () => Array.from({ length: 250 }, (_, i) => ({ id: i }));
    config.exportExtra = async () => ({ x: 1 });
    const s = await snapshot();
    // 'memvale.local' stays out because start() lists 'memvale.v1' as the one prefix.
    expect(s.ls).toEqual({ 'memvale.v1': 'a' });
    expect(s.badges).toHaveLength(200);
    expect(s.extra).toEqual({ x: 1 });
    expect(s.progress).toBeUndefined();
  });

  it('puts the device’s data back when the store refuses a write midway', async () => {
    config.keys = ['memvale.'];
    local.setItem('memvale.a', '1');
    local.setItem('memvale.b', '2');
    start();
    // Set again because start() puts back its own list of keys.
    config.keys = ['memvale.'];
    // Refuses a single key, so the failure comes while the copy is being written. The old keys
    // must return with their texts and 'memvale.c', new with this copy, must be gone.
    local.full = (k) => k === 'memvale.d';
    kit.dirty = true;
    expect(await apply(blob({ 'memvale.c': '3', 'memvale.d': '4' }))).toEqual({
      ok: false,
      error: STORE_FULL,
    });
    expect([kit.status, kit.statusMsg, kit.dirty]).toEqual(['error', STORE_FULL, true]);
    local.full = false;
    expect([local.getItem('memvale.a'), local.getItem('memvale.b'), local.getItem('memvale.c')]).toEqual([
      '1',
      '2',
      null,
    ]);
    // Were the flag left on after the failure, the watch would ignore the app's later writes and
    // they would never be marked for upload.
    expect(flags.applying).toBe(false);
  });
});

describe('signedIn', () => {
  // An account at revision 0 gets an upload even though the app has no keys yet: the PUT goes out
  // on base 0 with an empty `ls`.
  it('uploads an empty snapshot to an empty account', async () => {
    start({ token: '' });
    await signedIn({ token: 'n', user: { name: 'B' } });
    expect(calls.map((c) => [c.method, (c.body as { base_rev?: number } | undefined)?.base_rev])).toEqual([
      ['GET', undefined],
      ['PUT', 0],
    ]);
    expect(cloud.data?.ls).toEqual({});
    expect(ui.toast).toHaveBeenCalledWith('Signed in. Memvale is now backed up');
    expect(ui.sheet).toHaveBeenLastCalledWith('profile');
  });

  it('asks when both hold data, without changing the status', async () => {
    cloud.put(blob({ 'memvale.v1': 'c' }));
    local.setItem('memvale.v1', 'l');
    start({ token: '' });
    await signedIn({ token: 'n', user: {} });
    expect(ui.sheet).toHaveBeenCalledWith('conflict', {
      cloud: expect.objectContaining({ rev: 1 }),
      first: true,
    });
    // Revision 0 and dirty keep the device's data marked as not yet synced while the question is
    // open. The status stays 'idle', unlike the conflict met by pull.
    expect(kit).toMatchObject({ rev: 0, dirty: true, status: 'idle' });
  });
});

describe('resolve', () => {
  // Reads the cloud at the moment of the call. Later uploads give the cloud a new data object, so
  // a reply taken earlier still shows the old copy.
  const reply = () => ({ rev: cloud.rev, updated_at: cloud.at, data: cloud.data });

  it('uploads the merged copy when it differs from the cloud’s', async () => {
    cloud.put(blob({ 'memvale.v1': '[{"id":1}]' }));
    local.setItem('memvale.v1', '[{"id":2}]');
    start({ dirty: true });
    config.merge = mergeById;
    expect(await resolve('local', reply(), false)).toEqual({ merged: true, ok: true });
    // The device's entry comes first and the cloud's missing one is added. This differs from the
    // cloud's copy, so it goes up on base 1 and becomes revision 2.
    expect(cloud.data?.ls).toEqual({ 'memvale.v1': '[{"id":2},{"id":1}]' });
    expect(kit).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
    expect(ui.close).toHaveBeenCalled();
  });

  // Merging [1] with [1,2] gives [1,2], which the cloud already holds. A PUT would only add a
  // revision, so the device keeps revision 1; its own store did change, hence the restart.
  it('uploads nothing when the merge equals the cloud copy', async () => {
    cloud.put(blob({ 'memvale.v1': '[1,2]' }));
    local.setItem('memvale.v1', '[1]');
    start({ dirty: true });
    config.merge = mergeById;
    expect(await resolve('cloud', reply())).toEqual({ merged: true, ok: true });
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(0);
    expect(kit).toMatchObject({ rev: 1, dirty: false, status: 'ok' });
    await vi.advanceTimersByTimeAsync(900);
    expect(restarts).toHaveBeenCalledOnce();
  });

  // A result without a usable `ls`, or a throw, must not block the answer. The user's choice is
  // carried out unmerged and the reply's revision 4 is taken.
  it.each([
    ['a list', () => []],
    ['no ls', () => ({})],
    [
      'a throw',
      () => {
        throw new Error('x');
      },
    ],
  ])('falls back to the plain choice when the hook gives %s', async (_n, hook) => {
    start();
    config.merge = hook;
    expect(await resolve('cloud', { rev: 4, updated_at: 9 })).toEqual({ merged: false, ok: true });
    expect(kit.rev).toBe(4);
  });

  it('a full store refuses the chosen cloud copy: the answer fails with the plain words, data and state stay', async () => {
    local.setItem('memvale.v1', GOOD);
    start({ dirty: true, rev: 2 });
    config.keys = ['memvale.'];
    // The copy holds two keys and the store refuses the second, so a replaced 'memvale.v1' has to
    // be put back.
    local.full = (k) => k === 'memvale.b';
    const r = { rev: 4, updated_at: 9, data: blob({ 'memvale.v1': '{"decks":[]}', 'memvale.b': '{}' }) };
    expect(await resolve('cloud', r)).toEqual({ merged: false, ok: false });
    local.full = false;
    // Revision 2 is kept, not 4: recording 4 would claim that the device holds a copy it could not
    // store.
    expect([local.getItem('memvale.v1'), kit.rev, kit.dirty, kit.status, kit.statusMsg]).toEqual([
      GOOD,
      2,
      true,
      'error',
      STORE_FULL,
    ]);
    expect(restarts).not.toHaveBeenCalled();
  });

  it('choosing local offline closes the sheet, keeps dirty and takes the cloud revision', async () => {
    cloud.put(blob({ 'memvale.v1': 'c' }));
    local.setItem('memvale.v1', 'l');
    start({ dirty: true });
    // Taken before the cloud goes offline, as the screen already holds the copy when the user
    // answers.
    const r = reply();
    cloud.offline = true;
    expect(await resolve('local', r)).toEqual({ merged: false, ok: false });
    // Taking revision 1 settles the conflict even though the upload failed. The device stays
    // dirty, and a later upload on base 1 will be accepted as long as the cloud has not moved.
    expect(kit).toMatchObject({ rev: 1, dirty: true, status: 'offline' });
    expect(ui.close).toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['no hook', undefined],
    ['the ready-made hook', mergeById],
  ])(
    '"cloud" with an unreadable cloud copy and %s keeps the device’s data and uploads it',
    async (_n, hook) => {
      cloud.put(blob({ 'memvale.v1': 'garbage{{' }));
      local.setItem('memvale.v1', GOOD);
      start({ dirty: true });
      if (hook) config.merge = hook;
      // The user asked for the cloud copy, but 'garbage{{' cannot replace a JSON record. The
      // device's text goes up instead, on base 1, and `merged` is false even with a hook set.
      expect(await resolve('cloud', reply())).toEqual({ merged: false, ok: true });
      expect(local.getItem('memvale.v1')).toBe(GOOD);
      expect(cloud.data?.ls).toEqual({ 'memvale.v1': GOOD });
      expect(
        calls.filter((c) => c.method === 'PUT').map((c) => (c.body as { base_rev: number }).base_rev),
      ).toEqual([1]);
      expect(kit).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
      expect(ui.close).toHaveBeenCalled();
      expect(ui.toast).toHaveBeenCalledWith(UNREADABLE);
      await vi.advanceTimersByTimeAsync(1000);
      // The device's store did not change, so the app has nothing to reload.
      expect(restarts).not.toHaveBeenCalled();
    },
  );

  it('lets an upload under way end first, so its revision never stands for the answer’s copy', async () => {
    cloud.put(blob({ 'memvale.v1': '[1]' }));
    const shown = reply();
    local.setItem('memvale.v1', '[2]');
    start({ rev: 1, dirty: true });
    config.merge = mergeById;
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    fakeFetch(async (c) => {
      // Holds uploads back but lets downloads through, so the fresh copy for the conflict screen
      // can be fetched.
      if (c.method === 'PUT') await gate;
      return cloud.route(c);
    });
    const up = push(); // this phone's upload of "[2]", still on its way when the screen is answered
    const answer = resolve('cloud', shown);
    release();
    expect(await up).toBe(true);
    // The upload of [2] turns revision 1 into 2. The answer was made from revision 1, so its
    // merged [1,2] goes out on base 1 and meets a 409. On base 2 it would have been accepted
    // without anyone seeing what revision 2 holds.
    expect(await answer).toEqual({ merged: true, ok: false });
    expect(cloud).toMatchObject({ rev: 2, data: { ls: { 'memvale.v1': '[2]' } } });
    // The merged copy rests on the revision it was made from: it meets the newer one, it does not hide it.
    expect(local.getItem('memvale.v1')).toBe('[1,2]');
    expect(kit).toMatchObject({ rev: 1, dirty: true, status: 'conflict' });
    expect(ui.sheet).toHaveBeenLastCalledWith(
      'conflict',
      expect.objectContaining({ cloud: expect.objectContaining({ rev: 2 }) }),
    );
  });

  it('choosing cloud without data removes the app’s keys', async () => {
    local.setItem('memvale.v1', 'l');
    start();
    // A reply without data means an empty cloud copy; taking it leaves the device without the
    // app's keys.
    await resolve('anything', { rev: 2 });
    expect(local.getItem('memvale.v1')).toBeNull();
  });
});

describe('keys kept in parts', () => {
  // A toy app keeping "memvale.v1" as an object of named parts, each synced as "memvale.v1/{name}".
  const K = 'memvale.v1';
  const read = (): Record<string, unknown> => JSON.parse(local.getItem(K) ?? '{}') as Record<string, unknown>;
  // The parts are configured after start(), which wipes config. The given revision is where the
  // device claims to stand.
  function parted(rev = 0): void {
    start({ rev });
    config.parts = {
      keys: [K],
      // Gives each entry as its own JSON text: {"a":{"n":1}} becomes a part named a with the text
      // {"n":1}. For another key there are no parts.
      split: (k) =>
        Object.fromEntries(Object.entries(k === K ? read() : {}).map(([n, v]) => [n, JSON.stringify(v)])),
      // With `over`, the parts are laid on the stored object: a with {"n":2} over a and b changes
      // a and keeps b. Without it the result holds the given parts alone. A null drops a part, and
      // a text that does not start with a brace makes the whole join fail with null.
      join: (_k, parts, over) => {
        const out: Record<string, unknown> = over ? read() : {};
        for (const [n, t] of Object.entries(parts)) {
          if (t === null) delete out[n];
          // Another build's cut: one part holding several.
          else if (n === 'all') Object.assign(out, JSON.parse(t));
          else if (t.startsWith('{')) out[n] = JSON.parse(t) as unknown;
          else return null;
        }
        return JSON.stringify(out);
      },
    };
  }

  it('moves only the parts a change touched, after reading an older whole copy once', async () => {
    // Revision 0 against a cloud copy that holds the key as one text, as written before parts were
    // in use.
    parted();
    cloud.put(blob({ [K]: '{"a":{"n":1},"b":{"n":1}}' }));
    await pull(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Taking the whole copy restarts the app once; the count is cleared so that the later check
    // speaks of changes to parts alone.
    restarts.mockReset();
    expect(read()).toEqual({ a: { n: 1 }, b: { n: 1 } });
    // The first upload turns the whole text into parts; the next sends the one part that changed.
    localStorage.setItem(K, '{"a":{"n":2},"b":{"n":1}}');
    expect(await push()).toBe(true);
    // Null for the plain key removes the old whole text from the cloud, so that the same data is
    // not held twice, whole and in parts.
    expect(calls.at(-1)?.body).toMatchObject({
      changes: { ls: { [K]: null, [`${K}/a`]: '{"n":2}', [`${K}/b`]: '{"n":1}' } },
    });
    localStorage.setItem(K, '{"a":{"n":2},"b":{"n":3}}');
    expect(await push()).toBe(true);
    expect((calls.at(-1)?.body as { changes: { ls: unknown } }).changes.ls).toEqual({
      [`${K}/b`]: '{"n":3}',
    });
    // Another device's change of one part comes down alone and is joined in place.
    config.adopt = vi.fn(() => true);
    cloud.change({ [`${K}/a`]: '{"n":7}', [`${K}/c`]: '{"n":1}' });
    await pull(true);
    // The two uploads made revisions 2 and 3, so this download asks for what came after 3.
    expect(calls.at(-1)?.url).toContain('since=3');
    // Part a is replaced and c added, while b keeps the device's text because the change did not
    // name it.
    expect(read()).toEqual({ a: { n: 7 }, b: { n: 3 }, c: { n: 1 } });
    expect(config.adopt).toHaveBeenCalledWith([K]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(restarts).not.toHaveBeenCalled();
    // What came down counts as synced: the next change sends its own part alone.
    localStorage.setItem(K, '{"a":{"n":7},"b":{"n":3}}');
    expect(await push()).toBe(true);
    expect((calls.at(-1)?.body as { changes: { ls: unknown } }).changes.ls).toEqual({ [`${K}/c`]: null });
    expect(cloud.data?.ls).toEqual({ [`${K}/a`]: '{"n":7}', [`${K}/b`]: '{"n":3}' });
  });

  it('names the marker removed with uploads of parts, lets the app take parts in place, and joins them when it cannot', async () => {
    parted();
    // Spread into a new object because parted() has just set the three hooks, which must stay
    // beside the marker.
    config.parts = { ...(config.parts as NonNullable<typeof config.parts>), marker: `${K}.parts` };
    local.setItem(K, '{"a":{"n":1},"b":{"n":1}}');
    expect(await push()).toBe(true);
    localStorage.setItem(K, '{"a":{"n":2},"b":{"n":1}}');
    expect(await push()).toBe(true);
    // A kit that joins parts by name meets a removed key it cannot take in place: it fetches the
    // whole copy. This one holds no such key, so removing it changes nothing.
    expect((calls.at(-1)?.body as { changes: { ls: unknown } }).changes.ls).toEqual({
      [`${K}/a`]: '{"n":2}',
      [`${K}.parts`]: null,
    });
    expect(local.getItem(`${K}.parts`)).toBeNull();
    const took: [string, Record<string, string | null>, boolean][] = [];
    let takes = true;
    // Records the flag along with the parts, to show that the kit holds its watch during the call.
    // Without that, the app's own store write below would mark the device dirty and send the data
    // straight back up.
    config.parts.take = (k, parts) => {
      took.push([k, parts, flags.applying]);
      if (!takes) return false;
      // As an app does: the parts into the store, while the kit's watch is held.
      const d = read();
      for (const [n, t] of Object.entries(parts)) d[n] = JSON.parse(t as string) as unknown;
      localStorage.setItem(K, JSON.stringify(d));
      return true;
    };
    config.adopt = vi.fn(() => true);
    const changes = vi.fn();
    on('changes', changes);
    cloud.change({ [`${K}/b`]: '{"n":5}', [`${K}.parts`]: null });
    await pull(true);
    // The marker's null came down in the same change but is not handed to the app as a part.
    expect(took).toEqual([[K, { b: '{"n":5}' }, true]]);
    expect(read()).toEqual({ a: { n: 2 }, b: { n: 5 } });
    // take() has already given the app its data, so adopt is not asked; 'changes' is still sent,
    // with the whole key and not the part's name.
    expect(config.adopt).not.toHaveBeenCalled();
    expect(changes).toHaveBeenCalledWith([K]);
    expect(kit.dirty).toBe(false);
    expect(await push()).toBe(true);
    // The last request is still the download: the push found nothing to send, because the parts
    // taken in place count as synced.
    expect(calls.at(-1)?.method).toBe('GET');
    // The app cannot take them (a change of its own waits, say): the kit joins them as before.
    takes = false;
    cloud.change({ [`${K}/a`]: '{"n":9}' });
    await pull(true);
    // The refused part was joined over the stored object, so b keeps its 5. This path calls adopt,
    // whose true spares the restart.
    expect(read()).toEqual({ a: { n: 9 }, b: { n: 5 } });
    expect(config.adopt).toHaveBeenCalledWith([K]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(restarts).not.toHaveBeenCalled();
  });

  it('asks nothing when the cloud holds the same data cut into other parts', async () => {
    parted(1);
    local.setItem(K, '{"a":{"n":1},"b":{"n":1}}');
    kit.dirty = true;
    // Brings the cloud to revision 1, where the device claims to stand, so that the next put is
    // the newer copy.
    cloud.put(blob({ [`${K}/x`]: '{"n":0}' }));
    cloud.put(blob({ [`${K}/all`]: '{"a":{"n":1},"b":{"n":1}}' }));
    const seen: unknown[] = [];
    on('conflict', (r) => seen.push(r));
    await pull(true);
    // Dirty and a newer revision would normally ask the user. Compared part by part the two sides
    // share no key, but joined they hold the same a and b, so the device takes revision 2 as
    // synced.
    expect(seen).toEqual([]);
    expect(kit).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
  });

  it('keeps the device’s data when parts cannot be joined, and merges conflicts whole', async () => {
    parted();
    local.setItem(K, '{"a":{"n":1}}');
    // This part makes join return null, so there is no text to store, and the device's key must
    // stay instead of being emptied.
    cloud.put(blob({ [`${K}/a`]: 'garbage' }));
    // With dirty set, the pull could stop at the conflict question before the failed join decides
    // anything.
    kit.dirty = false;
    await pull(true);
    expect(read()).toEqual({ a: { n: 1 } });
    expect(kit.statusMsg).toBe(UNREADABLE);
    // The merge hook sees each side's key whole, as the store holds it.
    const merge = vi.fn((l: SyncBlob) => l);
    config.merge = merge;
    cloud.put(blob({ [`${K}/a`]: '{"n":5}' }));
    await resolve('local', { rev: cloud.rev, data: cloud.data });
    expect(merge).toHaveBeenCalledWith(
      expect.objectContaining({ ls: { [K]: '{"a":{"n":1}}' } }),
      expect.objectContaining({ ls: { [K]: '{"a":{"n":5}}' } }),
      expect.anything(),
    );
    // The merge worked on the whole key, but the upload is cut into parts again.
    expect(cloud.data?.ls).toEqual({ [`${K}/a`]: '{"n":1}' });
  });
});
