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

/** Alert store (handled by the host alert store). Records are typed by the alert modules. */
export interface AlertsGroup {
  get(): Promise<unknown>;
  save(alert: unknown): void;
  remove(id: string): void;
  clearLog(): void;
  setSettings(settings: Record<string, unknown>): void;
  /** The page store's `ovr:` keys without the prefix, each with its parsed value. */
  exportBackup(storage: Record<string, unknown>): Promise<unknown>;
  importBackup(): Promise<unknown>;
  viewed(): void;
  openSymbol(symbol: string, interval: string, newTab: boolean): void;
  testIMessage(recipient: string): Promise<{ ok: true } | { ok: false; error: string }>;
  testNtfy(): Promise<{ ok: true; via: string } | { ok: false; error: string }>;
  newNtfyTopic(): Promise<unknown>;
  fired(id: string, fire: unknown): void;
  expired(id: string): void;
  on(event: 'changed' | 'host' | 'popup' | 'dismiss' | 'open-symbol', callback: (payload: unknown) => void): Unsubscribe;
}

/** One AI markup provider as the host's `claude` status lists it; no key is ever part of it. */
export interface MarkupProvider {
  id: string;
  name: string;
  official: boolean;
  configured: boolean;
  defaultModel: string;
  models: { id: string; name: string }[];
}

export interface ClaudeGroup {
  status(): Promise<unknown>;
  setKey(key: string, provider: string): Promise<{ ok: true } | { ok: false; error: string }>;
  clear(provider: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** The markup result: `ok` with `result`, `model`, `usage`, `cost`, `provider` (and `mode`), or `ok` false with `error`. */
  markup(request: unknown, options: unknown): Promise<unknown>;
}

/** Every request answers the Telegram snapshot (`pick` may answer a failed ServiceResult); `channels` answers {channels} or {error}. */
export interface TelegramGroup {
  status(): Promise<unknown>;
  login(apiId: number | string, apiHash: string, phone: string): Promise<unknown>;
  loginQr(apiId: number | string, apiHash: string): Promise<unknown>;
  sms(): Promise<unknown>;
  answer(text: string): Promise<unknown>;
  channels(): Promise<unknown>;
  pick(channel: unknown): Promise<unknown>;
  logout(): Promise<unknown>;
  onChanged(callback: (status: unknown) => void): Unsubscribe;
}

export interface NewsGroup {
  get(): Promise<unknown>;
  channels(): Promise<unknown>;
  setChannels(names: string[]): Promise<unknown>;
  refresh(): Promise<unknown>;
  more(): Promise<unknown>;
  markRead(): void;
  closeToast(key: string): void;
  moveToast(key: string, x: number, y: number): void;
  onFresh(callback: (posts: unknown) => void): Unsubscribe;
  onToastMoved(callback: (move: unknown) => void): Unsubscribe;
  onToastClosed(callback: (key: unknown) => void): Unsubscribe;
  onChanged(callback: (snapshot: unknown) => void): Unsubscribe;
}

export interface VolSpikeGroup {
  get(): Promise<unknown>;
  set(symbol: string, config: Record<string, unknown>): Promise<unknown>;
  fire(report: unknown): void;
  onChanged(callback: (state: unknown) => void): Unsubscribe;
}

/** One bar: time in whole seconds (UTC from the host's services; the pages' chart time), prices, volume. */
export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** One stored Twelve Data key as pages see it: never the key itself. */
export interface TwelveDataKey {
  id: string;
  /** The key's last 4 characters (empty for a very short key). */
  tail: string;
  /** Requests counted for it today (UTC). */
  used: number;
  resting: boolean;
}

export interface TwelveDataStatus {
  configured: boolean;
  error: string | null;
  encryption: boolean;
  dailyLimit: number;
  keys: TwelveDataKey[];
}

export interface TwelveDataGroup {
  status(): Promise<TwelveDataStatus>;
  addKey(key: string): Promise<{ ok: boolean; note?: string; error?: string }>;
  removeKey(id: string): Promise<{ ok: true; note?: string } | { ok: false; error: string }>;
  clear(): Promise<{ ok: true } | { ok: false; error: string }>;
  series(ticker: string, interval: string, count: number, end?: unknown): Promise<ServiceResult>;
  quote(ticker: string): Promise<ServiceResult>;
}

export interface TinvestGroup {
  status(): Promise<unknown>;
  setToken(token: string): Promise<{ ok: boolean; env?: string; error?: string }>;
  clear(): Promise<ServiceResult>;
  call(method: string, body: unknown): Promise<ServiceResult>;
  subscribe(subscription: unknown): void;
  unsubscribe(subscription: unknown): void;
  unsubscribeAll(): void;
  onEvent(callback: (event: unknown) => void): Unsubscribe;
}

/** The chart page's bridge. Optional members are absent where the host (or the web edition) lacks them. */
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
  bgTicker?(symbol: string, last: number, changePct: number): void;
  takeScreenshot?(): Promise<boolean>;
  log(message: unknown): Promise<void>;

  net?: NetGroup;
  barsCache?: BarsCacheGroup;
  alerts?: AlertsGroup;
  claude?: ClaudeGroup;
  telegram?: TelegramGroup;
  news?: NewsGroup;
  volSpike?: VolSpikeGroup;
  twelvedata?: TwelveDataGroup;
  tinvest?: TinvestGroup;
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
