/*
 * Turns a sheet's head row into a string and compares its markup, so escaping shows up as literal
 * entities.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { sheetHead } from './sheets.ts';

describe('sheetHead', () => {
  it('escapes the title and any head markup not built with html', () => {
    const head = String(sheetHead('<b>T</b>', '<img src=x onerror=alert(1)>'));
    expect(head).toContain('<h2 class="sheet-title">&lt;b&gt;T&lt;/b&gt;</h2>');
    // The match runs on into the close button, which pins the text's place directly before it.
    expect(head).toContain('&lt;img src=x onerror=alert(1)&gt;<button');
    expect(String(sheetHead('T', html`<button data-action="undo"></button>`))).toContain(
      '<button data-action="undo"></button><button type="button" class="icon-btn" data-close',
    );
  });
});
