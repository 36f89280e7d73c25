// Light or dark, and the accent: marks on the root element that switch the colour roles.
import { state } from './state.ts';
import { accountKit } from './account.ts';

const THEME_COLOR = { dark: '#0b0f1a', light: '#f5f7fb' } as const;
const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemDark(): boolean {
  try {
    return window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function applyTheme(): void {
  const s = state.data?.settings;
  const theme = s?.theme ?? 'system';
  const dark = theme === 'dark' || (theme === 'system' && systemDark());
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.dataset.accent = s?.accentTheme ?? 'cobalt';
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = dark ? THEME_COLOR.dark : THEME_COLOR.light;
  // The account sheet follows the theme and accent chosen here; "system" leaves it to the device.
  const accent = getComputedStyle(root).getPropertyValue('--accent-fill').trim();
  accountKit()?.setAppearance?.(theme === 'system' ? undefined : root.dataset.theme, accent || undefined);
}

/** Start-up: follow the system's dark mode while the theme is "system". */
export function watchSystemTheme(): void {
  try {
    window.matchMedia(DARK_QUERY).addEventListener('change', () => {
      if (state.data?.settings.theme === 'system') applyTheme();
    });
  } catch {}
}
