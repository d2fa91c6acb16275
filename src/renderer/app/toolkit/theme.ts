// The colour theme: stored per device, "dark" unless the user chose otherwise.
export type ThemeSetting = 'dark' | 'light' | 'system';

export const THEME_KEY = 'orvalo-theme';
const BACKGROUND = { light: '#F3F6FA', dark: '#080C18' };

export function themeSetting(): ThemeSetting {
  try {
    const stored = globalThis.localStorage?.getItem(THEME_KEY);
    return stored === 'light' || stored === 'system' ? stored : 'dark';
  } catch {
    return 'dark';
  }
}

function systemPrefersLight(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: light)').matches === true;
}

/** Puts the "light" mark on the page root exactly when the light theme is on. */
export function applyTheme(): void {
  const setting = themeSetting();
  const light = setting === 'light' || (setting === 'system' && systemPrefersLight());
  document.documentElement.classList.toggle('light', light);
  const frame = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (frame) frame.content = light ? BACKGROUND.light : BACKGROUND.dark;
}

export function isLight(): boolean {
  return document.documentElement.classList.contains('light');
}

/** Follows the system's colour preference while the setting is "system"; `redraw` repaints what depends on it. */
export function watchSystemTheme(redraw: () => void): void {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: light)');
  query?.addEventListener('change', () => {
    if (themeSetting() !== 'system') return;
    applyTheme();
    redraw();
  });
}
