// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { draw } from './render.ts';

/**
 * Exercises draw by laying new markup over an element that already shows something, then checking
 * which nodes, values and focus survived. The helper puts a new div into the document in place of
 * the last test's, since only a connected element can take focus. It fills the div through draw
 * itself, so a later draw in the test is a redraw over existing nodes.
 */
function region(markup: string): HTMLElement {
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  draw(el, markup);
  return el;
}

describe('draw', () => {
  it('updates in place: the focused field keeps focus, caret and what was typed', () => {
    const el = region('<h1>Decks</h1><input name="q" value=""><p>3 decks</p>');
    const input = el.querySelector('input') as HTMLInputElement;
    input.focus();
    input.value = 'spa';
    // The caret sits inside the word, at 1 of 3. The value attribute goes from empty to 'spa', but
    // the live value is already 'spa', so syncControl skips the assignment and the caret stays at
    // 1.
    input.setSelectionRange(1, 1);
    draw(el, html`<h1>Decks</h1><input name="q" value="${'spa'}" /><p>${'1 deck'}</p>`);
    expect(el.querySelector('input')).toBe(input);
    expect(document.activeElement).toBe(input);
    expect([input.value, input.selectionStart]).toEqual(['spa', 1]);
    expect(el.querySelector('p')?.textContent).toBe('1 deck');
  });

  it('keeps typed text and ticks the markup does not change, takes what it does change', () => {
    const el = region(
      '<textarea name="f">old</textarea><input type="checkbox" name="s"><input name="t" value="a">',
    );
    const [ta, box, t] = [
      el.querySelector('textarea')!,
      el.querySelector<HTMLInputElement>('[name=s]')!,
      el.querySelector<HTMLInputElement>('[name=t]')!,
    ];
    ta.value = 'typed';
    box.checked = true;
    // Only t's value attribute differs from the last draw (a to b), so only t follows the markup.
    draw(el, '<textarea name="f">old</textarea><input type="checkbox" name="s"><input name="t" value="b">');
    expect([ta.value, box.checked, t.value]).toEqual(['typed', true, 'b']);
    draw(
      el,
      '<textarea name="f">new</textarea><input type="checkbox" name="s" checked><input name="t" value="b">',
    );
    expect([ta.value, box.checked]).toEqual(['new', true]);
  });

  it('never turns one control into another, and finds keyed rows that moved', () => {
    const el = region(
      '<button data-action="show">Show</button><ul><li data-deck="a">A</li><li data-deck="b">B</li><li data-deck="c">C</li></ul>',
    );
    const show = el.querySelector('button');
    const c = el.querySelector('[data-deck="c"]');
    // data-action is one of the KEYS, so show and rate never match and a new button is inserted.
    // In the list, c is found one sibling past b and moved up, and b is removed as a leftover.
    draw(
      el,
      '<button data-action="rate">Again</button><ul><li data-deck="a">A</li><li data-deck="c">C!</li></ul>',
    );
    expect(el.querySelector('button')).not.toBe(show);
    expect(el.querySelector('[data-deck="c"]')).toBe(c);
    expect(el.innerHTML).toBe(
      '<button data-action="rate">Again</button><ul><li data-deck="a">A</li><li data-deck="c">C!</li></ul>',
    );
  });

  it('adds and removes attributes and empties a region', () => {
    const el = region('<button class="a" disabled>x</button>');
    const b = el.querySelector('button');
    // Neither class, disabled nor aria-pressed is a key, so the same button is kept and its
    // attributes are synced.
    draw(el, '<button class="b" aria-pressed="true">x</button>');
    expect(el.querySelector('button')).toBe(b);
    expect(el.innerHTML).toBe('<button class="b" aria-pressed="true">x</button>');
    draw(el, '');
    expect(el.childNodes).toHaveLength(0);
  });
});
