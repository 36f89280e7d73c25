// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from '../client.ts';
import { config, flags, kit } from '../state.ts';
import { push } from '../sync.ts';
import { on } from '../events.ts';
import { wireEngine } from '../engine.ts';
import { wireScreens } from './wire.ts';

// Run once for the module, so the cases share one wired kit; `beforeEach` puts the shared state
// back by hand.
wireEngine();
wireScreens();
import { close, current, open, screenName, sheet } from './sheet.ts';

/**
 * A missing status means 200 and a missing body an empty object; 'offline' makes the request
 * itself fail.
 */
type Reply = { status?: number; body?: unknown } | 'offline';
type Route = (body: any) => Reply | Promise<Reply>;
let routes: Record<string, Route>;
let calls: string[];

/**
 * Replaces `fetch` with a table of routes keyed by method and path without the `/api/v1` prefix,
 * such as 'PUT /data/memvale'. Calling it also empties `calls`, which then records the requests in
 * order, answered or not.
 */
function serve(r: Record<string, Route>): void {
  routes = r;
  calls = [];
  // Plain uploads: this double reads bodies as text.
  vi.stubGlobal('HALVORA_GZIP', false);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // The base lets relative addresses parse. `pathname` leaves out the query and keeps escapes,
    // which is why an id of 'v 1' is listed as `v%201` in a route.
    const key = `${init.method ?? 'GET'} ${new URL(url, 'http://x').pathname.replace('/api/v1', '')}`;
    calls.push(key);
    const route = routes[key];
    // A request with no route gets a 404 instead of throwing, so a case lists the requests it
    // cares about and can check the rest through `calls`.
    const reply = route
      ? await route(init.body ? JSON.parse(String(init.body)) : undefined)
      : { status: 404 };
    // A real `fetch` rejects with a TypeError when the network fails; an error status would still
    // be a reply.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  });
}

const body = () => document.querySelector('.hvk-root .hvk-body') as HTMLElement;
const text = () => body().textContent ?? '';
/**
 * Matches the whole label, so a button whose text has changed while it works isn't found under its
 * old name. The `!` means a wrong label fails at the next property access.
 */
const btn = (label: string) =>
  [...body().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Months count from zero: 2 is March and 5 is June, so T1 is the earlier time.
 */
const T1 = Date.UTC(2026, 2, 14, 9, 30);
const T2 = Date.UTC(2026, 5, 2, 18, 5);

beforeEach(() => {
  // A restore in an earlier case leaves the restart pending, as it would until the page reloads.
  flags.restarting = false;
  flags.synced = null;
  // The objects are changed in place because the modules under test import the same ones. Revision
  // 4 below is where the expected `base_rev` values start.
  Object.assign(config, { app: 'memvale', name: 'Memvale', keys: ['memvale.v1'], accent: '#2563eb' });
  // A merge hook left by a conflict case would change what later cases see.
  delete config.merge;
  config.onRestore = vi.fn();
  Object.assign(kit, {
    token: 'tok',
    user: { name: 'Ann' },
    rev: 4,
    dirty: false,
    status: 'idle',
    statusMsg: '',
  });
  localStorage.clear();
  localStorage.setItem('memvale.v1', '{"here":1}');
});

afterEach(() => {
  close();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('previous versions', () => {
  // Covers the gaps in a reply: an unknown or missing reason reads 'Automatic backup', and a
  // missing device leaves out the separator as well. The times alternate, so sorting by date would
  // break the expected order.
  it('lists the versions in reply order with their reasons and devices, as plain text', async () => {
    serve({
      'GET /data/memvale/versions': () => ({
        body: {
          versions: [
            { id: 7, updated_at: T1, reason: 'auto', device: 'Pixel 8 · Memvale' },
            { id: 'b', updated_at: T2, reason: 'before-overwrite', device: '<img src=x>' },
            { id: 'c', updated_at: T1, reason: 'before-restore' },
            { id: 'd', updated_at: T2, reason: 'weird' },
            { id: 'e', updated_at: T2 },
          ],
        },
      }),
    });
    open('versions');
    expect(text()).toContain('Halvora keeps up to 10 earlier copies of your Memvale data.');
    expect(text()).toContain('Loading…');
    await vi.waitFor(() => expect(body().querySelectorAll('[data-version]')).toHaveLength(5));
    const lines = [...body().querySelectorAll('.hvk-rs')].map((e) => e.textContent);
    expect(lines).toEqual([
      'Automatic backup · Pixel 8 · Memvale',
      'Before another device replaced it · <img src=x>',
      'Before a restore',
      'Automatic backup',
      'Automatic backup',
    ]);
    expect(body().querySelector('img')).toBeNull();
    expect(body().querySelector('.hvk-rl')!.textContent).toBe(when(T1));
    (body().querySelector('[data-version="7"]') as HTMLElement).click();
    expect(screenName()).toBe('restore');
    expect(text()).toContain(`Restore the version from ${when(T1)}?`);
    expect(text()).toContain(
      'Your current Memvale data is kept as a previous version first, so you can switch back.',
    );
    (document.querySelector('.hvk-left') as HTMLElement).click();
    expect(screenName()).toBe('versions');
    expect(calls.filter((c) => c.endsWith('/versions'))).toHaveLength(2);
  });

  // Three ways of having nothing to list: an empty reply, the service's own error text and no
  // connection. None may leave a row that can be pressed.
  it.each([
    [
      () => ({ body: { versions: [] } }),
      ['No earlier versions yet', 'A version is kept automatically as your data changes.'],
    ],
    [() => ({ status: 500, body: { error: 'Database busy' } }), ['Database busy']],
    [(): Reply => 'offline', ['No connection. Check your internet and try again.']],
  ])('an empty or failed list shows one row with its text (%#)', async (route, expected) => {
    serve({ 'GET /data/memvale/versions': route });
    open('versions');
    await vi.waitFor(() => expect(text()).not.toContain('Loading…'));
    for (const t of expected) expect(text()).toContain(t);
    expect(body().querySelectorAll('[data-hvk-list] button')).toHaveLength(0);
  });

  // `pending` holds one reply per opening of the list: the first from `open`, the second from
  // going back. The old one is answered first and must not fill the new screen, even though both
  // show the versions.
  it('a late reply for a screen no longer shown fills nothing', async () => {
    const pending: ((r: Reply) => void)[] = [];
    serve({ 'GET /data/memvale/versions': () => new Promise<Reply>((res) => pending.push(res)) });
    open('versions');
    sheet('restore', { v: { id: 1, updated_at: T1 } });
    (document.querySelector('.hvk-left') as HTMLElement).click();
    expect(pending).toHaveLength(2);
    pending[0]!({ body: { versions: [{ id: 'old', updated_at: T1 }] } });
    // Nothing visible should change, so there is no condition to wait for; the pause gives the
    // stale reply time to arrive and be handled.
    await new Promise((r) => setTimeout(r, 20));
    expect(text()).toContain('Loading…');
    pending[1]!({ body: { versions: [{ id: 'new', updated_at: T2 }] } });
    await vi.waitFor(() => expect(body().querySelector('[data-version="new"]')).not.toBeNull());
    expect(body().querySelector('[data-version="old"]')).toBeNull();
  });
});

describe('restore', () => {
  // Revisions run through the case: the upload moves 4 to 5, the restore is sent with 5, and the
  // fetched copy brings 6. A restore sent with 4 would be out of date.
  it('uploads unsaved changes first, restores on the current revision, applies the copy and restarts', async () => {
    kit.dirty = true;
    const order: string[] = [];
    serve({
      'PUT /data/memvale': (b) => (order.push('put'), { body: { rev: 5, updated_at: T1, b } }),
      'POST /data/memvale/versions/v%201/restore': (b) => (order.push(`restore ${b.base_rev}`), { body: {} }),
      'GET /data/memvale': () => (
        order.push('get'),
        { body: { rev: 6, updated_at: T2, data: { v: 1, ls: { 'memvale.v1': '{"old":1}' }, at: 1 } } }
      ),
    });
    // The app hears that an earlier version was restored, so it can write it back as a change.
    const heard: unknown[] = [];
    on('restore', (d) => heard.push(d));
    open('restore', { v: { id: 'v 1', updated_at: T1 } });
    btn('Restore This Version').click();
    expect(body().querySelector('.hvk-btn')!.textContent).toBe('Restoring…');
    await vi.waitFor(() => expect(current()).toBeNull());
    expect(order).toEqual(['put', 'restore 5', 'get']);
    expect(heard).toEqual([{ version: true }]);
    expect(localStorage.getItem('memvale.v1')).toBe('{"old":1}');
    expect([kit.rev, kit.syncedAt, kit.status, kit.dirty]).toEqual([6, T2, 'ok', false]);
    expect(document.querySelector('.hvk-toast')!.textContent).toBe('Your Memvale data is up to date');
    // The restart comes after the sheet has closed, so this waits up to two seconds, longer than
    // the default of one.
    await vi.waitFor(() => expect(config.onRestore).toHaveBeenCalledOnce(), { timeout: 2000 });
  });

  it('restores only once an upload holds the changes made while the one under way was sent', async () => {
    kit.dirty = true;
    const order: string[] = [];
    let release: () => void = () => {};
    // Holds the first upload open until `release` is called, so that the second write and the
    // click both fall inside it.
    const gate = new Promise<void>((r) => (release = r));
    serve({
      'PUT /data/memvale': async (b) => {
        // An upload carries the app's keys under `data` or `changes`, so either is read. The entry
        // notes the base revision and the value sent.
        order.push(`put ${b.base_rev} ${(b.data ?? b.changes).ls['memvale.v1']}`);
        // `order` has one entry during the first upload, so later ones pass without waiting.
        if (order.length === 1) await gate;
        return { body: { rev: b.base_rev + 1, updated_at: T1 } };
      },
      'POST /data/memvale/versions/2/restore': (b) => (order.push(`restore ${b.base_rev}`), { body: {} }),
      'GET /data/memvale': () => (
        order.push('get'),
        { body: { rev: 7, updated_at: T2, data: { v: 1, ls: { 'memvale.v1': '{"old":1}' }, at: 1 } } }
      ),
    });
    const under = push();
    // The app writes again while that upload is on its way, as the store watch records it.
    localStorage.setItem('memvale.v1', '{"here":2}');
    flags.writes++;
    open('restore', { v: { id: 2, updated_at: T1 } });
    btn('Restore This Version').click();
    release();
    expect(await under).toBe(true);
    await vi.waitFor(() => expect(current()).toBeNull());
    // The first upload holds {"here":1} and can't cover the later write. A second one with
    // {"here":2} moves 5 to 6 before the restore goes out.
    expect(order).toEqual(['put 4 {"here":1}', 'put 5 {"here":2}', 'restore 6', 'get']);
  });

  // Uses the same gate as the restore case, with sign-out in the restore's place. The removal
  // would destroy {"here":2} if the first upload, sent earlier, were taken as enough.
  it('removes the data on sign-out only once an upload holds what was written while one was under way', async () => {
    kit.dirty = true;
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    serve({
      'PUT /data/memvale': async (b) => {
        order.push(`put ${b.base_rev} ${(b.data ?? b.changes).ls['memvale.v1']}`);
        if (order.length === 1) await gate;
        return { body: { rev: b.base_rev + 1, updated_at: T1 } };
      },
      'POST /auth/logout': () => (order.push('logout'), { body: {} }),
    });
    const under = push();
    localStorage.setItem('memvale.v1', '{"here":2}');
    flags.writes++;
    open('signout');
    btn('Sign Out and Remove from Phone').click();
    release();
    await under;
    await vi.waitFor(() => expect(order).toContain('logout'));
    expect(order).toEqual(['put 4 {"here":1}', 'put 5 {"here":2}', 'logout']);
  });

  it('does not restore over unsaved changes that could not be uploaded first', async () => {
    kit.dirty = true;
    localStorage.setItem('memvale.v1', '{"here":2}');
    serve({ 'PUT /data/memvale': () => ({ status: 500, body: { error: 'Service is resting' } }) });
    open('restore', { v: { id: 2, updated_at: T1 } });
    btn('Restore This Version').click();
    await vi.waitFor(() =>
      expect(body().querySelector('[role="alert"]')!.textContent).toBe('Service is resting'),
    );
    // No restore request went out: the failed upload stopped it, so the stored text and the button
    // are as before.
    expect(calls).toEqual(['PUT /data/memvale']);
    expect([localStorage.getItem('memvale.v1'), btn('Restore This Version').disabled]).toEqual([
      '{"here":2}',
      false,
    ]);
  });

  // `x{` is not valid JSON, so the fetched copy is refused. The cloud is then at 5 with that copy,
  // and the device sends its own data on base 5, which gives 6.
  it('keeps this device’s data when the restored copy cannot be read, and uploads it over that copy', async () => {
    const puts: unknown[] = [];
    serve({
      'POST /data/memvale/versions/2/restore': () => ({ body: {} }),
      'GET /data/memvale': () => ({
        body: { rev: 5, updated_at: T2, data: { v: 1, ls: { 'memvale.v1': 'x{' } } },
      }),
      'PUT /data/memvale': (b) => (puts.push(b), { body: { rev: 6, updated_at: T2 } }),
    });
    open('restore', { v: { id: 2, updated_at: T1 } });
    btn('Restore This Version').click();
    await vi.waitFor(() =>
      expect(body().querySelector('[role="alert"]')!.textContent).toBe(
        "The cloud copy couldn't be read, so this device kept its data",
      ),
    );
    expect(localStorage.getItem('memvale.v1')).toBe('{"here":1}');
    expect(puts).toMatchObject([{ base_rev: 5, data: { ls: { 'memvale.v1': '{"here":1}' } } }]);
    expect([kit.rev, kit.dirty, btn('Restore This Version').disabled]).toEqual([6, false, false]);
    expect(config.onRestore).not.toHaveBeenCalled();
  });

  // A conflict gets the kit's own wording, the 500 shows the service's text. The third body is a
  // bare string with no `error` field, so the message is made from the status.
  it.each([
    [409, { error: 'Conflict' }, 'Your data just changed on another device. Go back and try again.'],
    [500, { error: 'Disk full' }, 'Disk full'],
    [502, 'not json', 'Request failed (502)'],
  ])(
    'a refusal with %i keeps the screen with its message and an active button',
    async (status, reply, msg) => {
      serve({ 'POST /data/memvale/versions/3/restore': () => ({ status, body: reply }) });
      open('restore', { v: { id: 3, updated_at: T1 } });
      btn('Restore This Version').click();
      await vi.waitFor(() => expect(body().querySelector('[role="alert"]')!.textContent).toBe(msg));
      const b = btn('Restore This Version');
      expect(b.disabled).toBe(false);
      expect(localStorage.getItem('memvale.v1')).toBe('{"here":1}');
      expect(calls).not.toContain('PUT /data/memvale');
    },
  );
});

describe('conflict', () => {
  const merge = () => ({ v: 1, ls: { 'memvale.v1': '{"merged":1}' }, at: 2 });

  // The first row has no merge hook and asks the user to choose; the second has one and no device
  // name, and promises that both copies are combined.
  it.each([
    [
      true,
      false,
      'Phone <A>',
      'Your account already has Memvale data',
      ' on Phone <A>. Which version do you want to keep?',
    ],
    [
      false,
      true,
      undefined,
      'Your data changed on another device',
      'just now. Records from both are combined.',
    ],
  ])('words the question (first %s, merging %s, device %s)', (first, merging, device, heading, para) => {
    if (merging) config.merge = merge;
    open('conflict', { cloud: { rev: 9, updated_at: Date.now(), device }, first });
    expect(body().querySelector('h1')!.textContent).toBe(heading);
    expect(text()).toContain('Cloud copy saved just now');
    expect(body().querySelector('.hvk-sub')!.textContent).toContain(para);
    expect(body().querySelector('.hvk-fine')!.textContent).toBe(
      merging
        ? 'Nothing is thrown away: everything from both copies is kept.'
        : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version.",
    );
    expect(document.querySelector('.hvk-left')!.textContent).toBe('');
    expect(document.querySelector('.hvk-title')!.textContent).toBe('Choose Your Data');
    expect(btn("Keep This Phone's Data").className).toContain('ghost');
  });

  it('Use Cloud Data without a merge hook writes the cloud copy and closes the sheet', async () => {
    serve({});
    kit.dirty = true;
    open('conflict', {
      cloud: { rev: 9, updated_at: T2, data: { v: 1, ls: { 'memvale.v1': '{"cloud":1}' } } },
    });
    btn('Use Cloud Data').click();
    // Checked right after the click, before the work ends: the pressed button is locked and the
    // other isn't.
    expect(btn('Please wait…').disabled).toBe(true);
    expect(btn("Keep This Phone's Data").disabled).toBe(false);
    await vi.waitFor(() => expect(current()).toBeNull());
    expect(localStorage.getItem('memvale.v1')).toBe('{"cloud":1}');
    expect(kit.rev).toBe(9);
  });

  // With a merge hook even keeping the phone's data uploads the merged copy. A failure must leave
  // the screen open, so the user can press again.
  it('a merged copy that cannot be uploaded shows the sync message and frees the button', async () => {
    config.merge = merge;
    serve({ 'PUT /data/memvale': () => ({ status: 500, body: { error: 'Service is resting' } }) });
    open('conflict', { cloud: { rev: 9, updated_at: T2, data: { v: 1, ls: {} } } });
    btn("Keep This Phone's Data").click();
    await vi.waitFor(() => expect(body().querySelector('.hvk-err')!.textContent).toBe('Service is resting'));
    expect(btn("Keep This Phone's Data").disabled).toBe(false);
    expect(screenName()).toBe('conflict');
  });
});

describe('a screen name the table does not hold', () => {
  it.each([
    ['signed in', 'tok', 'Your Account'],
    ['signed out', '', 'Back up your Memvale data'],
  ])('shows what opening without a name shows, %s', (_, token, expected) => {
    // With an empty name the profile's heading is 'Your Account', which tells it from the welcome
    // screen. The token decides which of the two is shown.
    serve({ 'GET /me': () => ({ body: { user: { name: '' } } }) });
    Object.assign(kit, { token, user: token ? { name: '' } : null });
    open('no-such-screen');
    expect(text()).toContain(expected);
  });
});
