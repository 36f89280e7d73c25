// Browse and Stats in the browser with the large Collections: a keystroke in the Browse search
// (the handler with its layout, and the Event Timing API's duration to the next paint), and
// drawing the Stats tab.
import type { Page } from '@playwright/test';
import type { BenchRow } from './run.ts';
import { bundleForPage, newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { generateCollection } from './generate.ts';
import { median } from './stats.ts';
import { DATA_KEY, LOCAL_KEY } from '../core/collection.ts';

// Before the app: times every input event from the window's capture phase (before the view's own
// listener) to its bubble phase (after it), layout included; and keeps the Event Timing entries.
const PROBE = `(() => {
  const w = window;
  w.__handler = [];
  w.__events = [];
  let t0 = 0;
  window.addEventListener('input', () => { t0 = performance.now(); }, true);
  window.addEventListener('input', () => {
    document.getElementById('view-browse')?.getBoundingClientRect();
    w.__handler.push(performance.now() - t0);
  });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__events.push({ name: e.name, id: e.interactionId || 0, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (_) {}
})();`;

const WORDS = ['the of', 'and to', 'was he', 'more if'];

interface Typing {
  handler: number[];
  /** Longest Event Timing duration per keystroke that reached the API's 16 ms floor. */
  reported: number[];
  keys: number;
}

async function typeInSearch(page: Page, floor = false): Promise<Typing> {
  const field = floor ? page.locator('#benchFloor') : page.getByRole('searchbox', { name: 'Search cards' });
  await field.click();
  // Let the click's own entries arrive before they are cleared.
  await page.waitForTimeout(200);
  await page.evaluate('window.__handler.length = 0; window.__events.length = 0;');
  let keys = 0;
  for (const w of WORDS) {
    for (const ch of w) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      keys++;
      await page.waitForTimeout(40);
    }
    for (let i = 0; i < w.length; i++) {
      await page.keyboard.press('Backspace');
      keys++;
      await page.waitForTimeout(40);
    }
  }
  await page.waitForTimeout(300);
  const r = (await page.evaluate(`({ handler: window.__handler, events: window.__events })`)) as {
    handler: number[];
    events: { name: string; id: number; duration: number }[];
  };
  const per = new Map<number, number>();
  for (const e of r.events) if (e.id) per.set(e.id, Math.max(per.get(e.id) ?? 0, e.duration));
  return { handler: r.handler, reported: [...per.values()], keys };
}

/**
 * The median Event Timing duration of the keystrokes; entries exist only from 16 ms on, so a
 * median below that floor is reported as 16 with the share that reached it.
 */
function eventTiming(t: Typing): { value: number; note: string } {
  const over = t.reported.length;
  if (over * 2 > t.keys)
    return {
      value: median([...t.reported, ...Array<number>(Math.max(0, t.keys - over)).fill(0)]),
      note: `duration to next paint; ${over} of ${t.keys} keystrokes at 16 ms or more`,
    };
  return {
    value: 16,
    note: `median below the API's 16 ms floor: ${over} of ${t.keys} keystrokes reached it`,
  };
}

function typingRows(label: string, t: Typing, aim: number): BenchRow[] {
  return [
    {
      name: `browse app: keystroke handler, ${label}`,
      value: median(t.handler),
      note: `filter, search, sort, 200 rows drawn, layout; ${t.handler.length} keystrokes; aim ${aim} ms`,
    },
    { name: `browse app: keystroke Event Timing, ${label}`, ...eventTiming(t) },
  ];
}

async function run10k(
  bb: BenchBrowser,
): Promise<{ page: Page; rows: BenchRow[]; close: () => Promise<void> }> {
  const ctx = await newDevice(bb);
  const page = await ctx.newPage();
  await seedStore(page, {
    [DATA_KEY]: JSON.stringify(generateCollection()),
    [LOCAL_KEY]: '{"onboarded":true}',
  });
  await ctx.addInitScript(PROBE);
  await page.goto('/');
  await page.waitForFunction('window.__memvale !== undefined');

  const stats = (await page.evaluate(`(() => {
    const m = window.__memvale;
    m.setTab('stats');
    const view = document.getElementById('view-stats');
    const out = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      m.renderAll();
      view.getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];

  const open = (await page.evaluate(`(() => {
    const m = window.__memvale;
    const out = [];
    for (let i = 0; i < 10; i++) {
      m.setTab('today');
      // A card changed meanwhile (a rating in another tab), so the list is made afresh.
      m.state.cards[i].updatedAt++;
      const t0 = performance.now();
      m.setTab('browse');
      document.getElementById('view-browse').getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];

  const typing = await typeInSearch(page);
  // The platform's floor on this page: a field that no handler listens to.
  await page.evaluate(`(() => {
    const f = document.createElement('input');
    f.id = 'benchFloor';
    f.style.cssText = 'position:fixed;top:70px;left:10px;z-index:99;width:200px';
    document.body.appendChild(f);
  })()`);
  const floor = await typeInSearch(page, true);
  await page.evaluate("document.getElementById('benchFloor').remove()");
  // What the top and tab bars' blur costs the software compositor of this headless browser.
  const unblur = await page.addStyleTag({
    content: '* { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }',
  });
  const plain = await typeInSearch(page);
  await unblur.evaluate((n) => (n as Element).remove());
  return {
    page,
    close: () => ctx.close(),
    rows: [
      {
        name: 'stats app: Stats tab drawing, 10k',
        value: median(stats.slice(3)),
        note: 'renderStats with layout; aim 50 ms',
      },
      {
        name: 'browse app: open the tab, 10k',
        value: median(open.slice(2)),
        note: 'every card sorted, 200 rows, layout',
      },
      ...typingRows('10k', typing, 16),
      {
        name: 'browse app: keystroke Event Timing, 10k, bars unblurred',
        value: eventTiming(plain).value,
        note: `no backdrop blur; ${eventTiming(plain).note}`,
      },
      {
        name: 'browse app: floor, Event Timing of a bare field',
        value: eventTiming(floor).value,
        note: `same page, a field with no handler; ${eventTiming(floor).note}`,
      },
    ],
  };
}

/** The same page with its live Collection swapped for 100,000 cards (too large for the store). */
async function run100k(page: Page): Promise<BenchRow[]> {
  const gen = await bundleForPage(
    `import { generateCollection } from './bench/generate.ts';
     import { sanitizeData } from './core/collection.ts';
     window.__gen = (n) => { const now = Date.now(); return sanitizeData(generateCollection({ cards: n, decks: 40, now }), now); };`,
  );
  await page.addScriptTag({ content: gen });
  await page.evaluate(`(() => {
    const m = window.__memvale;
    const big = window.__gen(100000);
    const d = m.state;
    d.decks.length = 0;
    for (const x of big.decks) d.decks.push(x);
    d.cards.length = 0;
    for (const c of big.cards) d.cards.push(c);
    m.setTab('today');
    m.setTab('browse');
  })()`);
  const field = page.getByRole('searchbox', { name: 'Search cards' });
  await field.fill('');
  return typingRows('100k', await typeInSearch(page), 100);
}

export async function run(): Promise<BenchRow[]> {
  const bb = await openBench();
  if (typeof bb === 'string') return [{ name: 'browse app: keystroke', value: 0, note: `skipped: ${bb}` }];
  try {
    const ten = await run10k(bb);
    try {
      return [...ten.rows, ...(await run100k(ten.page))];
    } finally {
      await ten.close();
    }
  } catch (e) {
    return [
      { name: 'browse app: keystroke', value: 0, note: `skipped: ${(e as Error).message.split('\n')[0]}` },
    ];
  } finally {
    await bb.close();
  }
}
