// A chart page on the fake Binance whose bridge has an `alerts` group that records every call and
// lets the test emit the host's events; the right panel's alert elements are placed by `withPanel`.
import type { Page } from 'playwright-core';
import type { BinancePage } from './binance-page';

export interface AlertsCalls {
  saved: Record<string, unknown>[];
  removed: string[];
  settings: Record<string, unknown>[];
  viewed: number;
  opened: [string, string, boolean][];
  tests: string[];
}

export interface AlertsScope {
  __calls: AlertsCalls;
  __emit(name: string, payload: unknown): void;
  /** What the next phone tests answer. */
  __answers: { ntfy: unknown; imessage: unknown; topic: unknown };
}

/** Installs the recording alerts group; the snapshot `get` answers holds these alerts. */
export async function installAlertsGroup(page: Page, snapshot: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((snap) => {
    const w = window as unknown as Record<string, unknown>;
    const calls = { saved: [], removed: [], settings: [], viewed: 0, opened: [], tests: [] } as unknown as AlertsCalls;
    const listeners: Record<string, ((payload: unknown) => void)[]> = {};
    w.__calls = calls;
    w.__answers = { ntfy: { ok: true, via: 'ntfy.sh' }, imessage: { ok: false, error: 'нет доступа' }, topic: 'skelva-fresh1' };
    w.__emit = (name: string, payload: unknown) => (listeners[name] ?? []).forEach((cb) => cb(payload));
    const answers = w.__answers as AlertsScope['__answers'];
    const group = {
      get: async () => ({ alerts: [], log: [], settings: {}, host: true, ...snap }),
      on: (name: string, cb: (payload: unknown) => void) => {
        (listeners[name] ??= []).push(cb);
        return () => {};
      },
      save: (a: Record<string, unknown>) => calls.saved.push(JSON.parse(JSON.stringify(a))),
      remove: (id: string) => calls.removed.push(id),
      setSettings: (s: Record<string, unknown>) => calls.settings.push(s),
      viewed: () => void calls.viewed++,
      openSymbol: (symbol: string, interval: string, newTab: boolean) => calls.opened.push([symbol, interval, newTab]),
      testNtfy: async () => (calls.tests.push('ntfy'), answers.ntfy),
      testIMessage: async (to: string) => (calls.tests.push(`imessage:${to}`), answers.imessage),
      newNtfyTopic: async () => answers.topic,
      fired() {},
      expired() {},
      clearLog() {},
      exportBackup: async () => undefined,
      importBackup: async () => undefined,
    };
    // the test bridge may be installed before or after this script
    let skv = w.SKV as Record<string, unknown> | undefined;
    if (skv) skv.alerts = group;
    Object.defineProperty(window, 'SKV', {
      configurable: true,
      get: () => skv,
      set(v: Record<string, unknown>) {
        skv = v;
        v.alerts = group;
      },
    });
  }, snapshot);
}

/** Opens the suite's page with the alerts group. */
export function openAlertsPage(suite: BinancePage, snapshot?: Record<string, unknown>): Promise<Page> {
  return suite.open(undefined, (page) => installAlertsGroup(page, snapshot));
}

/** Shows the right panel with its alerts and log sections, as its tab buttons would. */
export function showAlertsPanel(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.getElementById('rightPanel')!.hidden = false;
    for (const name of ['alerts', 'log']) document.querySelector<HTMLElement>(`.rp-section[data-panel="${name}"]`)!.hidden = false;
    dispatchEvent(new Event('resize'));
  });
}
