// The one way to draw a region: the new markup is laid over what the region shows and only
// what differs changes. Elements that stay keep their focus, caret, selection, scroll and what
// the user typed, so no screen has to repair them after a redraw. Events reach regions by
// delegation (`data-action` and friends), so a redraw never adds or loses a listener.
import type { Html } from './html.ts';

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;

// Attributes that say which element it is: an element with other values is a different one,
// never reused for it (a focused "Show Answer" must not turn into "Again").
const KEYS = ['id', 'data-key', 'data-action', 'data-deck', 'data-card', 'data-id', 'name', 'type', 'role'];

// How far to look ahead for an element that moved up; beyond it, a new one is made.
const LOOKAHEAD = 64;

function same(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== ELEMENT) return true;
  const x = a as Element;
  const y = b as Element;
  if (x.tagName !== y.tagName) return false;
  for (const k of KEYS) if (x.getAttribute(k) !== y.getAttribute(k)) return false;
  return true;
}

/** Draws `markup` into `region`, changing only what differs from what it shows. */
export function draw(region: Element, markup: Html | string): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = String(markup);
  morphChildren(region, tpl.content);
}

function morphChildren(into: Node, from: Node): void {
  let cur = into.firstChild;
  let next = from.firstChild;
  while (next) {
    const n = next;
    next = n.nextSibling;
    let match: ChildNode | null = cur && same(cur, n) ? cur : null;
    // The element may have moved up (a row above it went, a control before it changed).
    if (!match && cur && n.nodeType === ELEMENT) {
      let o = cur.nextSibling;
      for (let i = 0; o && i < LOOKAHEAD; i++, o = o.nextSibling) {
        if (same(o, n)) {
          match = o;
          break;
        }
      }
    }
    if (match) {
      if (match !== cur) into.insertBefore(match, cur);
      morphNode(match, n);
      cur = match.nextSibling;
    } else {
      into.insertBefore(n, cur);
    }
  }
  while (cur) {
    const gone = cur;
    cur = cur.nextSibling;
    into.removeChild(gone);
  }
}

function morphNode(el: Node, to: Node): void {
  if (el.nodeType === TEXT || el.nodeType === COMMENT) {
    if (el.nodeValue !== to.nodeValue) el.nodeValue = to.nodeValue;
    return;
  }
  const a = el as Element;
  const b = to as Element;
  syncControl(a, b);
  for (const attr of Array.from(a.attributes)) if (!b.hasAttribute(attr.name)) a.removeAttribute(attr.name);
  for (const attr of Array.from(b.attributes)) {
    if (a.getAttribute(attr.name) !== attr.value) a.setAttribute(attr.name, attr.value);
  }
  morphChildren(a, b);
}

/**
 * A form control's live state follows the markup only where the markup itself changed: what the
 * user typed or ticked since the last draw stays unless the screen now draws something else.
 */
function syncControl(a: Element, b: Element): void {
  if (a instanceof HTMLInputElement) {
    const v = b.getAttribute('value');
    if (v !== a.getAttribute('value') && a.value !== (v ?? '')) a.value = v ?? '';
    const on = b.hasAttribute('checked');
    if (on !== a.hasAttribute('checked')) a.checked = on;
  } else if (a instanceof HTMLOptionElement) {
    const on = b.hasAttribute('selected');
    if (on !== a.hasAttribute('selected')) a.selected = on;
  } else if (a instanceof HTMLTextAreaElement) {
    const t = b.textContent ?? '';
    if (t !== a.defaultValue && a.value !== t) a.value = t;
  }
}
