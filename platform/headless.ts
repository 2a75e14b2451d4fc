// The desktop shell in memory. Windows and page views are plain records with event emitters: a test
// fires what the user or the system would do (focus, close, crash, load failure, display change, a
// second start, a dock click, a colour-scheme change) and reads what the host did. A page view can be
// driven by a test page: `connect()` answers a bridge transport whose messages reach the platform's
// bridge with that view as the sender, and whose subscriptions receive what the host sends the view.
// Everything that crosses is a structured copy, as between real page processes and the host.
import type { Transport } from '../bridges/transport';
import type {
  Bounds,
  BridgeTransport,
  CapturedImage,
  FileFilter,
  MenuItem,
  MessageBoxOptions,
  NativeWindow,
  NotificationHandle,
  NotificationOptions,
  PageView,
  PageViewOptions,
  Platform,
  SchemeRequest,
  SchemeResponse,
  ScriptResult,
  Size,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from './types';

type Listener<A extends unknown[]> = (...args: A) => void;

/** A small listener set; `emit` calls a copy so listeners may unsubscribe while it runs. */
function emitter<A extends unknown[] = []>() {
  // A set stores a listener once however often it is registered, so the first unsubscribe removes
  // it for all its registrations.
  const listeners = new Set<Listener<A>>();
  return {
    on(listener: Listener<A>): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(...args: A) {
      // A listener removed during the round is still called in it, and one added waits for the
      // next. A listener that throws stops the round, and the error reaches whoever emitted.
      for (const l of [...listeners]) l(...args);
    },
  };
}

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export interface HeadlessView extends PageView {
  readonly options: PageViewOptions;
  /** Every address loaded, oldest first. */
  readonly history: string[];
  /**
   * Undefined until the host first calls `setBounds`.
   */
  readonly bounds: Bounds | undefined;
  readonly visible: boolean;
  readonly focused: boolean;
  readonly reloads: number;
  readonly inspectorToggles: number;
  readonly edits: string[];
  /** Every host event sent to the page, as the page received it. */
  readonly sent: SentEvent[];
  /** A test page attaches to the view; messages go to the platform's bridge with this view as sender. */
  connect(): Transport;
  /** Registers a function of the page's global scope for `callInPage`. */
  expose(name: string, fn: (...args: unknown[]) => unknown): void;
  crash(): void;
  failLoad(code: number, description: string, mainFrame?: boolean): void;
  /** The page tries to navigate; answers whether the host let it. */
  navigate(url: string): boolean;
  /** The page asks for a window of its own (always refused). */
  openWindow(url: string): void;
}

export interface HeadlessWindow extends NativeWindow {
  readonly header: HeadlessView;
  readonly options: WindowOptions;
  /**
   * Holds the views given to `addView`; the header is not among them, though it does appear in the
   * platform's `views`.
   */
  readonly views: HeadlessView[];
  readonly title: string;
  readonly shown: boolean;
  /** Changes the size as the user would, firing resize events. */
  resize(width: number, height: number): void;
  setFullScreen(on: boolean): void;
  /**
   * Raises the event without changing the window's state: `fire('maximize')` runs the listeners
   * while `isMaximized()` still answers what it did before.
   */
  fire(event: WindowEvent): void;
}

export interface HeadlessOptions {
  name?: string;
  isPackaged?: boolean;
  argv?: string[];
  appData?: string;
  /** False: another instance holds the lock. */
  lock?: boolean;
  dark?: boolean;
  encryption?: boolean;
  /** False: `whenReady` waits for `makeReady()`. */
  ready?: boolean;
}

export interface HeadlessPlatform extends Platform {
  readonly windows: HeadlessWindow[];
  readonly views: HeadlessView[];
  readonly userDataFolder: string | undefined;
  readonly relaunches: string[][];
  readonly exitCode: number | undefined;
  readonly quitCalls: number;
  readonly privilegedSchemes: string[];
  readonly themeSource: string | undefined;
  readonly appMenu: MenuItem[] | undefined;
  readonly popups: { window: NativeWindow; items: MenuItem[]; x: number; y: number }[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly notifications: (NotificationOptions & { click(): void; close(): void; closed: boolean })[];
  readonly dockBadge: string;
  readonly dockIcon: string | undefined;
  readonly clipboard: CapturedImage | undefined;
  readonly external: string[];
  /** The answers the next dialogs give (message box: button index; file dialogs: a path). */
  dialogAnswers: { messageBox: number; save?: string; open?: string };
  /** Every file dialog shown, oldest first. */
  readonly fileDialogs: { kind: 'save' | 'open'; window: NativeWindow | undefined; defaultName?: string; filters: FileFilter[]; title?: string }[];
  /** Every run of the script runner, and the answer the next runs give. */
  readonly scripts: { script: string; args: string[]; timeoutMs: number }[];
  scriptAnswer: ScriptResult;
  makeReady(): void;
  fireSecondInstance(): void;
  fireActivate(): void;
  fireDisplayChange(): void;
  setSystemDark(dark: boolean): void;
  /** Answers a request to the custom scheme as a page's load would. */
  request(url: string): Promise<SchemeResponse>;
  /** Windows that are still open. */
  openWindows(): HeadlessWindow[];
}

const PIXEL: CapturedImage = { png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), width: 1, height: 1 };

/**
 * Windows, views and the platform object share the state in this closure, so two platforms made
 * here have nothing in common. Counters, ids and focus start afresh with each call.
 */
export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  // Windows and views draw from the same counter. On a new platform the first window takes 1, its
  // header 2, and the next view 3.
  let nextId = 1;
  let dark = options.dark ?? false;
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  // The promise's executor has already run by now, so `readyResolve` is set. Calling `makeReady()`
  // later on a promise already resolved here changes nothing.
  if (options.ready !== false) readyResolve();

  const secondInstance = emitter();
  const beforeQuit = emitter();
  const allClosed = emitter();
  const activate = emitter();
  const themeChange = emitter();
  const displayChange = emitter();
  const windowFocus = emitter();
  const sendListeners = emitter<[PageView, string, unknown[]]>();
  // One slot, not a listener set, because a request needs exactly one answer: a later `onInvoke`
  // replaces the handler, whereas `onSend` listeners add up.
  let invokeListener: ((sender: PageView, channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  const schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  // Set by `quit()` and not reset; it keeps the windows closed by a quit from also raising the
  // all-closed event.
  let quitting = false;
  let focusedView: HeadlessView | undefined;
  let focusedWindow: HeadlessWindow | undefined;

  const bridge: BridgeTransport = {
    onSend: (listener) => void sendListeners.on(listener),
    onInvoke: (listener) => void (invokeListener = listener),
  };

  // The object returned serves both sides: the host uses the `PageView` calls, and the test uses
  // the rest to act as the page or the user. Both work on the same closure state, and `destroyed`
  // is what turns most calls into no-ops after `close()`.
  function createView(viewOptions: PageViewOptions): HeadlessView {
    const id = nextId++;
    const history: string[] = [];
    const pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const exposed = new Map<string, (...args: unknown[]) => unknown>();
    const gone = emitter();
    const closed = emitter();
    const loadFailed = emitter<[number, string, boolean]>();
    // Until the host sets its own, each navigation is allowed and window requests go nowhere.
    let navigationFilter: (url: string) => boolean = () => true;
    let windowOpenHandler: (url: string) => void = () => {};
    let destroyed = false;
    // Kept apart from the view because the view shows these values through getters, so a test can
    // read them but not assign them.
    const state = {
      bounds: undefined as Bounds | undefined,
      visible: true,
      reloads: 0,
      inspectorToggles: 0,
    };
    const view: HeadlessView = {
      id,
      options: viewOptions,
      history,
      edits: [],
      sent: [],
      get bounds() {
        return state.bounds;
      },
      get visible() {
        return state.visible;
      },
      get focused() {
        return focusedView === view;
      },
      get reloads() {
        return state.reloads;
      },
      get inspectorToggles() {
        return state.inspectorToggles;
      },
      loadURL(url) {
        // Recording the address is all a load does: no event fires, and the navigation filter is
        // not asked. A test that wants a failure calls `failLoad` itself.
        if (!destroyed) history.push(url);
      },
      url: () => history.at(-1) ?? '',
      reload() {
        if (!destroyed) state.reloads++;
      },
      setBounds(bounds) {
        // Copied, so a caller that reuses and changes its bounds object does not alter what the
        // view reports.
        if (!destroyed) state.bounds = { ...bounds };
      },
      setVisible(visible) {
        if (!destroyed) state.visible = visible;
      },
      focus() {
        // One variable holds the focus for the whole platform, so focusing a view takes it from
        // the previous one. Window focus is tracked separately and does not change here.
        if (!destroyed) focusedView = view;
      },
      close() {
        if (destroyed) return;
        // The flag goes up before the listeners run: they see `isDestroyed()` as true, and a
        // listener that calls `close()` again returns at once, so the closed event fires a single
        // time.
        destroyed = true;
        if (focusedView === view) focusedView = undefined;
        pageListeners.clear();
        closed.emit();
      },
      isDestroyed: () => destroyed,
      send(channel, ...args) {
        if (destroyed) return;
        const copy = structuredClone(args);
        // Recorded even when no page is connected or subscribed to the channel, so a test can
        // check what was sent without a test page. Arguments that cannot be cloned, such as
        // functions, throw before anything is recorded.
        view.sent.push({ channel, args: copy });
        // Each listener gets a clone of its own; a page that changes its arguments affects neither
        // the record in `sent` nor the other listeners.
        for (const l of [...(pageListeners.get(channel) ?? [])]) l(...structuredClone(copy));
      },
      async callInPage(fn, ...args) {
        if (destroyed) throw new Error('page is closed');
        const f = exposed.get(fn);
        if (!f) return undefined;
        // The result is awaited before it is cloned, so an exposed function may be async. If it
        // throws, or returns something that cannot be cloned, the returned promise rejects.
        return structuredClone(await f(...structuredClone(args)));
      },
      editDefault(command) {
        if (!destroyed) view.edits.push(command);
      },
      async capture() {
        if (destroyed) throw new Error('page is closed');
        // `PIXEL` is shared by all captures, so the bytes are copied too; the spread alone would
        // hand out the same array.
        return { ...PIXEL, png: PIXEL.png.slice() };
      },
      toggleInspector() {
        if (!destroyed) state.inspectorToggles++;
      },
      onGone: (l) => gone.on(l),
      onClosed: (l) => closed.on(l),
      onLoadFailed: (l) => loadFailed.on(l),
      setNavigationFilter(filter) {
        navigationFilter = filter;
      },
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
      },
      // Transports connected to the same view share its subscriptions, so one host event reaches
      // the listeners of all of them. After the view closes, `send` is dropped silently while
      // `invoke` rejects, because its caller waits for an answer.
      connect() {
        return {
          send(channel, ...args) {
            if (!destroyed) sendListeners.emit(view, channel, structuredClone(args));
          },
          async invoke(channel, ...args) {
            if (destroyed) throw new Error('page is closed');
            if (!invokeListener) throw new Error(`no handler for ${channel}`);
            // Cloned in both directions, so host and page cannot share an object through a
            // request. A rejection from the host's handler passes through to the page.
            return structuredClone(await invokeListener(view, channel, structuredClone(args)));
          },
          on(channel, listener) {
            let set = pageListeners.get(channel);
            if (!set) pageListeners.set(channel, (set = new Set()));
            set.add(listener);
            // Looks the channel up again because closing the view empties the map; unsubscribing
            // after that does nothing.
            return () => void pageListeners.get(channel)?.delete(listener);
          },
        };
      },
      expose(name, fn) {
        exposed.set(name, fn);
      },
      crash() {
        // A crash leaves the view open: it is not marked destroyed, keeps taking calls, and can
        // crash again.
        if (!destroyed) gone.emit();
      },
      failLoad(code, description, mainFrame = true) {
        if (!destroyed) loadFailed.emit(code, description, mainFrame);
      },
      navigate(url) {
        if (destroyed) return false;
        // The filter decides only for navigations the page starts. A refused address stays out of
        // `history`, so `url()` still answers the page that was there.
        const allowed = navigationFilter(url);
        if (allowed) history.push(url);
        return allowed;
      },
      openWindow(url) {
        if (!destroyed) windowOpenHandler(url);
      },
    };
    // `platform` is declared further down, which works because this function runs only when
    // called, after the platform object exists. A closed view stays in the list.
    platform.views.push(view);
    return view;
  }

  function createWindow(windowOptions: WindowOptions): HeadlessWindow {
    const id = nextId++;
    const events = new Map<WindowEvent, ReturnType<typeof emitter>>();
    const on = (event: WindowEvent) => {
      let e = events.get(event);
      // Emitters are made on first use, by a listener or by a firing, so an event nobody listens
      // to needs no special case.
      if (!e) events.set(event, (e = emitter()));
      return e;
    };
    const fire = (event: WindowEvent) => {
      if (destroyed) return;
      on(event).emit();
      // The window's own focus listeners run first, then the application-wide ones. This holds for
      // a focus fired by a test as well as for `focus()`.
      if (event === 'focus') windowFocus.emit();
    };
    let destroyed = false;
    const state = {
      bounds: {
        x: windowOptions.x ?? 100,
        y: windowOptions.y ?? 100,
        width: Math.max(windowOptions.width, windowOptions.minWidth),
        height: Math.max(windowOptions.height, windowOptions.minHeight),
      },
      title: '',
      shown: false,
      minimized: false,
      maximized: false,
      fullscreen: false,
    };
    const header = createView({ bridge: 'shell', background: windowOptions.background });
    const win: HeadlessWindow = {
      id,
      header,
      options: windowOptions,
      views: [],
      get title() {
        return state.title;
      },
      get shown() {
        return state.shown;
      },
      addView(view) {
        // Adding a view twice keeps one entry. The cast relies on the view coming from this
        // platform's `createView`.
        if (!destroyed && !win.views.includes(view as HeadlessView)) win.views.push(view as HeadlessView);
      },
      removeView(view) {
        const i = win.views.indexOf(view as HeadlessView);
        // Only detaches the view; it stays open and can be added to another window.
        if (i >= 0) win.views.splice(i, 1);
      },
      getBounds: () => ({ ...state.bounds }),
      // The content is as large as the window, since no frame is modelled.
      getContentSize: (): Size => ({ width: state.bounds.width, height: state.bounds.height }),
      setTitle(title) {
        state.title = title;
      },
      show() {
        if (destroyed) return;
        // Showing neither takes the focus nor fires an event, unlike `focus()`, which also shows
        // the window.
        state.shown = true;
      },
      focus() {
        if (destroyed) return;
        state.shown = true;
        // Set before the event fires, so a focus listener already sees `isFocused()` answer true.
        focusedWindow = win;
        fire('focus');
      },
      isFocused: () => focusedWindow === win,
      minimize() {
        state.minimized = true;
        if (focusedWindow === win) focusedWindow = undefined;
      },
      isMinimized: () => state.minimized,
      restore() {
        if (destroyed) return;
        state.minimized = false;
        state.maximized = false;
        fire('restore');
      },
      maximize() {
        if (destroyed) return;
        state.maximized = true;
        fire('maximize');
      },
      unmaximize() {
        if (destroyed) return;
        state.maximized = false;
        fire('unmaximize');
      },
      isMaximized: () => state.maximized,
      isFullScreen: () => state.fullscreen,
      close() {
        if (destroyed) return;
        // Both events must fire before `destroyed` is set, because `fire` drops everything
        // afterwards. A listener for either still finds the window open and counted by
        // `openWindows()`.
        fire('close');
        fire('closed');
        destroyed = true;
        if (focusedWindow === win) focusedWindow = undefined;
        // Only the header closes with its window; the views in `win.views` are left as they are.
        header.close();
        // `destroyed` is already true, so this window no longer counts as open, and closing the
        // last one raises the event.
        if (!quitting && platform.openWindows().length === 0) allClosed.emit();
      },
      isDestroyed: () => destroyed,
      on: (event, listener) => on(event).on(listener),
      resize(width, height) {
        // Position is kept and each side is clamped by itself: with minimums 480 and 360,
        // `resize(200, 900)` gives 480 by 900.
        state.bounds = {
          ...state.bounds,
          width: Math.max(width, windowOptions.minWidth),
          height: Math.max(height, windowOptions.minHeight),
        };
        fire('resize');
        fire('resized');
      },
      setFullScreen(onOff) {
        state.fullscreen = onOff;
        fire(onOff ? 'enter-full-screen' : 'leave-full-screen');
      },
      fire,
    };
    platform.windows.push(win);
    return win;
  }

  const platform: HeadlessPlatform = {
    name: options.name ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [],
    windows: [],
    views: [],
    userDataFolder: undefined,
    relaunches: [],
    exitCode: undefined,
    quitCalls: 0,
    privilegedSchemes: [],
    themeSource: undefined,
    appMenu: undefined,
    popups: [],
    messageBoxes: [],
    notifications: [],
    dockBadge: '',
    dockIcon: undefined,
    clipboard: undefined,
    external: [],
    dialogAnswers: { messageBox: 0 },
    fileDialogs: [],
    scripts: [],
    scriptAnswer: { ok: true, stderr: '', message: '' },
    appDataFolder: () => options.appData ?? '/home/user/.config',
    setUserDataFolder(path) {
      mutable().userDataFolder = path;
    },
    relaunch(args) {
      platform.relaunches.push([...args]);
    },
    exit(code) {
      // The first code stays, even 0: `exit(0)` then `exit(1)` leaves 0. Nothing stops here, so
      // code after the host's `exit` call goes on running.
      mutable().exitCode ??= code;
    },
    quit() {
      // Every call is counted, but only the first one closes windows. Before-quit listeners run
      // while the windows are still open, so they can read their state.
      mutable().quitCalls++;
      if (quitting) return;
      beforeQuit.emit();
      quitting = true;
      for (const w of platform.openWindows()) w.close();
    },
    requestSingleInstanceLock: () => options.lock ?? true,
    onSecondInstance: (l) => secondInstance.on(l),
    whenReady: () => ready,
    onBeforeQuit: (l) => beforeQuit.on(l),
    onWindowAllClosed: (l) => allClosed.on(l),
    onActivate: (l) => activate.on(l),
    registerPrivilegedScheme(scheme) {
      platform.privilegedSchemes.push(scheme);
    },
    handleScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
    bridge,
    createWindow,
    createView,
    setThemeSource(source) {
      mutable().themeSource = source;
    },
    systemUsesDarkColors: () => dark,
    onSystemThemeChange: (l) => themeChange.on(l),
    onDisplayChange: (l) => displayChange.on(l),
    setApplicationMenu(items) {
      mutable().appMenu = items;
    },
    popupMenu(window, items, x, y) {
      platform.popups.push({ window, items, x, y });
    },
    async showMessageBox(_window, boxOptions) {
      platform.messageBoxes.push(boxOptions);
      // The answer is read at the time of the call and not used up, so it serves each later box
      // until the test changes it.
      return platform.dialogAnswers.messageBox;
    },
    async showSaveDialog(window: NativeWindow | undefined, defaultName: string, filters: FileFilter[], title?: string) {
      platform.fileDialogs.push({ kind: 'save', window, defaultName, filters, title });
      return platform.dialogAnswers.save;
    },
    async showOpenDialog(window: NativeWindow | undefined, filters: FileFilter[], title?: string) {
      platform.fileDialogs.push({ kind: 'open', window, filters, title });
      return platform.dialogAnswers.open;
    },
    notificationsSupported: () => true,
    notify(notification): NotificationHandle {
      const click = emitter();
      const close = emitter();
      // The record and the handle work in opposite directions. The test's `click()` and `close()`
      // on the record call the host's listeners; the host's `close()` on the handle only sets
      // `closed` on the record, without running the close listeners.
      const shown = { ...notification, closed: false, click: () => click.emit(), close: () => close.emit() };
      platform.notifications.push(shown);
      return { onClick: (l) => void click.on(l), onClose: (l) => void close.on(l), close: () => void (shown.closed = true) };
    },
    setDockBadge(text) {
      mutable().dockBadge = text;
    },
    onWindowFocus: (l) => windowFocus.on(l),
    async runScript(script, args, timeoutMs) {
      platform.scripts.push({ script, args: [...args], timeoutMs });
      // A copy, so a host that changes its result leaves the answer for the next run intact.
      return { ...platform.scriptAnswer };
    },
    setDockIcon(path) {
      mutable().dockIcon = path;
    },
    writeClipboardImage(image) {
      mutable().clipboard = image;
    },
    openExternal(url) {
      platform.external.push(url);
    },
    encryptionAvailable: () => options.encryption ?? true,
    encryptString(text) {
      if (!(options.encryption ?? true)) throw new Error('encryption is not available');
      // A reversible marking, not real encryption: "abc" becomes the bytes of "enc:abc", and
      // `decryptString` checks the prefix and cuts its four characters off again. Data without the
      // prefix throws there.
      return new Uint8Array(Buffer.from(`enc:${text}`, 'utf8'));
    },
    decryptString(data) {
      const text = Buffer.from(data).toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('not an encrypted string');
      return text.slice(4);
    },
    makeReady: () => readyResolve(),
    fireSecondInstance: () => secondInstance.emit(),
    fireActivate: () => activate.emit(),
    fireDisplayChange: () => displayChange.emit(),
    setSystemDark(value) {
      // Changed before the event, so listeners that ask `systemUsesDarkColors()` get the new
      // value. The event fires even when the value is the same as before.
      dark = value;
      themeChange.emit();
    },
    async request(url) {
      // `protocol` includes the colon, which is cut off to match the registered name: "app:"
      // becomes "app". The URL parser lowercases the scheme, so a handler has to be registered in
      // lower case to be found. An invalid address rejects the promise.
      const handler = schemes.get(new URL(url).protocol.replace(/:$/, ''));
      if (!handler) throw new Error(`no handler for ${url}`);
      return handler({ url });
    },
    openWindows: () => platform.windows.filter((w) => !w.isDestroyed()),
  };
  // The same object with its `readonly` marks lifted for the type checker, so the methods above
  // can record values that a test may only read.
  const mutable = () => platform as { -readonly [K in keyof HeadlessPlatform]: HeadlessPlatform[K] };
  return platform;
}
