// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the list its factories write to has to be hoisted
 * too. The stubs share it, which lets the test check order across modules.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock('./theme.ts', () => ({ applyTheme: () => calls.push('applyTheme') }));
vi.mock('./tabs.ts', () => ({ renderAll: () => calls.push('renderAll') }));
vi.mock('./sheets.ts', () => ({ rerenderSheet: (n: string) => calls.push('rerenderSheet:' + n) }));
vi.mock('./nav.ts', () => ({ navSync: () => calls.push('navSync') }));

import { startKit } from './kit.ts';
import { syncMerge, validText } from './sync.ts';

afterEach(() => vi.unstubAllGlobals());

// `startKit` remembers in its module that it ran, so a further test in this file could not start
// the kit again without resetting modules.
it('starts the kit once with the app’s configuration, mounts one button and redraws on "change"', async () => {
  document.body.innerHTML = '<div id="acctSlot"></div>';
  // Handlers are kept by event name, so the test can fire "change" itself.
  const listeners: Record<string, (d: unknown) => void> = {};
  const kit = {
    init: vi.fn(),
    mountButton: vi.fn((slot: Element) => slot.appendChild(document.createElement('button'))),
    on: vi.fn((e: string, fn: (d: unknown) => void) => (listeners[e] = fn)),
  };
  vi.stubGlobal('Halvora', kit);
  startKit();
  // The second call must return before touching the kit; the once-only checks below depend on it.
  startKit();
  expect(kit.init).toHaveBeenCalledOnce();
  const cfg = kit.init.mock.calls[0]?.[0] as Record<string, unknown>;
  expect(Object.keys(cfg).sort()).toEqual([
    'accent',
    'adopt',
    'app',
    'keys',
    'merge',
    'name',
    'onRestore',
    'parts',
    'validate',
  ]);
  expect(cfg).toMatchObject({
    app: 'memvale',
    name: 'Memvale',
    accent: '#2563eb',
    keys: ['memvale.v1'],
    merge: syncMerge,
  });
  expect(kit.mountButton).toHaveBeenCalledOnce();
  expect(kit.mountButton.mock.calls[0]?.[0]).toBe(document.getElementById('acctSlot'));
  // Once after init, so the kit's sheet takes the app's theme, then on "change".
  expect(calls).toEqual(['applyTheme']);
  listeners.change?.(null);
  expect(calls).toEqual(['applyTheme', 'applyTheme', 'renderAll', 'rerenderSheet:settings']);
  document.body.appendChild(document.createElement('div'));
  // Yields one timer turn, since the reaction to the new body child need not come synchronously.
  await new Promise((r) => setTimeout(r, 0));
  expect(calls).toContain('navSync');
});

it('lets the kit write only what reads as a Collection', () => {
  // Both `decks` and `cards` must be lists, so `{"decks":[]}` fails, while a malformed `reviews`
  // is let through.
  const cases: [string, boolean][] = [
    ['{"decks":[],"cards":[]}', true],
    ['{"v":2,"decks":[{"id":"d1"}],"cards":[],"reviews":"x"}', true],
    ['{"decks":5}', false],
    ['{"decks":[]}', false],
    ['[]', false],
    ['{"v":2}', false],
    ['null', false],
    ['garbage{{', false],
  ];
  // Pairing the input with the result makes a failure name the text that caused it.
  for (const [text, ok] of cases) expect([text, validText('memvale.v1', text)]).toEqual([text, ok]);
});
