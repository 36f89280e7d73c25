// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, kit } from '../state.ts';
import {
  AVATAR_ART,
  avatarHTML,
  avatarSvg,
  forgetPhoto,
  initials,
  loadPhoto,
  photo,
  readPhoto,
} from './avatars.ts';

/**
 * Parses the markup as a page would, so the tests check real elements instead of text. The `!`
 * only quiets the type checker: for the empty text there is no `svg`, and the first use of the
 * result throws and fails the test.
 */
const svgOf = (s: string) => {
  const d = document.createElement('div');
  d.innerHTML = s;
  return d.querySelector('svg')!;
};

// The photo cache lives at module level and in `localStorage`, so both are emptied. A path left
// over from an earlier test would make `loadPhoto` return before it fetches.
beforeEach(() => {
  Object.assign(config, { app: 'memvale', name: 'Memvale', accent: '#2563eb' });
  kit.user = null;
  localStorage.clear();
  forgetPhoto();
});

// Removes the stubbed `fetch` so that no test inherits another one's reply.
afterEach(() => vi.unstubAllGlobals());

describe('illustration avatars', () => {
  it('has the 16 entries in picker order, each drawing over the disc, highlight and rim', () => {
    expect(AVATAR_ART.map((a) => a.id)).toEqual(
      'fox cat panda owl frog bear penguin bunny robot ghost octopus whale koala tiger alien star'.split(' '),
    );
    for (const a of AVATAR_ART) {
      const svg = svgOf(avatarSvg(a.id, '#336699', 64));
      expect(svg.getAttribute('aria-label')).toBe(`${a.name} avatar`);
      expect([svg.getAttribute('role'), svg.getAttribute('focusable'), svg.getAttribute('viewBox')]).toEqual([
        'img',
        'false',
        '0 0 64 64',
      ]);
      // These three come from `avatarSvg` itself, in paint order; the art's own elements follow.
      const [disc, glow, rim] = [...svg.children];
      expect(disc!.outerHTML).toContain('r="32"');
      expect(disc!.getAttribute('fill')).toBe('#336699');
      expect([glow!.getAttribute('cx'), glow!.getAttribute('rx'), glow!.getAttribute('opacity')]).toEqual([
        '24',
        '20',
        '0.16',
      ]);
      expect([rim!.getAttribute('r'), rim!.getAttribute('stroke')]).toEqual(['31.5', '#1d1d2b']);
      expect(svg.children.length).toBeGreaterThan(4);
    }
  });

  // Sizes that are zero, negative or infinite fall back to 64, while 47.5 rounds to 48 and the
  // text '48' is read as a number. The short form `#abc` counts as no colour and gives the
  // fallback blue.
  it.each([
    ['#ABCDEF', 48, '#ABCDEF', '48'],
    ['#abc', '48', '#0a84ff', '48'],
    ['teal', 0, '#0a84ff', '64'],
    [undefined, -5, '#0a84ff', '64'],
    ['#123456', 47.5, '#123456', '48'],
    ['#123456', Infinity, '#123456', '64'],
  ])('colour %j and size %j give %s at %s px', (colour, size, fill, px) => {
    const svg = svgOf(avatarSvg('fox', colour, size));
    expect(svg.querySelector('circle')!.getAttribute('fill')).toBe(fill);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([px, px]);
  });

  it('gives nothing for an id outside the table', () => {
    expect(avatarSvg('dragon', '#123456', 40)).toBe('');
    // A name that plain objects inherit; a lookup by property instead of by `id` would find
    // something here.
    expect(avatarSvg('constructor', '#123456', 40)).toBe('');
  });
});

describe('what stands for a user', () => {
  // A name of blanks still wins over the "?" because it is not empty when chosen, and only then is
  // it trimmed to nothing. The emoji takes two UTF-16 units and must come back whole.
  it.each([
    [{ name: ' \u00e9mile ' }, '\u00c9'],
    [{ name: '', email: 'zoe@example.com' }, 'Z'],
    [{}, '?'],
    [{ name: '   ' }, ''],
    [{ name: '\u{1F600}x' }, '\u{1F600}'],
  ])('initials(%j) is %j', (user, expected) => {
    expect(initials(user)).toBe(expected);
  });

  it('picks photo, then illustration, then emoji, then initial', async () => {
    const user = { name: 'ann', photo: '/p/1.png', avatar_art: 'fox', avatar: '🦊', color: '#112233' };
    expect(svgOf(avatarHTML(user, 40)).getAttribute('aria-label')).toBe('Fox avatar');
    expect(avatarHTML({ ...user, color: undefined })).toContain('fill="#2563eb"');
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
    );
    await loadPhoto(user);
    expect(avatarHTML(user)).toContain('src="data:image/png;base64,AQID"');
    expect(JSON.parse(localStorage.getItem('halvora.photo')!)).toEqual({
      path: '/p/1.png',
      data: 'data:image/png;base64,AQID',
    });
    // The cached photo counts only for its own path, so a changed path shows the illustration
    // until the new photo is loaded.
    expect(avatarHTML({ ...user, photo: '/p/2.png' })).toContain('Fox avatar');
    expect(avatarHTML({ name: 'ann', avatar_art: 'dragon', avatar: '⭐' })).toContain('⭐');
    // The default size is 84, and 84 × 0.42 = 35.28 rounds to 35.
    expect(avatarHTML({ name: 'ann', avatar_art: 'dragon' })).toBe(
      '<span class="hvk-initial" style="font-size:35px">A</span>',
    );
    expect(avatarHTML({ name: '<b>', avatar: '<i>x</i>' })).not.toContain('<i>');
  });
});

describe('loadPhoto', () => {
  // The limit is inclusive: 300000 bytes pass and one more does not. Parameters after the `;` are
  // dropped before the type is compared.
  it.each([
    [300000, 'image/jpeg', true],
    [300001, 'image/jpeg', false],
    [10, 'image/gif', false],
    [10, 'image/webp; charset=binary', true],
  ])('a %i-byte photo of type %s is cached: %s', async (size, type, cached) => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Uint8Array(size), { headers: { 'content-type': type } }),
    );
    await loadPhoto({ photo: '/photo/a' });
    expect(photo.path === '/photo/a').toBe(cached);
    expect(localStorage.getItem('halvora.photo') !== null).toBe(cached);
  });

  it('does not fetch for a cached path, a failed reply or a path off the service', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    await loadPhoto({ photo: '/photo/a' });
    expect(photo.path).toBe('');
    await loadPhoto({ photo: '@evil.example/x.png' });
    await loadPhoto({ photo: '//evil.example/x.png' });
    // Only the first call got as far as the network; the other two paths are refused before it.
    expect(fetch).toHaveBeenCalledTimes(1);
    photo.path = '/photo/b';
    photo.data = 'data:image/png;base64,AA==';
    await loadPhoto({ photo: '/photo/b' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reads the stored copy leniently', () => {
    localStorage.setItem('halvora.photo', JSON.stringify({ path: '/p', data: 'data:image/png;base64,AA==' }));
    readPhoto();
    expect(photo).toEqual({ path: '/p', data: 'data:image/png;base64,AA==' });
    // One text that does not parse, one object without the two fields, and one whose data is not
    // an image data URL. The good record read before must be gone too.
    for (const bad of ['{', '[]', JSON.stringify({ path: '/p', data: 'javascript:alert(1)' })]) {
      localStorage.setItem('halvora.photo', bad);
      readPhoto();
      expect(photo).toEqual({ path: '', data: '' });
    }
  });
});
