import { describe, expect, it } from 'vitest';
import { html, raw } from './html.ts';

describe('html template', () => {
  it.each([
    [html`<b>${'<i>&"\''}</b>`, '<b>&lt;i&gt;&amp;&quot;&#39;</b>'],
    [html`<p>${html`<i>${'a<b'}</i>`}</p>`, '<p><i>a&lt;b</i></p>'],
    [html`<ul>${['x', html`<li>y</li>`]}</ul>`, '<ul>x<li>y</li></ul>'],
    [html`${null}${undefined}${false}${0}`, '0'],
    [html`${raw('<svg/>')}`, '<svg/>'],
  ])('%s', (got, want) => expect(String(got)).toBe(want));
});
