// What the pages see of the host: the chart page's `SKV` and the tab header's `SKVShell`.
// A group that the host (or the web edition) does not offer is absent; pages test for it.

export type ServiceResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; error: string; status?: number; code?: number };

export type Unsubscribe = () => void;
export type Theme = 'dark' | 'light';
export type ThemeSetting = 'system' | 'light' | 'dark';

/** A tab's chart state as the host keeps it and the page reports it. */
export interface TabState {
  symbol?: string;
  interval?: string;
  barSpacing?: number;
  rightOffset?: number;
}

export interface HeaderState {
  tabs: { id: number; title: string }[];
  activeId?: number;
  fullscreen: boolean;
  platform: string;
  theme: Theme;
}

/** Bars as they travel to the host cache: six 64-bit floats a bar (time, open, high, low, close, volume). */
export type PackedBars = Float64Array;

export interface BarsCacheEntry {
  source: string;
  meta: unknown;
  data: PackedBars;
}

export interface BarsCacheStats {
  entries: number;
  bytes: number;
  limit: number;
}

export interface BarsCacheGroup {
  get(key: string): Promise<BarsCacheEntry | null>;
  put(key: string, entry: BarsCacheEntry): void;
  clear(): void;
  stats(): Promise<BarsCacheStats>;
}

/** The ISS gateway's answer: the upstream status and body, or why the host refused. */
export type NetAnswer = { ok: true; status: number; text: string } | { ok: false; error: string };

export interface NetGroup {
  getJSON(url: string): Promise<NetAnswer>;
}

export interface CrosshairRecord {
  time: number | null;
  [key: string]: unknown;
}

export interface BgTick {
  symbol: string;
  last: number;
  changePct: number;
}

/** The chart page's bridge. The service groups beyond these are typed by the modules that use them. */
export interface SkvBridge {
  setTitle(title: string): void;
  layoutChange(state?: TabState): void;
  reloadTab(): void;
  openNewTab(state?: TabState): void;
  openNewWindow(state?: TabState): void;
  getTheme(): Promise<Theme>;
  getThemeSetting(): Promise<ThemeSetting>;
  setThemeSetting(value: ThemeSetting): void;
  onThemeChange(callback: (theme: Theme) => void): Unsubscribe;
  crosshairMove(record: CrosshairRecord): void;
  onCrosshairMove(callback: (record: CrosshairRecord) => void): Unsubscribe;
  onBgSymbols?(callback: (symbols: string[]) => void): Unsubscribe;
  bgTicker?(tick: BgTick): void;
  takeScreenshot?(): Promise<boolean>;
  log(message: unknown): Promise<void>;

  net?: NetGroup;
  barsCache?: BarsCacheGroup;
  alerts?: Record<string, unknown>;
  claude?: Record<string, unknown>;
  telegram?: Record<string, unknown>;
  news?: Record<string, unknown>;
  volSpike?: Record<string, unknown>;
  twelvedata?: Record<string, unknown>;
  tinvest?: Record<string, unknown>;
}

export interface SkvShellBridge {
  ready(): void;
  onState(callback: (state: HeaderState) => void): void;
  newTab(): void;
  activate(id: number): void;
  close(id: number): void;
  move(id: number, toIndex: number): void;
  minimize(): void;
  toggleMaximize(): void;
  closeWindow(): void;
  openMainMenu(): void;
}
