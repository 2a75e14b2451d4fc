// The saved session: the snapshots of the open windows under the settings key `windows`.
// An empty session never overwrites a saved one, so closing the last window keeps what it held.
import type { SettingsStore } from './settings';
import { readSnapshot, type TabbedWindow, type WindowSnapshot } from './windows';

export const PERSIST_DEBOUNCE_MS = 500;

export interface Session {
  persistSession(): void;
  /** Saves 500 ms after the last call, unless the host is quitting by then. */
  schedulePersist(): void;
  /** Opens the saved windows (or one blank window) and starts each one's prewarm. */
  restoreSession(): void;
}

export interface SessionDeps {
  settings: SettingsStore;
  getWindows(): TabbedWindow[];
  openWindow(snapshot?: WindowSnapshot): TabbedWindow;
  prewarm(win: TabbedWindow): Promise<void>;
  isQuitting(): boolean;
}

export function createSession(deps: SessionDeps): Session {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function persistSession() {
    const open = deps.getWindows().filter((w) => w.isOpen());
    if (open.length === 0) return;
    deps.settings.data.windows = open.map((w) => w.snapshot());
    deps.settings.save();
  }

  return {
    persistSession,
    schedulePersist() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (!deps.isQuitting()) persistSession();
      }, PERSIST_DEBOUNCE_MS);
    },
    restoreSession() {
      const saved = deps.settings.windows();
      const snapshots = saved.length ? saved.map(readSnapshot) : [undefined];
      for (const snapshot of snapshots) void deps.prewarm(deps.openWindow(snapshot));
    },
  };
}
