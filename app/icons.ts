// Small inline icons shared by the study and deck screens. Decorative: hidden from assistive tech.
import { raw, type Html } from './html.ts';

/**
 * `body` passes through `raw` unescaped, so it must be constant markup. `size` changes only the
 * drawn size: shapes stay on the 24-unit grid, and the stroke scales along, 2.2 units coming to
 * 1.65 px at size 18.
 */
const svg = (body: string, size = 18): Html =>
  raw(
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  );

/**
 * Built once at load and shared; `html` inserts them unescaped. `play` is written out because it
 * is filled, not stroked. Being hidden from screen readers, an icon alone gives a button no name.
 */
export const ICON = {
  play: raw(
    '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>',
  ),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  undo: svg('<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>', 20),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  bin: svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>'),
  card: svg('<rect x="4" y="5" width="16" height="14" rx="2.5"/><path d="M8 10h8M8 14h5"/>', 20),
  pencil: svg('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>', 20),
  search: svg('<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>'),
  cross: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
  bolt: svg('<path d="M13 3L5 13.5h6L10 21l8-10.5h-6z"/>'),
  person: svg('<circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20a7.5 7.5 0 0 1 15 0"/>', 20),
  download: svg('<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>', 20),
  upload: svg('<path d="M12 15.5V4.5M7 9l5-5 5 5M5 20h14"/>', 20),
  sheet: svg('<rect x="4" y="4" width="16" height="16" rx="2.5"/><path d="M4 10h16M4 15h16M10 4v16"/>', 20),
};
