// Tabbed windows: each native window shows the tab header page on top and the active tab's chart
// page under it. A tab's page exists only while the tab is loaded; the tab keeps its state and title
// when its page is closed. The registry holds the open windows in creation order.
import type { TabState, Theme } from '../bridges/skv-types';
import { headerChannel } from '../bridges/channels';
import type { NativeWindow, PageView, Platform } from '../platform/types';
import { isRecord } from './json-file';
import type { NavAction } from './nav-rules';
import { SCHEME } from './scheme';

export const HEADER_HEIGHT = 34;
export const WINDOW_SIZE = { width: 1024, height: 768 } as const;
export const WINDOW_MIN = { width: 500, height: 350 } as const;
export const TRAFFIC_LIGHT = { x: 11, y: 10 } as const;
export const HEADER_URL = `${SCHEME}://app/window/index.html`;
export const CHART_URL = `${SCHEME}://app/chart/index.html`;
export const NEW_TAB_TITLE = 'New tab';
export const CRASH_MESSAGE = 'The tab crashed. Press Reload to restore it.';
/** The failure code of a load that was aborted (a newer load replaced it). */
const LOAD_ABORTED = -3;
const HEADER_RELOAD_MS = 500;
const RELAYOUT_MS = 50;
const HOST_ELECTION_MS = 300;

/** One tab of a saved window: its state fields plus `title`. */
export type TabRecord = Record<string, unknown>;

export interface WindowSnapshot {
  bounds?: { x: number; y: number; width: number; height: number };
  tabs: TabRecord[];
  activeIndex: number;
}

/** What windows and tabs need of the rest of the host. */
export interface WindowsContext {
  platform: Platform;
  effectiveTheme(): Theme;
  background(): string;
  navActionFor(url: string): NavAction;
  errorPageUrl(message: string): string;
  persistSession(): void;
  schedulePersist(): void;
  isQuitting(): boolean;
  /** The alert store's re-election of the host tab (nothing until the alert store is registered). */
  updateAlertHost(): void;
  now(): number;
  /** The sync of unloaded tabs' symbols 300 ms later (debounced). */
  scheduleBgSync?(): void;
  /** A tab's page sent its first layout report since its view was made. */
  pageReady?(tab: Tab): void;
}

let nextTabId = 1;

const isSchemeUrl = (url: string) => url.toLowerCase().startsWith(`${SCHEME}://`);

export class Tab {
  readonly id = nextTabId++;
  title: string;
  state: TabState;
  view: PageView | undefined;
  lastActive: number;
  readyWaiters: (() => void)[] = [];
  /** The page has reported its layout since its view was made (the platform reports no load state). */
  pageReady = false;

  constructor(
    readonly owner: TabbedWindow,
    record: TabRecord,
    private readonly ctx: WindowsContext,
  ) {
    const { title, ...state } = record;
    this.title = typeof title === 'string' && title ? title : NEW_TAB_TITLE;
    this.state = state as TabState;
    this.lastActive = ctx.now();
  }

  get page(): PageView | undefined {
    return this.view;
  }

  /** Waits until the page reports its layout or `ms` pass, whichever comes first. */
  whenReady(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.readyWaiters = this.readyWaiters.filter((w) => w !== wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.readyWaiters.push(wake);
    });
  }

  markReady(): void {
    if (this.view && !this.pageReady) {
      this.pageReady = true;
      this.ctx.pageReady?.(this);
    }
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const wake of waiters) wake();
  }

  /** The chart page's address: the tab id, then every present state field in order. */
  pageUrl(): string {
    const query = new URLSearchParams({ tab: String(this.id) });
    for (const [key, value] of Object.entries(this.state)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') query.append(key, String(value));
    }
    return `${CHART_URL}?${query}`;
  }

  ensureView(): PageView {
    if (this.view) return this.view;
    const { platform, errorPageUrl } = this.ctx;
    const view = platform.createView({ bridge: 'chart', background: this.ctx.background() });
    this.view = view;
    this.pageReady = false;
    view.setWindowOpenHandler((url) => this.handleNavigation(url));
    view.setNavigationFilter((url) => {
      if (isSchemeUrl(url)) return true;
      this.handleNavigation(url);
      return false;
    });
    view.onGone(() => view.loadURL(errorPageUrl(CRASH_MESSAGE)));
    view.onLoadFailed((code, description, mainFrame) => {
      if (mainFrame && code !== LOAD_ABORTED) view.loadURL(errorPageUrl(`${description} (${code})`));
    });
    view.loadURL(this.pageUrl());
    this.owner.window.addView(view);
    this.owner.layout();
    return view;
  }

  unload(): void {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    this.owner.window.removeView(view);
    view.close();
    this.ctx.scheduleBgSync?.();
  }

  /** Applies the navigation rules to an address the page tried to open; the page itself never gets a window. */
  handleNavigation(url: string): 'deny' {
    const action = this.ctx.navActionFor(url);
    if (action === 'open-external') this.ctx.platform.openExternal(url);
    else if (action === 'open-tab') this.owner.addTab({}, true);
    return 'deny';
  }
}

function readBounds(value: unknown): WindowSnapshot['bounds'] {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** A saved window as far as it can be used: bad bounds are dropped, only record tabs are kept. */
export function readSnapshot(value: unknown): WindowSnapshot {
  if (!isRecord(value)) return { tabs: [], activeIndex: 0 };
  const tabs = Array.isArray(value.tabs) ? value.tabs.filter(isRecord) : [];
  const activeIndex = typeof value.activeIndex === 'number' && Number.isFinite(value.activeIndex) ? value.activeIndex : 0;
  return { bounds: readBounds(value.bounds), tabs, activeIndex };
}

export class TabbedWindow {
  tabs: Tab[] = [];
  activeTab: Tab | undefined;
  readonly window: NativeWindow;

  constructor(
    private readonly ctx: WindowsContext,
    registry: TabbedWindow[],
    snapshot?: WindowSnapshot,
  ) {
    const bounds = snapshot?.bounds;
    const window = ctx.platform.createWindow({
      width: bounds?.width ?? WINDOW_SIZE.width,
      height: bounds?.height ?? WINDOW_SIZE.height,
      ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: WINDOW_MIN.width,
      minHeight: WINDOW_MIN.height,
      background: ctx.background(),
      trafficLight: TRAFFIC_LIGHT,
    });
    this.window = window;
    registry.push(this);

    window.header.onGone(() => {
      setTimeout(() => {
        if (!window.isDestroyed()) window.header.reload();
      }, HEADER_RELOAD_MS);
    });
    window.on('ready-to-show', () => window.show());
    const relayout = () => {
      this.layout();
      setTimeout(() => this.layout(), RELAYOUT_MS);
    };
    for (const event of ['resize', 'resized', 'maximize', 'unmaximize', 'restore'] as const) window.on(event, relayout);
    for (const event of ['enter-full-screen', 'leave-full-screen'] as const) {
      window.on(event, () => {
        relayout();
        this.sendState();
      });
    }
    window.on('focus', () => {
      this.activeTab?.page?.focus();
      ctx.scheduleBgSync?.();
    });
    window.on('close', () => {
      if (!ctx.isQuitting()) ctx.persistSession();
    });
    window.on('closed', () => {
      for (const tab of this.tabs) tab.unload();
      const i = registry.indexOf(this);
      if (i >= 0) registry.splice(i, 1);
      ctx.updateAlertHost();
    });
    // the header is our own page: it never leaves the scheme and never gets a window
    window.header.setNavigationFilter(isSchemeUrl);
    window.header.setWindowOpenHandler(() => {});
    window.header.loadURL(HEADER_URL);

    const records = snapshot?.tabs.length ? snapshot.tabs : [{}];
    for (const record of records) this.tabs.push(new Tab(this, record, ctx));
    const index = Math.min(Math.max(Math.trunc(snapshot?.activeIndex ?? 0), 0), this.tabs.length - 1);
    this.activate(this.tabs[index]!.id);
  }

  isOpen(): boolean {
    return !this.window.isDestroyed();
  }

  private find(id: number): Tab | undefined {
    return this.tabs.find((t) => t.id === id);
  }

  addTab(state: TabRecord = {}, activate = true): Tab {
    const tab = new Tab(this, state, this.ctx);
    this.tabs.push(tab);
    if (activate) this.activate(tab.id);
    else this.sendState();
    this.ctx.schedulePersist();
    return tab;
  }

  closeTab(id: number): void {
    const tab = this.find(id);
    if (!tab) return;
    const index = this.tabs.indexOf(tab);
    this.tabs.splice(index, 1);
    tab.unload();
    if (this.tabs.length === 0) {
      this.activeTab = undefined;
      this.window.close();
      return;
    }
    if (this.activeTab === tab) {
      this.activeTab = undefined;
      this.activate(this.tabs[Math.min(index, this.tabs.length - 1)]!.id);
    }
    this.sendState();
    this.ctx.updateAlertHost();
    this.ctx.schedulePersist();
  }

  moveTab(id: number, toIndex: number): void {
    const tab = this.find(id);
    if (!tab || !Number.isFinite(toIndex)) return;
    this.tabs.splice(this.tabs.indexOf(tab), 1);
    const at = Math.min(Math.max(Math.trunc(toIndex), 0), this.tabs.length);
    this.tabs.splice(at, 0, tab);
    this.sendState();
  }

  activate(id: number): void {
    const tab = this.find(id);
    if (!tab || !this.isOpen()) return;
    const now = this.ctx.now();
    if (this.activeTab && this.activeTab !== tab) this.activeTab.lastActive = now;
    const view = tab.ensureView();
    tab.lastActive = now;
    for (const other of this.tabs) if (other !== tab) other.view?.setVisible(false);
    view.setVisible(true);
    this.activeTab = tab;
    this.layout();
    view.focus();
    this.window.setTitle(tab.title);
    this.sendState();
    setTimeout(() => {
      if (this.isOpen()) this.ctx.updateAlertHost();
    }, HOST_ELECTION_MS);
  }

  cycle(step: number): void {
    const count = this.tabs.length;
    if (count === 0 || !Number.isInteger(step)) return;
    const from = this.activeTab ? this.tabs.indexOf(this.activeTab) : 0;
    this.activate(this.tabs[(((from + step) % count) + count) % count]!.id);
  }

  layout(): void {
    if (!this.isOpen()) return;
    const { width, height } = this.window.getContentSize();
    const bounds = { x: 0, y: HEADER_HEIGHT, width, height: Math.max(0, height - HEADER_HEIGHT) };
    for (const tab of this.tabs) tab.view?.setBounds(bounds);
  }

  /** Pushes the header state and schedules the sync of unloaded tabs' symbols. */
  sendState(): void {
    this.sendStateOnly();
    this.ctx.scheduleBgSync?.();
  }

  /** Pushes the header state alone. */
  sendStateOnly(): void {
    if (!this.isOpen()) return;
    this.window.header.send(headerChannel('onState'), {
      tabs: this.tabs.map((t) => ({ id: t.id, title: t.title })),
      ...(this.activeTab ? { activeId: this.activeTab.id } : {}),
      fullscreen: this.window.isFullScreen(),
      platform: this.ctx.platform.name,
      theme: this.ctx.effectiveTheme(),
    });
  }

  snapshot(): WindowSnapshot {
    return {
      bounds: this.window.getBounds(),
      tabs: this.tabs.map((t) => ({ ...t.state, title: t.title })),
      activeIndex: this.activeTab ? this.tabs.indexOf(this.activeTab) : 0,
    };
  }

  loadedCount(): number {
    return this.tabs.filter((t) => t.view).length;
  }
}

export interface WindowRegistry {
  getWindows(): TabbedWindow[];
  focusedWindow(): TabbedWindow | undefined;
  findTab(page: PageView): Tab | undefined;
  findWindow(page: PageView): TabbedWindow | undefined;
  openWindow(snapshot?: WindowSnapshot): TabbedWindow;
  /** Sends a host event to every header page and every loaded tab page. */
  broadcast(channel: string, ...args: unknown[]): void;
}

/** `live` is the registry array itself (the debug hook shows it as it changes). */
export function createWindowRegistry(ctx: WindowsContext, live: TabbedWindow[] = []): WindowRegistry {
  const findTab = (page: PageView) => {
    for (const win of live) {
      const tab = win.tabs.find((t) => t.view?.id === page.id);
      if (tab) return tab;
    }
    return undefined;
  };
  return {
    getWindows: () => [...live],
    focusedWindow: () => live.find((w) => w.isOpen() && w.window.isFocused()) ?? live.find((w) => w.isOpen()),
    findTab,
    findWindow: (page) => live.find((w) => w.window.header.id === page.id) ?? findTab(page)?.owner,
    openWindow: (snapshot) => new TabbedWindow(ctx, live, snapshot),
    broadcast(channel, ...args) {
      for (const win of live) {
        if (!win.isOpen()) continue;
        win.window.header.send(channel, ...args);
        for (const tab of win.tabs) tab.view?.send(channel, ...args);
      }
    },
  };
}
