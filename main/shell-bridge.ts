// Host side of the shell's bridge operations: the chart page's own `SKV` operations and every
// `SKVShell` method of the tab header. Every message is untrusted: the sender is resolved first
// (a tab for the chart page, a window for the header), each argument is checked, and anything
// malformed or from an unknown sender is dropped without touching state.
import type { CapturedImage, NativeWindow, PageView } from '../platform/types';
import type { BgTick, CrosshairRecord, TabState, Theme, ThemeSetting } from '../bridges/skv-types';
import { headerChannel, skvChannel } from '../bridges/channels';
import type { BridgeTable } from './bridge-table';
import { cutText } from './cut-text';
import { errorText } from './error-text';
import { isRecord } from './json-file';
import { createPageRate } from './page-rate';
import { isThemeSetting } from './settings';
import { HEADER_HEIGHT } from './windows';

/** What the bridge needs of a tab (the host's `Tab` satisfies it). */
export interface ShellTab {
  readonly id: number;
  title: string;
  state: TabState;
  readonly owner: ShellWindow;
  /** The tab's chart page; none while the tab is unloaded. */
  readonly page?: PageView | null;
  markReady(): void;
}

/** What the bridge needs of a tabbed window (the host's `TabbedWindow` satisfies it). */
export interface ShellWindow {
  readonly tabs: readonly ShellTab[];
  readonly activeTab?: ShellTab | null;
  readonly window: Pick<NativeWindow, 'setTitle' | 'minimize' | 'maximize' | 'unmaximize' | 'isMaximized' | 'close' | 'isDestroyed'>;
  addTab(state?: TabState, activate?: boolean): unknown;
  closeTab(id: number): void;
  moveTab(id: number, toIndex: number): void;
  activate(id: number): void;
  /** Pushes the window's header state. */
  sendState(): void;
}

/** What the bridge needs of the host. */
export interface ShellHost {
  /** The tab whose chart page is this view, in any window. */
  findTab(page: PageView): ShellTab | undefined;
  /** The window whose header page is this view, else the owner of the tab whose page it is. */
  findWindow(page: PageView): ShellWindow | undefined;
  /** Every open window in creation order. */
  getWindows(): readonly ShellWindow[];
  /** The stored `theme` setting. */
  themeSetting(): ThemeSetting;
  /** The stored `crosshairSync` setting (true when absent). */
  crosshairSync(): boolean;
  effectiveTheme(): Theme;
  /** Stores and applies a theme setting, broadcasts the effective theme and pushes every header. */
  setTheme(value: ThemeSetting): void;
  /** Saves the session 500 ms later (debounced). */
  schedulePersist(): void;
  /** Opens a new window holding one tab of this state (no prewarm). */
  openWindow(state: TabState): void;
  /** Pops the main menu up at this point of the window. */
  popupMainMenu(window: ShellWindow, x: number, y: number): void;
  writeClipboardImage(image: CapturedImage): void;
  /** One line of the host's console. */
  log(line: string): void;
  /** A quote of an unloaded tab's symbol from the page watching them (absent until that module exists). */
  onBgTicker?(sender: PageView, tick: BgTick): void;
}

/** Longest tab title a page may set, in characters. */
export const TITLE_MAX = 80;
/** Where the main menu pops up under the tab header (x, then the header's height). */
const MAIN_MENU_AT = { x: 8, y: HEADER_HEIGHT } as const;
/** Upper bound for a symbol or interval text coming from a page. */
const NAME_MAX = 200;
/** Longest page message written to the host log, in characters. */
export const LOG_TEXT_MAX = 2_000;
/** Most log lines a page may write a second; the rest are dropped and counted. */
export const LOG_LINES_PER_SECOND = 50;
/** Most tabs and windows a page may open a second. */
export const OPENS_PER_SECOND = 10;
const SECOND = 1_000;

/** Control characters but tab: a page's text must not break a log line or drive the terminal. */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/** The text with each control character but tab written as an escape (`\n`, `\r`, `\x1b`). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED_ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** A control character or half of a surrogate pair: no symbol or interval holds one. */
const NOT_A_NAME = /[\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= NAME_MAX && !NOT_A_NAME.test(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * A tab state from a page: only the known fields, each checked. Answers undefined for anything
 * malformed. `barSpacing` 0 counts as absent; `rightOffset` 0 is kept.
 */
export function readTabState(value: unknown, require: 'symbol' | 'none'): TabState | undefined {
  if (!isRecord(value)) return undefined;
  const { symbol, interval, barSpacing, rightOffset } = value;
  if (require === 'symbol' && (!isName(symbol) || !isName(interval))) return undefined;
  if ((symbol !== undefined && !isName(symbol)) || (interval !== undefined && !isName(interval))) return undefined;
  if (barSpacing !== undefined && !(isFiniteNumber(barSpacing) && barSpacing >= 0)) return undefined;
  if (rightOffset !== undefined && !isFiniteNumber(rightOffset)) return undefined;
  const state: TabState = {};
  if (symbol !== undefined) state.symbol = symbol;
  if (interval !== undefined) state.interval = interval;
  if (barSpacing) state.barSpacing = barSpacing;
  if (rightOffset !== undefined) state.rightOffset = rightOffset;
  return state;
}

/** A state for a new tab: none given is a blank tab; a malformed one is refused (undefined). */
function newTabState(args: unknown[]): TabState | undefined {
  const [value] = args;
  return value === undefined || value === null ? {} : readTabState(value, 'none');
}

/** The first 80 characters (code points), read no further than that however long the text is. */
function cutTitle(title: string): string {
  let count = 0;
  let end = 0;
  for (const char of title) {
    if (count++ === TITLE_MAX) return title.slice(0, end);
    end += char.length;
  }
  return title;
}

/** The crosshair record a page relays: its `time` alone, a number or null. */
function readCrosshair(value: unknown): CrosshairRecord | undefined {
  if (!isRecord(value) || !(value.time === null || isFiniteNumber(value.time))) return undefined;
  return { time: value.time };
}

function readBgTick(value: unknown): BgTick | undefined {
  if (!isRecord(value) || !isName(value.symbol) || !isFiniteNumber(value.last) || !isFiniteNumber(value.changePct)) return undefined;
  return { symbol: value.symbol, last: value.last, changePct: value.changePct };
}

function livePage(tab: ShellTab): PageView | undefined {
  const page = tab.page;
  return page && !page.isDestroyed() ? page : undefined;
}

export function registerShellBridge(bridge: BridgeTable, host: ShellHost): void {
  const logLines = createPageRate(LOG_LINES_PER_SECOND, SECOND, (pageId, dropped) =>
    host.log(`[tab ${pageId}] ${dropped} more lines of this page dropped (over ${LOG_LINES_PER_SECOND} a second)`),
  );
  const opens = createPageRate(OPENS_PER_SECOND, SECOND);

  /** A one-way chart page operation, run only for a sender that is a tab. */
  function onTab(op: Parameters<typeof skvChannel>[0], run: (tab: ShellTab, sender: PageView, args: unknown[]) => void) {
    bridge.listen(skvChannel(op), (sender, ...args) => {
      const tab = host.findTab(sender);
      if (tab) run(tab, sender, args);
    });
  }

  /** A one-way header operation, run only for a sender that belongs to a window. */
  function onWindow(op: Parameters<typeof headerChannel>[0], run: (win: ShellWindow, args: unknown[]) => void) {
    bridge.listen(headerChannel(op), (sender, ...args) => {
      const win = host.findWindow(sender);
      if (win && !win.window.isDestroyed()) run(win, args);
    });
  }

  onTab('setTitle', (tab, _sender, [title]) => {
    if (typeof title !== 'string') return;
    const text = cutTitle(title);
    tab.title = text;
    const win = tab.owner;
    if (win.activeTab === tab) win.window.setTitle(text);
    win.sendState();
  });

  onTab('layoutChange', (tab, _sender, [value]) => {
    tab.markReady();
    const state = readTabState(value, 'symbol');
    if (!state) return;
    tab.state = state;
    host.schedulePersist();
  });

  onTab('reloadTab', (_tab, sender) => sender.reload());

  onTab('openNewTab', (tab, sender, args) => {
    const state = newTabState(args);
    if (state && opens.take(sender.id)) tab.owner.addTab(state, true);
  });

  onTab('openNewWindow', (_tab, sender, args) => {
    const state = newTabState(args);
    if (state && opens.take(sender.id)) host.openWindow(state);
  });

  onTab('setThemeSetting', (_tab, _sender, [value]) => {
    if (isThemeSetting(value)) host.setTheme(value);
  });

  onTab('crosshairMove', (_tab, sender, [value]) => {
    const record = readCrosshair(value);
    if (!record || !host.crosshairSync()) return;
    const channel = skvChannel('onCrosshairMove');
    for (const win of host.getWindows()) {
      for (const other of win.tabs) {
        const page = livePage(other);
        if (page && page.id !== sender.id) page.send(channel, record);
      }
    }
  });

  onTab('bgTicker', (_tab, sender, [value]) => {
    const tick = readBgTick(value);
    if (tick) host.onBgTicker?.(sender, tick);
  });

  bridge.handle(skvChannel('getTheme'), (sender) => (host.findTab(sender) ? host.effectiveTheme() : undefined));
  bridge.handle(skvChannel('getThemeSetting'), (sender) => (host.findTab(sender) ? host.themeSetting() : undefined));

  bridge.handle(skvChannel('takeScreenshot'), async (sender) => {
    const tab = host.findTab(sender);
    const page = tab && livePage(tab);
    if (!page) return false;
    try {
      host.writeClipboardImage(await page.capture());
      return true;
    } catch (err) {
      host.log(`[tab] screenshot failed: ${errorText(err)}`);
      return false;
    }
  });

  bridge.handle(skvChannel('log'), (sender, message) => {
    if (!host.findTab(sender) || typeof message !== 'string' || !logLines.take(sender.id)) return undefined;
    host.log(`[tab ${sender.id}] ${escapeControls(cutText(message, LOG_TEXT_MAX))}`);
    return undefined;
  });

  onWindow('ready', (win) => win.sendState());
  onWindow('newTab', (win) => win.addTab({}, true));
  onWindow('activate', (win, [id]) => {
    if (isId(id)) win.activate(id);
  });
  onWindow('close', (win, [id]) => {
    if (isId(id)) win.closeTab(id);
  });
  onWindow('move', (win, [id, toIndex]) => {
    if (isId(id) && isId(toIndex)) win.moveTab(id, toIndex);
  });
  onWindow('minimize', (win) => win.window.minimize());
  onWindow('toggleMaximize', (win) => {
    if (win.window.isMaximized()) win.window.unmaximize();
    else win.window.maximize();
  });
  onWindow('closeWindow', (win) => win.window.close());
  onWindow('openMainMenu', (win) => host.popupMainMenu(win, MAIN_MENU_AT.x, MAIN_MENU_AT.y));
}
