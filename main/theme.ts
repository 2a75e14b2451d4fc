// The theme setting and the effective theme ("dark" or "light") that pages and new windows use.
import type { Theme } from '../bridges/skv-types';
import type { Platform } from '../platform/types';
import { isThemeSetting, type SettingsStore } from './settings';

export const DARK_BACKGROUND = '#131722';
export const LIGHT_BACKGROUND = '#ffffff';

export interface ThemeControl {
  effectiveTheme(): Theme;
  /** The background a new window or tab page paints before its page does. */
  background(): string;
  /** Stores a valid setting and announces the new effective theme; anything else is ignored. */
  setTheme(value: unknown): void;
  /** Follows the system's colour scheme while the setting is "system". */
  watchSystem(): void;
}

/** `announce` sends the effective theme to every page and pushes every window's header state. */
export function createTheme(platform: Platform, settings: SettingsStore, announce: (theme: Theme) => void): ThemeControl {
  const effectiveTheme = (): Theme => {
    const setting = settings.theme();
    if (setting === 'system') return platform.systemUsesDarkColors() ? 'dark' : 'light';
    return setting;
  };
  return {
    effectiveTheme,
    background: () => (effectiveTheme() === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND),
    setTheme(value) {
      if (!isThemeSetting(value)) return;
      settings.data.theme = value;
      platform.setThemeSource(value);
      settings.save();
      announce(effectiveTheme());
    },
    watchSystem() {
      platform.onSystemThemeChange(() => {
        if (settings.theme() === 'system') announce(effectiveTheme());
      });
    },
  };
}
