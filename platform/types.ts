// The desktop shell as the host sees it: exactly the facilities the host modules use.
// `headless.ts` implements it in memory (every host test runs on it); `electron.ts` maps it onto
// the desktop runtime. Nothing outside platform/ knows which one is in use.

export type Unsubscribe = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Which bridge the host installs into a page before its own scripts run. */
export type BridgeKind = 'chart' | 'shell';

/** An image captured from a page (PNG bytes). */
export interface CapturedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

export interface PageViewOptions {
  bridge: BridgeKind;
  /** Background shown before the page paints, e.g. "#131722". */
  background: string;
}

export interface PageView {
  /** Unique for the life of the process; the bridge identifies senders by it. */
  readonly id: number;
  loadURL(url: string): void;
  /** The address currently loaded (empty before the first load). */
  url(): string;
  reload(): void;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
  focus(): void;
  /** Closes the page and frees its process share; a closed view ignores every call. */
  close(): void;
  isDestroyed(): boolean;
  /** Sends a host event to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Calls a function on the page's global scope with JSON arguments and answers its result
   * (a missing function answers undefined; a throw rejects).
   */
  callInPage(fn: string, ...args: unknown[]): Promise<unknown>;
  /** Runs the page's own default edit action in the focused element. */
  editDefault(command: 'undo' | 'redo' | 'copy' | 'paste' | 'cut' | 'selectAll'): void;
  capture(): Promise<CapturedImage>;
  toggleInspector(): void;
  /** The page's process is gone (crash, kill, out of memory). */
  onGone(listener: () => void): Unsubscribe;
  /** The page was closed (its tab unloaded or closed, its window closed); fires once. */
  onClosed(listener: () => void): Unsubscribe;
  /** A load failed; `mainFrame` tells whether it was the page itself. */
  onLoadFailed(listener: (code: number, description: string, mainFrame: boolean) => void): Unsubscribe;
  /**
   * The page asked to navigate away; answering false stops the navigation.
   * (Navigations within the app's own scheme are allowed by the host's listener.)
   */
  setNavigationFilter(filter: (url: string) => boolean): void;
  /** The page asked for a window of its own; the handler sees the URL, the request is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  x?: number;
  y?: number;
  background: string;
  /** Position of the system's window buttons on macOS. */
  trafficLight: { x: number; y: number };
}

export type WindowEvent =
  | 'ready-to-show'
  | 'resize'
  | 'resized'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'focus'
  | 'close'
  | 'closed';

/** A frameless native window whose own page is the header view. */
export interface NativeWindow {
  readonly id: number;
  /** The window's own page (the tab header), created with the shell bridge. */
  readonly header: PageView;
  addView(view: PageView): void;
  removeView(view: PageView): void;
  getBounds(): Bounds;
  getContentSize(): Size;
  setTitle(title: string): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  close(): void;
  isDestroyed(): boolean;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  accelerator?: string;
  /** A standard item of the platform (cut, selectAll, quit, close, togglefullscreen, appMenu, windowMenu). */
  role?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  icon?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationHandle {
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  /** Takes the notification off the screen. */
  close(): void;
}

/** How a run of the system's script runner ended. */
export interface ScriptResult {
  ok: boolean;
  /** What the runner wrote to its error output. */
  stderr: string;
  /** The failure's own message (could not start, time-out, exit status); empty on success. */
  message: string;
}

/** Messages from a page's bridge, with the sending view resolved by the platform. */
export interface BridgeTransport {
  /** One-way messages. */
  onSend(listener: (sender: PageView, channel: string, args: unknown[]) => void): void;
  /** Requests; the answer (or a rejection) goes back to the page. */
  onInvoke(listener: (sender: PageView, channel: string, args: unknown[]) => Promise<unknown>): void;
}

export interface SchemeRequest {
  url: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface Platform {
  /** Short name of the operating system, "darwin" on macOS. */
  readonly name: string;
  readonly isPackaged: boolean;
  /** The process's own command line (without the executable). */
  readonly argv: string[];
  /** The system's per-user application-data folder. */
  appDataFolder(): string;
  setUserDataFolder(path: string): void;

  /** Starts the process again with these arguments (the current process goes on until it exits). */
  relaunch(args: string[]): void;
  exit(code: number): void;
  quit(): void;
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Unsubscribe;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The user activated the application (a click on the dock icon on macOS). */
  onActivate(listener: () => void): Unsubscribe;

  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
  readonly bridge: BridgeTransport;

  createWindow(options: WindowOptions): NativeWindow;
  createView(options: PageViewOptions): PageView;

  setThemeSource(source: 'system' | 'light' | 'dark'): void;
  systemUsesDarkColors(): boolean;
  onSystemThemeChange(listener: () => void): Unsubscribe;
  onDisplayChange(listener: () => void): Unsubscribe;

  setApplicationMenu(items: MenuItem[]): void;
  popupMenu(window: NativeWindow, items: MenuItem[], x: number, y: number): void;
  showMessageBox(window: NativeWindow | undefined, options: MessageBoxOptions): Promise<number>;
  showSaveDialog(window: NativeWindow | undefined, defaultName: string, filters: FileFilter[], title?: string): Promise<string | undefined>;
  showOpenDialog(window: NativeWindow | undefined, filters: FileFilter[], title?: string): Promise<string | undefined>;

  notificationsSupported(): boolean;
  notify(options: NotificationOptions): NotificationHandle;
  setDockBadge(text: string): void;
  /** Any window of the application gained focus. */
  onWindowFocus(listener: () => void): Unsubscribe;
  /**
   * Runs the system's script runner (macOS) on a constant script with exactly two arguments; the
   * arguments reach the script as data, never through a shell.
   */
  runScript(script: string, args: readonly [string, string], timeoutMs: number): Promise<ScriptResult>;
  setDockIcon(path: string): void;

  writeClipboardImage(image: CapturedImage): void;
  openExternal(url: string): void;

  /** The operating system's string encryption (keychain); unavailable means secrets cannot be stored. */
  encryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}
