// The kit's eleven glyphs on a 24-unit grid, stroked in the current text colour.
import { trusted, type Markup } from './markup.ts';

/**
 * Just the inner shapes, in coordinates from 0 to 24. Stroke, line width, round ends and the
 * missing fill come from the svg element that `icon` puts around them, so a new glyph needs an
 * entry here and no styling of its own.
 */
const P: Record<string, string> = {
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c.8-4.2 4-6.5 8-6.5s7.2 2.3 8 6.5"/>',
  cloud: '<path d="M7 18.5h10.5a4 4 0 0 0 .6-8 6 6 0 0 0-11.5 1.2A3.4 3.4 0 0 0 7 18.5z"/>',
  sync:
    '<path d="M4.5 11a7.5 7.5 0 0 1 13-4.3L19.5 9"/><path d="M19.5 4v5h-5"/>' +
    '<path d="M19.5 13a7.5 7.5 0 0 1-13 4.3L4.5 15"/><path d="M4.5 20v-5h5"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2"/>',
  phone: '<rect x="7" y="2.5" width="10" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  down: '<path d="M12 3.5v11"/><path d="M7.5 10l4.5 4.5 4.5-4.5"/><path d="M5 20h14"/>',
  globe:
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17"/>' +
    '<path d="M12 3.5c2.4 2.4 3.5 5.3 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.3-3.5-8.5s1.1-6.1 3.5-8.5z"/>',
  trash:
    '<path d="M4.5 6.5h15"/><path d="M9.5 6.5V4.5h5v2"/><path d="M6.5 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h6a1.5 1.5 0 0 0 1.5-1.5l1-13"/>' +
    '<path d="M10 10.5v6M14 10.5v6"/>',
  clock: '<path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.7"/><path d="M4 4v4.7h4.7"/><path d="M12 8v4.5l3 2"/>',
  grid:
    '<rect x="4" y="4" width="7" height="7" rx="2"/><rect x="13" y="4" width="7" height="7" rx="2"/>' +
    '<rect x="4" y="13" width="7" height="7" rx="2"/><rect x="13" y="13" width="7" height="7" rx="2"/>',
  shield:
    '<path d="M12 3l7.5 3v5.5c0 4.6-3.1 8.2-7.5 9.5-4.4-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M8.7 12.2l2.3 2.3 4.4-4.6"/>',
};

/** The named glyph as inline vector markup at `size` px; empty for an unknown name. */
export function icon(name: string, size = 18): Markup {
  // The name serves as a key and isn't written into the markup. The stroke is 2 units of the
  // 24-unit view box, so lines thicken with the size: 1.5 px at the default 18, about 3.3 px at
  // the 40 used for the trash glyph on the account deletion screen.
  const p = P[name];
  if (!p) return trusted('');
  return trusted(
    `<svg class="hvk-ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor"` +
      ` stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${p}</svg>`,
  );
}
