// Titles of unloaded tabs: one loaded page, the watcher (the active tab of the focused window),
// follows the quotes of the unloaded tabs' symbols and reports each tick; the host then rewrites
// those tabs' titles in the chart page's own form, with the decimals the tab last showed.
// The platform reports no load state of a page: a page counts as loading until it has sent its
// first layout report since its view was made.
import type { BgTick } from '../bridges/skv-types';
import { skvChannel } from '../bridges/channels';
import type { PageView } from '../platform/types';

export const BG_SYNC_MS = 300;

/** What the titles need of a tab (the host's `Tab` satisfies it). */
export interface BgTab {
  title: string;
  readonly state: { symbol?: string };
  readonly page?: PageView | undefined;
  /** The page has reported its layout since its view was made. */
  readonly pageReady: boolean;
}

/** What the titles need of a window (the host's `TabbedWindow` satisfies it). */
export interface BgWindow {
  readonly tabs: readonly BgTab[];
  readonly activeTab?: BgTab | undefined;
  isOpen(): boolean;
  readonly window: { isFocused(): boolean };
  /** Pushes the header state without scheduling another sync. */
  sendStateOnly(): void;
}

export interface BgTitlesDeps {
  getWindows(): readonly BgWindow[];
  /** Saves the session 500 ms later (debounced). */
  schedulePersist(): void;
}

export interface BgTitles {
  scheduleBgSync(): void;
  syncBgSymbols(): void;
  onBgTicker(sender: PageView, tick: BgTick): void;
  /** A tab's page sent its first layout report: a sync that waited for it runs 300 ms later. */
  pageReady(tab: BgTab): void;
  stop(): void;
}

const TITLE_PRICE = /\s\d[\d\s]*(?:,(\d+))?\s[+\u2212-][\d,]+%$/u;

/** The decimals of the price a title shows, or undefined when it shows none. */
export function decimalsOfTitle(title: string): number | undefined {
  const match = TITLE_PRICE.exec(title);
  if (!match) return undefined;
  return match[1] === undefined ? 0 : match[1].length;
}

/** `ru-RU` with exactly d decimals: decimal comma, a no-break space between thousands. */
function ruFixed(value: number, d: number): string {
  const [int, frac] = Math.abs(value).toFixed(d).split('.') as [string, string?];
  const grouped = int.replace(/\B(?=(\d{3})+$)/g, '\u00a0');
  return (value < 0 && Number(value.toFixed(d)) !== 0 ? '-' : '') + grouped + (frac ? `,${frac}` : '');
}

function fallbackDecimals(price: number): number {
  return price >= 1 ? 2 : price >= 0.01 ? 4 : 6;
}

/** The title of an unloaded tab for a tick, written as the chart page writes its own. */
export function bgTitle(ticker: string, last: number, changePct: number, decimals: number): string {
  const sign = changePct >= 0 ? '+' : '\u2212';
  return `${ticker} ${ruFixed(last, decimals)} ${sign}${ruFixed(Math.abs(changePct), 2)}%`;
}

const livePage = (tab: BgTab | undefined): PageView | undefined =>
  tab?.page && !tab.page.isDestroyed() ? tab.page : undefined;

export function createBgTitles(deps: BgTitlesDeps): BgTitles {
  let watcher: PageView | undefined;
  let waitingFor: BgTab | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function scheduleBgSync(): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      syncBgSymbols();
    }, BG_SYNC_MS);
  }

  function syncBgSymbols(): void {
    const open = deps.getWindows().filter((w) => w.isOpen());
    const win = open.find((w) => w.window.isFocused()) ?? open[0];
    const active = win?.activeTab;
    const next = livePage(active);
    const symbols: string[] = [];
    for (const w of open) {
      for (const tab of w.tabs) {
        const symbol = tab.state.symbol;
        if (!livePage(tab) && typeof symbol === 'string' && symbol && !symbols.includes(symbol)) symbols.push(symbol);
      }
    }
    if (watcher && watcher !== next && !watcher.isDestroyed()) watcher.send(skvChannel('onBgSymbols'), []);
    watcher = next;
    waitingFor = undefined;
    if (!next || !active) return;
    if (active.pageReady) next.send(skvChannel('onBgSymbols'), symbols);
    else waitingFor = active;
  }

  function onBgTicker(sender: PageView, tick: BgTick): void {
    if (!watcher || sender.id !== watcher.id) return;
    const { symbol, last, changePct } = tick;
    if (typeof symbol !== 'string' || !Number.isFinite(last) || !Number.isFinite(changePct)) return;
    const colon = symbol.indexOf(':');
    const ticker = colon >= 0 ? symbol.slice(colon + 1) : symbol;
    let changed = false;
    for (const win of deps.getWindows()) {
      if (!win.isOpen()) continue;
      let winChanged = false;
      for (const tab of win.tabs) {
        if (livePage(tab) || tab.state.symbol !== symbol) continue;
        const decimals = decimalsOfTitle(tab.title) ?? fallbackDecimals(last);
        const title = bgTitle(ticker, last, changePct, decimals);
        if (title === tab.title) continue;
        tab.title = title;
        winChanged = true;
      }
      if (winChanged) win.sendStateOnly();
      changed ||= winChanged;
    }
    if (changed) deps.schedulePersist();
  }

  return {
    scheduleBgSync,
    syncBgSymbols,
    onBgTicker,
    pageReady(tab) {
      if (tab === waitingFor) {
        waitingFor = undefined;
        scheduleBgSync();
      }
    },
    stop: () => clearTimeout(timer),
  };
}
