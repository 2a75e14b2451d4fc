// The host's settings store: one object, written whole to settings.json in the user-data folder.
// Loading copies the file's top-level keys over the defaults, keeping keys this version does not
// know; the readers below check each value and answer its default when it is absent or unusable.
import { join } from 'node:path';
import type { ThemeSetting } from '../bridges/skv-types';
import { isRecord, readStore, writeJsonFile } from './json-file';

export const KEEP_ALIVE_DEFAULT = 4;
export const DISCARD_DEFAULT_MIN = 30;
export const SETTINGS_FILE = 'settings.json';

export type SettingsData = Record<string, unknown> & {
  theme: unknown;
  crosshairSync: unknown;
  windows: unknown;
};

export interface SettingsStore {
  /** The live object; writers change a key and call `save`. */
  readonly data: SettingsData;
  readonly path: string;
  /** Answers false when the write failed (the in-memory settings stay in force). */
  save(): boolean;
  theme(): ThemeSetting;
  crosshairSync(): boolean;
  /** The saved window snapshots as stored (each one is checked when it is restored). */
  windows(): unknown[];
  keepAliveTabs(): number;
  prewarmTabs(): boolean;
  discardMinutes(): number;
}

export function defaultSettings(): SettingsData {
  return { theme: 'system', crosshairSync: true, windows: [] };
}

export function isThemeSetting(value: unknown): value is ThemeSetting {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** The stored theme setting as the host applies it ("system" when absent or unusable). */
export const themeSettingOf = (value: unknown): ThemeSetting => (isThemeSetting(value) ? value : 'system');

const intIn = (value: unknown, min: number, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min ? value : fallback;

/** The stored keep-alive count as the host applies it (the default when absent or unusable). */
export const keepAliveOf = (value: unknown): number => intIn(value, 1, KEEP_ALIVE_DEFAULT);

/** The stored idle limit in minutes as the host applies it (0: never). */
export const discardMinutesOf = (value: unknown): number => intIn(value, 0, DISCARD_DEFAULT_MIN);

/** Copies the file's keys as own keys, so that even a key named `__proto__` is kept as written. */
function mergeOver(data: SettingsData, file: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(file)) {
    Object.defineProperty(data, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/**
 * Reads settings.json from the folder. A file that cannot be parsed (or holds no object) is kept
 * aside as settings.json.broken, so the next save does not destroy what the user may still recover.
 */
export function loadSettings(folder: string, log: (message: string) => void = (m) => console.warn(m)): SettingsStore {
  const path = join(folder, SETTINGS_FILE);
  const data = defaultSettings();
  const stored = readStore(path, log);
  if (isRecord(stored)) mergeOver(data, stored);

  return {
    data,
    path,
    save: () => writeJsonFile(path, data, 2),
    theme: () => themeSettingOf(data.theme),
    crosshairSync: () => data.crosshairSync !== false,
    windows: () => (Array.isArray(data.windows) ? data.windows : []),
    keepAliveTabs: () => keepAliveOf(data.keepAliveTabs),
    prewarmTabs: () => data.prewarmTabs !== false,
    discardMinutes: () => discardMinutesOf(data.discardMinutes),
  };
}
