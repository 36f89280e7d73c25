// The illustration avatars: front-facing faces on a 64 x 64 grid, drawn over the colour disc.
// Features use the one ink colour so every face reads alike on any disc.

const K = '#1d1d2b';
/**
 * Builds a mirrored pair of dots around the grid's vertical centre line, x = 32. `dx` is the
 * distance from that line to one eye, so the eyes stand 2 × `dx` apart: `eyes(33, 8)` puts them at
 * x 24 and 40. Where a face has white eyeballs, `dx` has to match their centres, as in the frog,
 * where 11 gives 21 and 43. The panda's radius of 1.4 inside a white circle of 2.4 leaves a ring
 * of 1 unit showing.
 */
const eyes = (y: number, dx = 8, r = 2.6, fill = K) =>
  `<circle cx="${32 - dx}" cy="${y}" r="${r}" fill="${fill}"/><circle cx="${32 + dx}" cy="${y}" r="${r}" fill="${fill}"/>`;
/**
 * Draws one quadratic curve that starts `w` left of centre and ends `w` right of it at the same
 * height. The numbers after `q` are relative to the start: the control point lies `w` across and
 * 0.8 `w` down, and the curve reaches half that depth. `smile(37, 4)` yields `M28 37q4 3.2 8 0`,
 * which ends at x 36 and dips to y 38.6. Without `fill="none"` SVG would fill the area under the
 * line in black.
 */
const smile = (y: number, w = 4) =>
  `<path d="M${32 - w} ${y}q${w} ${w * 0.8} ${w * 2} 0" fill="none" stroke="${K}" stroke-width="1.8" stroke-linecap="round"/>`;
/**
 * Places two flat ellipses at 32 - `dx` and 32 + `dx`; the frog's 17 gives x 15 and 49. The
 * opacity lets the face colour through, so the tint that is seen depends on what was painted
 * before, and the call has to come after the head shape in `draw`. The star passes its own orange
 * because its body is yellow and smaller, with the cheeks at 23 and 41.
 */
const cheeks = (y: number, dx = 14, fill = '#ff8fa3') =>
  `<ellipse cx="${32 - dx}" cy="${y}" rx="3.2" ry="2" fill="${fill}" opacity=".55"/><ellipse cx="${32 + dx}" cy="${y}" rx="3.2" ry="2" fill="${fill}" opacity=".55"/>`;

/**
 * One illustration as `avatarSvg` consumes it: `id` selects the entry, `name` goes into the
 * accessible label, and `draw` is pasted into the finished picture. The disc, the highlight and
 * the rim are not part of an entry; `avatarSvg` paints them first, so the same art works on
 * whatever colour the user has.
 */
export interface ArtEntry {
  /**
   * Compared by strict equality with the user's `avatar_art`, so case matters. Renaming an id
   * raises no error for a user who still carries the old one: `avatarSvg` returns the empty text
   * and `avatarHTML` moves on to the emoji or the initial.
   */
  id: string;
  /**
   * Read out by screen readers as part of the label, for example "Fox avatar". It is escaped on
   * the way in, unlike `draw`.
   */
  name: string;
  /**
   * A fragment of SVG elements without an outer `svg` tag, in units of the 64 x 64 view box, so it
   * scales with the requested size. `avatarSvg` inserts it unescaped, which means it must stay
   * fixed, well-formed markup and never take in user text. Nothing clips it to the disc: a shape
   * more than 32 units from the point 32,32 shows outside the circle. The tests expect more than
   * four children in the picture, so a fragment needs at least two top-level elements.
   */
  draw: string;
}

/**
 * The array order is the picker order and the tests pin it, so a new entry also needs its id in
 * the expected list there. Ids must be unique, because the lookup stops at the first match and a
 * second entry with the same id could not be reached. Within `draw` the order of the pieces is the
 * paint order, later ones covering earlier ones: the fox goes ears, head, white muzzle, eyes,
 * nose, and moving the head to the end would hide the face. The strings are put together once,
 * when the module loads.
 */
export const AVATAR_ART: readonly ArtEntry[] = [
  {
    id: 'fox',
    name: 'Fox',
    draw:
      '<path d="M13 12l15 12-10 11z" fill="#f08a3c"/><path d="M51 12L36 24l10 11z" fill="#f08a3c"/>' +
      `<path d="M17 18l7 6-4 5z" fill="${K}" opacity=".3"/><path d="M47 18l-7 6 4 5z" fill="${K}" opacity=".3"/>` +
      '<path d="M11 31q3-12 21-12t21 12q-3 13-21 23-18-10-21-23z" fill="#f08a3c"/>' +
      '<path d="M19 38q7-3 13 4 6-7 13-4-4 10-13 14-9-4-13-14z" fill="#fff"/>' +
      eyes(33, 8) +
      `<ellipse cx="32" cy="44" rx="3" ry="2.2" fill="${K}"/>`,
  },
  {
    id: 'cat',
    name: 'Cat',
    draw:
      '<path d="M14 13l13 9-12 9z" fill="#f7c16a"/><path d="M50 13l-13 9 12 9z" fill="#f7c16a"/>' +
      '<path d="M17 18l6 4-5 4z" fill="#ffb3b3"/><path d="M47 18l-6 4 5 4z" fill="#ffb3b3"/>' +
      '<ellipse cx="32" cy="35" rx="20" ry="17" fill="#f7c16a"/>' +
      `<path d="M28 18q4 3 8 0M32 17v5" fill="none" stroke="#d99a3c" stroke-width="2" stroke-linecap="round"/>` +
      eyes(33, 8) +
      `<path d="M30 39h4l-2 2.4z" fill="${K}"/>` +
      `<path d="M32 41.4q-2 3-5 1.5M32 41.4q2 3 5 1.5" fill="none" stroke="${K}" stroke-width="1.5" stroke-linecap="round"/>` +
      `<path d="M8 36l10 1M8 41l10-1M56 36l-10 1M56 41l-10-1" stroke="${K}" stroke-width="1.2" stroke-linecap="round" opacity=".6"/>`,
  },
  {
    id: 'panda',
    name: 'Panda',
    draw:
      `<circle cx="17" cy="18" r="7" fill="${K}"/><circle cx="47" cy="18" r="7" fill="${K}"/>` +
      '<ellipse cx="32" cy="35" rx="20" ry="18" fill="#fafafa"/>' +
      `<ellipse cx="24" cy="33" rx="5" ry="6.5" fill="${K}" transform="rotate(25 24 33)"/>` +
      `<ellipse cx="40" cy="33" rx="5" ry="6.5" fill="${K}" transform="rotate(-25 40 33)"/>` +
      '<circle cx="24.5" cy="32" r="2.4" fill="#fff"/><circle cx="39.5" cy="32" r="2.4" fill="#fff"/>' +
      eyes(32, 7.5, 1.4) +
      `<ellipse cx="32" cy="41" rx="3" ry="2" fill="${K}"/>` +
      smile(44, 3),
  },
  {
    id: 'owl',
    name: 'Owl',
    draw:
      '<path d="M14 14l8 8M50 14l-8 8" stroke="#a8683a" stroke-width="5" stroke-linecap="round"/>' +
      '<path d="M12 34q0-16 20-16t20 16q0 18-20 20-20-2-20-20z" fill="#a8683a"/>' +
      '<path d="M22 44q10 7 20 0-2 8-10 9-8-1-10-9z" fill="#d9a877"/>' +
      '<circle cx="24" cy="32" r="7.5" fill="#fff"/><circle cx="40" cy="32" r="7.5" fill="#fff"/>' +
      eyes(32, 8, 3.4) +
      `<path d="M29 38h6l-3 5z" fill="${K}"/>`,
  },
  {
    id: 'frog',
    name: 'Frog',
    draw:
      '<circle cx="21" cy="22" r="8" fill="#58c05a"/><circle cx="43" cy="22" r="8" fill="#58c05a"/>' +
      '<ellipse cx="32" cy="37" rx="22" ry="15" fill="#58c05a"/>' +
      '<circle cx="21" cy="22" r="5" fill="#fff"/><circle cx="43" cy="22" r="5" fill="#fff"/>' +
      eyes(22.5, 11, 2.6) +
      `<path d="M20 39q12 9 24 0" fill="none" stroke="${K}" stroke-width="2" stroke-linecap="round"/>` +
      cheeks(37, 17) +
      `<circle cx="29" cy="33" r=".9" fill="${K}"/><circle cx="35" cy="33" r=".9" fill="${K}"/>`,
  },
  {
    id: 'bear',
    name: 'Bear',
    draw:
      '<circle cx="16" cy="18" r="7" fill="#8a5a3a"/><circle cx="48" cy="18" r="7" fill="#8a5a3a"/>' +
      '<circle cx="16" cy="18" r="3.5" fill="#c9a27e"/><circle cx="48" cy="18" r="3.5" fill="#c9a27e"/>' +
      '<ellipse cx="32" cy="35" rx="20" ry="18" fill="#8a5a3a"/>' +
      '<ellipse cx="32" cy="42" rx="9" ry="7" fill="#c9a27e"/>' +
      eyes(31, 8) +
      `<ellipse cx="32" cy="39.5" rx="3.2" ry="2.3" fill="${K}"/>` +
      smile(43, 3),
  },
  {
    id: 'penguin',
    name: 'Penguin',
    draw:
      '<ellipse cx="32" cy="34" rx="21" ry="20" fill="#232838"/>' +
      '<path d="M32 22q-4-5-10-3-7 3-6 12 1 13 16 19 15-6 16-19 1-9-6-12-6-2-10 3z" fill="#fff"/>' +
      eyes(31, 7) +
      `<path d="M27 37q5-2 10 0l-5 5z" fill="${K}"/>` +
      cheeks(38, 13),
  },
  {
    id: 'bunny',
    name: 'Bunny',
    draw:
      '<ellipse cx="24" cy="16" rx="5.5" ry="13" fill="#fff" transform="rotate(-8 24 16)"/>' +
      '<ellipse cx="40" cy="16" rx="5.5" ry="13" fill="#fff" transform="rotate(8 40 16)"/>' +
      '<ellipse cx="24" cy="16" rx="2.6" ry="9" fill="#ffc2d4" transform="rotate(-8 24 16)"/>' +
      '<ellipse cx="40" cy="16" rx="2.6" ry="9" fill="#ffc2d4" transform="rotate(8 40 16)"/>' +
      '<ellipse cx="32" cy="39" rx="18" ry="15" fill="#fff"/>' +
      eyes(37, 7) +
      `<path d="M30 42h4l-2 2.2z" fill="${K}"/>` +
      `<path d="M32 44.2q-1.8 2.6-4 1.4M32 44.2q1.8 2.6 4 1.4" fill="none" stroke="${K}" stroke-width="1.4" stroke-linecap="round"/>` +
      cheeks(43, 11),
  },
  {
    id: 'robot',
    name: 'Robot',
    draw:
      `<path d="M32 15V9" stroke="${K}" stroke-width="2"/><circle cx="32" cy="8" r="3" fill="#5ef2ff"/>` +
      '<rect x="9" y="28" width="5" height="10" rx="2" fill="#b8c2d4"/><rect x="50" y="28" width="5" height="10" rx="2" fill="#b8c2d4"/>' +
      '<rect x="13" y="15" width="38" height="36" rx="9" fill="#dfe6f2"/>' +
      '<rect x="18" y="23" width="28" height="13" rx="6.5" fill="#262b3d"/>' +
      '<circle cx="25" cy="29.5" r="3" fill="#5ef2ff"/><circle cx="39" cy="29.5" r="3" fill="#5ef2ff"/>' +
      `<rect x="25" y="41" width="14" height="4" rx="2" fill="${K}" opacity=".75"/>`,
  },
  {
    id: 'ghost',
    name: 'Ghost',
    draw:
      '<path d="M14 52V32q0-18 18-18t18 18v20l-4.5-4-4.5 4-4.5-4-4.5 4-4.5-4-4.5 4-4.5-4z" fill="#fbfbff"/>' +
      `<ellipse cx="26" cy="31" rx="3" ry="4" fill="${K}"/><ellipse cx="38" cy="31" rx="3" ry="4" fill="${K}"/>` +
      `<ellipse cx="32" cy="40" rx="2.6" ry="3" fill="${K}"/>` +
      cheeks(37, 11),
  },
  {
    id: 'octopus',
    name: 'Octopus',
    draw:
      '<path d="M16 44q-4 8-10 7M24 46q-2 8-7 10M32 47v10M40 46q2 8 7 10M48 44q4 8 10 7" fill="none" stroke="#ff8fb1" stroke-width="5" stroke-linecap="round"/>' +
      '<path d="M13 34q0-20 19-20t19 20q0 13-19 13T13 34z" fill="#ff8fb1"/>' +
      '<circle cx="25" cy="33" r="4" fill="#fff"/><circle cx="39" cy="33" r="4" fill="#fff"/>' +
      eyes(33.5, 7, 2.2) +
      smile(39, 3.5) +
      '<circle cx="24" cy="20" r="2" fill="#fff" opacity=".35"/><circle cx="29" cy="17" r="1.3" fill="#fff" opacity=".35"/>',
  },
  {
    id: 'whale',
    name: 'Whale',
    draw:
      '<path d="M30 14q-2-5-6-6M34 14q2-5 6-6M32 16v-7" fill="none" stroke="#9fd0ff" stroke-width="2.2" stroke-linecap="round"/>' +
      '<path d="M8 34q0-16 24-16t24 16q0 16-24 16T8 34z" fill="#4f8fe8"/>' +
      '<path d="M14 40q18 10 36 0-4 9-18 9t-18-9z" fill="#cfe3ff"/>' +
      eyes(32, 10) +
      smile(37, 4) +
      cheeks(37, 15),
  },
  {
    id: 'koala',
    name: 'Koala',
    draw:
      '<circle cx="14" cy="24" r="10" fill="#b4bcc5"/><circle cx="50" cy="24" r="10" fill="#b4bcc5"/>' +
      '<circle cx="14" cy="24" r="6" fill="#e3e7ec"/><circle cx="50" cy="24" r="6" fill="#e3e7ec"/>' +
      '<ellipse cx="32" cy="36" rx="18" ry="17" fill="#b4bcc5"/>' +
      eyes(32, 8, 2.4) +
      `<ellipse cx="32" cy="40" rx="4.5" ry="6" fill="${K}"/>` +
      '<ellipse cx="30.6" cy="37.5" rx="1.2" ry="1.8" fill="#fff" opacity=".35"/>',
  },
  {
    id: 'tiger',
    name: 'Tiger',
    draw:
      '<circle cx="16" cy="18" r="6.5" fill="#f39c33"/><circle cx="48" cy="18" r="6.5" fill="#f39c33"/>' +
      `<circle cx="16" cy="18" r="3" fill="${K}" opacity=".55"/><circle cx="48" cy="18" r="3" fill="${K}" opacity=".55"/>` +
      '<ellipse cx="32" cy="35" rx="21" ry="18" fill="#f39c33"/>' +
      `<path d="M32 18v6M27 18.5l1.5 4M37 18.5l-1.5 4M11 32h6M11.5 38l5-1.5M53 32h-6M52.5 38l-5-1.5" stroke="${K}" stroke-width="2.2" stroke-linecap="round"/>` +
      '<path d="M21 41q5-4 11 0 6-4 11 0-3 9-11 10-8-1-11-10z" fill="#fff"/>' +
      eyes(32, 8) +
      `<path d="M29.5 40h5l-2.5 2.6z" fill="${K}"/>` +
      smile(44, 2.5),
  },
  {
    id: 'alien',
    name: 'Alien',
    draw:
      `<path d="M23 17l-5-8M41 17l5-8" stroke="#7be36f" stroke-width="2.5" stroke-linecap="round"/>` +
      '<circle cx="18" cy="8.5" r="3" fill="#7be36f"/><circle cx="46" cy="8.5" r="3" fill="#7be36f"/>' +
      '<path d="M11 31q0-17 21-17t21 17q0 12-21 24-21-12-21-24z" fill="#7be36f"/>' +
      `<ellipse cx="23" cy="33" rx="6" ry="3.8" fill="${K}" transform="rotate(28 23 33)"/>` +
      `<ellipse cx="41" cy="33" rx="6" ry="3.8" fill="${K}" transform="rotate(-28 41 33)"/>` +
      '<circle cx="21.5" cy="31.8" r="1.2" fill="#fff"/><circle cx="39.5" cy="31.8" r="1.2" fill="#fff"/>' +
      smile(43, 2.5),
  },
  {
    id: 'star',
    name: 'Star',
    draw:
      '<path d="M32 8l7.1 14.4 15.9 2.3-11.5 11.2 2.7 15.8L32 44.3l-14.2 7.4 2.7-15.8L9 24.7l15.9-2.3z" fill="#ffd23f" stroke="#f2b705" stroke-width="1.5" stroke-linejoin="round"/>' +
      eyes(29, 5, 2.2) +
      smile(34, 3) +
      cheeks(34, 9, '#ff8f5c'),
  },
];
