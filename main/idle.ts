// Keeping memory in check: idle background tabs are unloaded, and at start the background tabs of a
// restored window are loaded once each (so their bars reach the host cache) and unloaded again
// beyond the keep-alive count.
import type { SettingsStore } from './settings';
import type { Tab, TabbedWindow } from './windows';

export const IDLE_CHECK_MS = 15_000;
export const PREWARM_START_MS = 3_000;
export const PREWARM_READY_MS = 15_000;
export const PREWARM_SETTLE_MS = 1_000;

/** The tabs of one window that the idle check unloads now. */
export function idleTabs(win: TabbedWindow, now: number, keepAlive: number, discardMinutes: number): Tab[] {
  if (discardMinutes === 0) return [];
  const limit = discardMinutes * 60_000;
  const loaded = win.tabs.filter((t) => t.view);
  // a stable sort: ties keep display order
  const kept = new Set([...loaded].sort((a, b) => b.lastActive - a.lastActive).slice(0, keepAlive));
  return loaded.filter((t) => t !== win.activeTab && !kept.has(t) && now - t.lastActive > limit);
}

export function unloadIdleTabs(windows: TabbedWindow[], settings: SettingsStore, now: number): void {
  const keepAlive = settings.keepAliveTabs();
  const discard = settings.discardMinutes();
  for (const win of windows) for (const tab of idleTabs(win, now, keepAlive, discard)) tab.unload();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Loads the window's background tabs one after another; every wait re-checks window, tab and activity. */
export async function prewarmTabs(win: TabbedWindow, settings: SettingsStore): Promise<void> {
  if (!settings.prewarmTabs()) return;
  await wait(PREWARM_START_MS);
  const gone = (tab: Tab) => !win.isOpen() || !win.tabs.includes(tab) || win.activeTab === tab;
  for (const tab of [...win.tabs]) {
    if (gone(tab) || tab.view) continue;
    tab.ensureView().setVisible(false);
    await tab.whenReady(PREWARM_READY_MS);
    await wait(PREWARM_SETTLE_MS);
    if (gone(tab)) continue;
    if (tab.view && win.loadedCount() > settings.keepAliveTabs()) tab.unload();
  }
}
