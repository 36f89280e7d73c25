// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, kit } from '../state.ts';
import './index.ts';
import { photo } from './avatars.ts';
import { wireScreens } from './wire.ts';
import {
  VIEWS,
  back,
  close,
  current,
  only,
  open,
  replace,
  screenName,
  sheet,
  stack,
  toast,
} from './sheet.ts';
import { busy, err, field, grad, row, val } from './blocks.ts';

wireScreens();

const roots = () => document.querySelectorAll('.hvk-root');
/**
 * With a closing root still in the page, this picks the one opened after it. `:last-of-type`
 * counts by tag, so it matches only while no other div, such as a toast, follows the root in the
 * body.
 */
const root = () => document.querySelector('.hvk-root:last-of-type') as HTMLElement;
const body = () => root().querySelector('.hvk-body') as HTMLElement;
const navBtn = (side: 'left' | 'right') => root().querySelector(`.hvk-${side}`) as HTMLButtonElement;

/**
 * Builds a plain event and defines `touches` on it, which is all the drag handlers read. Without
 * `y` the list is empty, as when the last finger lifts.
 */
function touch(type: string, y?: number): void {
  const ev = new Event(type, { bubbles: true });
  Object.defineProperty(ev, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
  root().querySelector('.hvk-panel')!.dispatchEvent(ev);
}

beforeEach(() => {
  // Microtasks are not in this list, so promises still settle by themselves while timers and
  // frames move only when a test advances them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  Object.assign(config, { app: 'memvale', name: 'Memvale', accent: '#2563eb', keys: ['memvale.v1'] });
  kit.token = '';
  kit.user = null;
  // The body is drawn from `d.prefill`, which lets a test tell a screen rebuilt from its data from
  // one that kept its typed text.
  VIEWS.form = (d) => ({
    left: '‹ Back',
    title: 'Form',
    body:
      field('Name', 'name', 'text', 'Your name', String(d.prefill ?? '')) +
      '<p class="hvk-err" role="alert"></p>',
    focus: true,
  });
  VIEWS.plain = () => ({ title: 'Plain', right: 'Done', body: '<input name="x">' });
  // This request never settles, so no reply can redraw a screen in the middle of a test. Tests
  // that need a reply stub their own.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
});

afterEach(() => {
  // The sheet's state lives in its module and outlasts a test, so it is closed first. The pending
  // root removal and toast timers must then run before the real clock returns, as they exist only
  // on the fake one.
  close();
  vi.runAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete VIEWS.form;
  delete VIEWS.plain;
  document.body.innerHTML = '';
});

describe('account sheet', () => {
  it('is a labelled modal dialog with scrim then panel, its style inserted once', () => {
    open('plain');
    open('plain');
    const r = root();
    expect(r.getAttribute('role')).toBe('dialog');
    expect(r.getAttribute('aria-modal')).toBe('true');
    expect(r.getAttribute('aria-label')).toBe('Halvora Account');
    expect([...r.children].map((c) => c.className)).toEqual(['hvk-scrim', 'hvk-panel']);
    expect(document.querySelectorAll('#hvk-style')).toHaveLength(1);
    expect(roots()).toHaveLength(1);
    expect(stack().map((e) => e.name)).toEqual(['plain', 'plain']);
    // One call for each of the nested frames that `sheet` waits before adding `open`.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(r.classList.contains('open')).toBe(true);
    expect(r.style.getPropertyValue('--hvk-accent')).toBe('#2563eb');
  });

  it.each([
    ['', 'welcome'],
    ['tok', 'profile'],
  ])('opens without a screen on the default for token %j and never shows nothing', (token, name) => {
    kit.token = token;
    kit.user = token ? { name: '<b>Ann</b>', email: 'ann@example.com' } : null;
    open();
    expect(screenName()).toBe(name);
    expect(body().textContent).toMatch(token ? /Ann/ : /Back up your Memvale data/);
    expect(body().innerHTML).not.toContain('<b>');
  });

  it.each([
    ['cached before', false],
    ['fetched while shown', true],
  ])('puts the initial in place of a profile photo (%s) that fails to load', async (_, later) => {
    // The first case ends with `photo.data` empty, as its last line asserts, so the second one
    // starts with nothing cached and has to get the image from the stubbed fetch.
    if (!later) Object.assign(photo, { path: '/p.png', data: 'data:image/png;base64,AA==' });
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Uint8Array([1]), { headers: { 'content-type': 'image/png' } }),
    );
    kit.token = 'tok';
    kit.user = { name: 'zed', photo: '/p.png' };
    open();
    if (later) await vi.waitFor(() => expect(body().querySelector('img.hvk-photo')).not.toBeNull());
    const img = body().querySelector('img.hvk-photo')!;
    // An image's error event does not bubble, so the swap happens only if `guardPhotos` put its
    // listener on this very element.
    img.dispatchEvent(new Event('error'));
    expect(body().querySelector('img')).toBeNull();
    expect(body().querySelector('[data-hvk-avatar]')!.textContent).toBe('Z');
    expect(photo.data).toBe('');
  });

  it('draws the navigation bar and runs the default and own button actions', () => {
    open('plain');
    expect(navBtn('left').classList.contains('on')).toBe(false);
    // `plain` has no left label, and the click handler acts only when the view has one, so the
    // hidden button must do nothing.
    navBtn('left').click();
    expect(screenName()).toBe('plain');
    expect(root().querySelector('.hvk-title')!.textContent).toBe('Plain');
    navBtn('right').click();
    expect(current()).toBeNull();
    const onRight = vi.fn();
    // Builders are looked up each time a screen is shown, so the new one takes effect on the next
    // `open`. `beforeEach` puts the usual one back.
    VIEWS.plain = () => ({ right: 'Save', body: '', onRight });
    open('plain');
    navBtn('right').click();
    expect(onRight).toHaveBeenCalledOnce();
  });

  it('goes back to a screen built anew from its data, and closes from the first screen', () => {
    open('form', { prefill: 'Bo' });
    (body().querySelector('input') as HTMLInputElement).value = 'typed';
    sheet('plain');
    back();
    expect(screenName()).toBe('form');
    // The typed text is lost on purpose: the entry holds only the data passed to `open`.
    expect(val(body(), 'name')).toBe('Bo');
    // `back` pops both entries and `sheet` pushes the lower one again, so the count goes from 2 to
    // 0 to 1.
    expect(stack()).toHaveLength(1);
    navBtn('left').click();
    expect(current()).toBeNull();
  });

  it('replace redraws without growing the stack; only leaves one entry', () => {
    open('plain');
    sheet('form');
    replace('form', { prefill: 'x' });
    expect(stack().map((e) => e.name)).toEqual(['plain', 'form']);
    expect(val(body(), 'name')).toBe('x');
    only('plain');
    expect(stack().map((e) => e.name)).toEqual(['plain']);
  });

  it('closes once, removes the old root after 420 ms, and lets a new sheet open meanwhile', () => {
    open('plain');
    const first = root();
    close();
    // The second call finds no open sheet and returns, so it neither fails nor schedules another
    // removal.
    close();
    expect(first.classList.contains('open')).toBe(false);
    expect(first.hasAttribute('data-closing')).toBe(true);
    vi.advanceTimersByTime(200);
    open('form');
    expect(roots()).toHaveLength(2);
    // The old root is still in the page with its listeners, but each compares its own parts with
    // the open sheet's, so these clicks must not close `form`.
    (first.querySelector('.hvk-scrim') as HTMLElement).click();
    (first.querySelector('.hvk-right') as HTMLElement).click();
    expect(current()?.name).toBe('form');
    expect(stack().map((e) => e.name)).toEqual(['form']);
    // 200 + 219 = 419 ms since `close`, one short of the removal at 420.
    vi.advanceTimersByTime(219);
    expect(first.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(first.isConnected).toBe(false);
    expect(roots()).toHaveLength(1);
  });

  it.each(['plain', 'conflict'])(
    'Escape and the scrim dismiss the sheet unless it shows the conflict (%s)',
    (name) => {
      open(name, { cloud: {} });
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // For `plain`, Escape has already closed the sheet, so this click lands on a root that is
      // sliding out and is ignored. For `conflict` it tests the scrim's own guard.
      (root().querySelector('.hvk-scrim') as HTMLElement).click();
      expect(current() === null).toBe(name !== 'conflict');
      // The conflict guard sits in the Escape, scrim and drag handlers, not in `close`, so calling
      // it directly still works.
      close();
      expect(current()).toBeNull();
    },
  );

  // The drag must exceed 120 px, so 120 stays and 121 closes. The 300 px rows would close on
  // distance alone; a scrolled body or the conflict screen keeps the drag from starting.
  it.each([
    [120, 'plain', 0, true],
    [121, 'plain', 0, false],
    [300, 'plain', 40, true],
    [300, 'conflict', 0, true],
  ])('a drag of %i px on %s (body scrolled %i) leaves it open: %s', (dist, name, scrolled, stays) => {
    open(name, { cloud: {} });
    body().scrollTop = scrolled;
    Object.defineProperty(body(), 'scrollTop', { value: scrolled, configurable: true });
    touch('touchstart', 100);
    // Moving above the start gives max(0, 40 - 100) = 0, so the panel does not rise. The distance
    // is taken from the latest move, so this one does not count towards the result.
    touch('touchmove', 40);
    touch('touchmove', 100 + dist);
    const panel = root().querySelector('.hvk-panel') as HTMLElement;
    // The 120 px row is left out because its drag did start and the panel is shifted at this
    // point.
    if (stays && (scrolled || name === 'conflict')) expect(panel.style.transform).toBe('');
    touch('touchend');
    expect(panel.style.transform).toBe('');
    expect(current() !== null).toBe(stays);
  });

  it('focuses the first input 380 ms after a screen with the focus flag, and only then', () => {
    open('plain');
    // `plain` has an input too, so well past 380 ms this shows that the flag, not the presence of
    // an input, triggers the focus.
    vi.advanceTimersByTime(1000);
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    sheet('form');
    vi.advanceTimersByTime(379);
    expect(document.activeElement?.getAttribute('name')).not.toBe('name');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.getAttribute('name')).toBe('name');
  });
});

describe('building blocks', () => {
  it('busy shows a waiting label, disables, and restores the own label', () => {
    const b = document.createElement('button');
    b.textContent = 'Save';
    busy(b, true);
    expect([b.textContent, b.disabled]).toEqual(['Please wait…', true]);
    busy(b, false);
    expect([b.textContent, b.disabled]).toEqual(['Save', false]);
    busy(b, true, 'Restoring…');
    expect(b.textContent).toBe('Restoring…');
    // The label is saved when the button turns busy, so text written meanwhile is dropped in
    // favour of "Save". The repeated call must leave the restored label alone.
    b.textContent = 'Other';
    busy(b, false);
    busy(b, false);
    expect(b.textContent).toBe('Save');
  });

  it('err and val read and write the shown screen only', () => {
    open('form');
    err(body(), 'Wrong <password>');
    expect(body().querySelector('[role="alert"]')!.textContent).toBe('Wrong <password>');
    err(body());
    expect(body().querySelector('.hvk-err')!.textContent).toBe('');
    expect(val(body(), 'missing')).toBe('');
    sheet('plain');
    // `plain` has no error line, so the test passes as long as this call does not throw.
    err(body(), 'x');
  });

  it('field binds its label, escapes its values and turns off corrections', () => {
    const d = document.createElement('div');
    // Unescaped, the quote and bracket in the value would end the attribute and the tag; reading
    // it back whole shows that they did not. The undefined argument leaves autocomplete at its
    // default, "off".
    d.innerHTML = String(
      field('E-mail', 'email', 'e-mail', 'you@example.com', '"><b>', undefined, 'maxlength="12"'),
    );
    const input = d.querySelector('input')!;
    expect(d.querySelector('label')!.htmlFor).toBe(input.id);
    expect([
      input.type,
      input.value,
      input.getAttribute('autocomplete'),
      input.getAttribute('autocapitalize'),
    ]).toEqual(['email', '"><b>', 'off', 'off']);
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.maxLength).toBe(12);
  });

  it('row and grad', () => {
    const d = document.createElement('div');
    d.innerHTML = String(row('clock', '#ff9f0a', 'Devices', '2 <signed in>', 'data-go="devices"'));
    const b = d.querySelector('button')!;
    expect(b.dataset.go).toBe('devices');
    expect(b.querySelector('.hvk-rv')!.textContent).toBe('2 <signed in>');
    expect(b.textContent).toContain('›');
    // The first stop is the same colour with `cc` appended as alpha, 204/255 or 80 % opaque.
    expect(grad('#ff9f0a')).toBe('linear-gradient(160deg, #ff9f0acc, #ff9f0a)');
    expect(grad()).toBe('linear-gradient(160deg, #0a84ffcc, #0a84ff)');
    // Text that is not a hex colour is replaced whole by the default, so nothing after the
    // semicolon reaches the style.
    expect(grad('red;background:url(x)')).toBe('linear-gradient(160deg, #0a84ffcc, #0a84ff)');
  });

  it('the toast stays 2.6 s from the latest call, as plain text in a polite status region', () => {
    toast('<i>One</i>');
    const t = document.querySelector('.hvk-toast') as HTMLElement;
    expect(t.getAttribute('role')).toBe('status');
    expect(t.getAttribute('aria-live')).toBe('polite');
    vi.advanceTimersToNextFrame();
    expect(t.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1000);
    // The first toast's timer would run out 2600 ms after its own call, in the middle of the 2599
    // ms wait below, so the class survives that wait only if this call cancels it. "Two" needs
    // just 3 × 60 = 180 ms by length, so the 2600 ms minimum applies.
    toast('Two');
    expect(t.textContent).toBe('Two');
    expect(document.querySelectorAll('.hvk-toast')).toHaveLength(1);
    vi.advanceTimersByTime(2599);
    expect(t.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.classList.contains('show')).toBe(false);
  });
});
