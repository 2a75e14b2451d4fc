// The platform on the desktop runtime: a thin mapping of each facility onto its API. Every
// behaviour lives in the host above; this file only translates.
import { execFile } from 'node:child_process';
import {
  BrowserWindow,
  Menu,
  Notification,
  WebContentsView,
  app,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  protocol,
  safeStorage,
  screen,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND } from './ipc';
import type {
  BridgeKind,
  MenuItem,
  NativeWindow,
  PageView,
  Platform,
  Unsubscribe,
  WindowEvent,
} from './types';

/**
 * `createWindow` reads the `shell` entry for a window's own page, and `createView` picks the entry
 * named by its `bridge` option.
 */
export interface ElectronOptions {
  /** The built preload script of each bridge. */
  preloads: Record<BridgeKind, string>;
}

/**
 * Windows and views both get their preferences here, so a change applies to every page. With
 * context isolation the preload has its own globals, apart from the page's; `callInPage` runs
 * among the page's.
 */
function pagePreferences(preload: string): WebPreferences {
  return { preload, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false };
}

/**
 * Subscribes and returns the undo. `off` matches by reference, so the very function passed in is
 * kept for removal; callers that wrap their listener must hand the wrapper over, as the ones below
 * do.
 */
function listen<A extends unknown[]>(
  target: { on(event: string, l: (...a: A) => void): unknown; off(event: string, l: (...a: A) => void): unknown },
  event: string,
  listener: (...a: A) => void,
): Unsubscribe {
  target.on(event, listener);
  return () => void target.off(event, listener);
}

/**
 * Recurses into submenus to any depth. The click wrapper drops the runtime's arguments and looks
 * up `item.click` when the item is chosen; an item without one gets undefined.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    accelerator: item.accelerator,
    role: item.role as MenuItemConstructorOptions['role'],
    checked: item.checked,
    enabled: item.enabled,
    visible: item.visible,
    submenu: item.submenu ? toTemplate(item.submenu) : undefined,
    click: item.click ? () => item.click!() : undefined,
  }));
}

/**
 * The returned object and the page and window wrappers share three lookups: `pages` from a
 * contents id to its page, `browserWindows` and `holders` from a neutral object back to the
 * runtime's own. Callers only hold the neutral objects, so whatever needs the real window or view
 * goes through these.
 */
export function createElectronPlatform(options: ElectronOptions): Platform {
  /** Page views by their web contents' id: the bridge resolves senders here. */
  const pages = new Map<number, PageView>();
  const browserWindows = new WeakMap<NativeWindow, BrowserWindow>();

  // Registers the page with the bridge as well as wrapping it. A window's own page has no
  // `holder`, so `setBounds` and `setVisible` do nothing there; a view passes its holder and can
  // be moved and hidden.
  function wrapPage(wc: WebContents, holder?: WebContentsView): PageView {
    /** A call that a closed page ignores, as the interface promises (the runtime would throw). */
    const live =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        if (!wc.isDestroyed()) run(...args);
      };
    const page: PageView = {
      id: wc.id,
      loadURL: live((url) => void wc.loadURL(url).catch(() => {})),
      // `live` returns nothing, so a getter needs its own check; a closed page gives an empty
      // string.
      url: () => (wc.isDestroyed() ? '' : wc.getURL()),
      reload: live(() => wc.reload()),
      setBounds: live((bounds) => holder?.setBounds(bounds)),
      setVisible: live((visible) => holder?.setVisible(visible)),
      focus: live(() => wc.focus()),
      close: live(() => wc.close()),
      isDestroyed: () => wc.isDestroyed(),
      send: live((channel, ...args) => wc.send(IPC_EVENT, channel, ...args)),
      // async, so that a closed page rejects instead of throwing
      callInPage: async (fn, ...args) =>
        wc.executeJavaScript(
          `(async () => { const f = globalThis[${JSON.stringify(fn)}]; ` +
            `return typeof f === 'function' ? await f(...${JSON.stringify(args)}) : undefined; })()`,
        ),
      editDefault: live((command) => wc[command]()),
      capture: async () => {
        const image = await wc.capturePage();
        const { width, height } = image.getSize();
        return { png: new Uint8Array(image.toPNG()), width, height };
      },
      toggleInspector: live(() => wc.toggleDevTools()),
      // The page's process ended but its contents still exist, so the page stays in `pages`.
      // `onClosed` reports the contents themselves being destroyed.
      onGone: (listener) => listen(wc, 'render-process-gone', () => listener()),
      onClosed: (listener) => listen(wc, 'destroyed', () => listener()),
      // Also fires for frames inside the page, hence the `mainFrame` flag. `loadURL` swallows its
      // rejection, so this is where a failed load is reported.
      onLoadFailed: (listener) =>
        listen(wc, 'did-fail-load', (_e: unknown, code: number, description: string, _url: string, mainFrame: boolean) =>
          listener(code, description, mainFrame),
        ),
      // Asked about navigations started by the page or the user, not about `loadURL` calls. Each
      // call adds a listener, so with two filters a URL must pass both.
      setNavigationFilter: (filter) => {
        wc.on('will-navigate', (event) => {
          if (!filter(event.url)) event.preventDefault();
        });
      },
      // The runtime never opens the window itself; the handler gets the URL and decides what
      // happens. A later call replaces the earlier handler.
      setWindowOpenHandler: (handler) =>
        wc.setWindowOpenHandler(({ url }) => {
          handler(url);
          return { action: 'deny' };
        }),
    };
    pages.set(wc.id, page);
    // Uses the id copied into `page` at creation, so nothing is read from destroyed contents.
    // Registered before the caller gets the page, so the entry is already gone when an `onClosed`
    // listener runs.
    wc.once('destroyed', () => pages.delete(page.id));
    return page;
  }

  /** The page that sent a message; messages of sub-frames and unknown contents are dropped. */
  function sender(event: IpcMainEvent | IpcMainInvokeEvent): PageView | undefined {
    if (event.senderFrame !== event.sender.mainFrame) return undefined;
    return pages.get(event.sender.id);
  }

  function wrapWindow(win: BrowserWindow): NativeWindow {
    const header = wrapPage(win.webContents);
    const native: NativeWindow = {
      id: win.id,
      header,
      // Adding a view that is already a child moves it to the top. A page without a holder, such
      // as a header, is ignored.
      addView: (view) => {
        const holder = holders.get(view);
        if (holder && !win.isDestroyed()) win.contentView.addChildView(holder);
      },
      // Only detaches the view: its page lives on and can be added again until `close` is called
      // on it.
      removeView: (view) => {
        const holder = holders.get(view);
        if (holder && !win.isDestroyed()) win.contentView.removeChildView(holder);
      },
      getBounds: () => win.getBounds(),
      getContentSize: () => {
        const [width = 0, height = 0] = win.getContentSize();
        return { width, height };
      },
      setTitle: (title) => win.setTitle(title),
      show: () => win.show(),
      focus: () => win.focus(),
      isFocused: () => win.isFocused(),
      minimize: () => win.minimize(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      maximize: () => win.maximize(),
      unmaximize: () => win.unmaximize(),
      isMaximized: () => win.isMaximized(),
      isFullScreen: () => win.isFullScreen(),
      close: () => win.close(),
      isDestroyed: () => win.isDestroyed(),
      on: (event: WindowEvent, listener) => listen(win as never, event, listener),
    };
    // The header's `close` goes through `live`, so it does nothing if the contents went away with
    // the window.
    win.once('closed', () => header.close());
    browserWindows.set(native, win);
    return native;
  }

  // Filled by `createView` only. `wrapWindow` above reads it inside callbacks, which run after
  // this line has been reached.
  const holders = new WeakMap<PageView, WebContentsView>();
  const windowOf = (window: NativeWindow | undefined) => (window ? browserWindows.get(window) : undefined);

  return {
    name: process.platform,
    isPackaged: app.isPackaged,
    argv: process.argv.slice(1),
    appDataFolder: () => app.getPath('appData'),
    setUserDataFolder: (path) => app.setPath('userData', path),
    // Only schedules the new instance, which starts once this one ends, so `exit` or `quit` has to
    // follow.
    relaunch: (args) => app.relaunch({ args }),
    // Ends at once without asking the windows, and `onBeforeQuit` listeners do not run; `quit`
    // does run them and can be cancelled.
    exit: (code) => app.exit(code),
    quit: () => app.quit(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => listen(app as never, 'second-instance', () => listener()),
    whenReady: () => app.whenReady().then(() => undefined),
    onBeforeQuit: (listener) => listen(app as never, 'before-quit', () => listener()),
    // Having a listener here turns off the runtime's default of quitting when the last window
    // closes, so the listener decides.
    onWindowAllClosed: (listener) => listen(app as never, 'window-all-closed', () => listener()),
    onActivate: (listener) => listen(app as never, 'activate', () => listener()),

    // Must run before the app is ready, and once only; `handleScheme` comes after ready.
    registerPrivilegedScheme: (scheme) =>
      protocol.registerSchemesAsPrivileged([
        { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      ]),
    handleScheme: (scheme, handler) =>
      protocol.handle(scheme, async (request) => {
        // Only the URL reaches the handler, not the method, headers or body of the request.
        const answer = await handler({ url: request.url });
        const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
        return new Response(body, { status: answer.status, headers: answer.headers });
      }),
    bridge: {
      // One runtime channel carries every message, with the real channel name as its first
      // argument. A message from an unknown sender or with a non-string name is dropped silently.
      onSend: (listener) =>
        void ipcMain.on(IPC_SEND, (event, channel: unknown, ...args: unknown[]) => {
          const page = sender(event);
          if (page && typeof channel === 'string') listener(page, channel, args);
        }),
      // The runtime accepts one handler per channel, so this can be called once. A dropped call
      // resolves to undefined for the page rather than rejecting.
      onInvoke: (listener) =>
        ipcMain.handle(IPC_INVOKE, (event, channel: unknown, ...args: unknown[]) => {
          const page = sender(event);
          return page && typeof channel === 'string' ? listener(page, channel, args) : undefined;
        }),
    },

    // The window starts hidden, so the caller must call `show`.
    createWindow: (o) =>
      wrapWindow(
        new BrowserWindow({
          width: o.width,
          height: o.height,
          x: o.x,
          y: o.y,
          minWidth: o.minWidth,
          minHeight: o.minHeight,
          frame: false,
          titleBarStyle: 'hidden',
          trafficLightPosition: o.trafficLight,
          show: false,
          backgroundColor: o.background,
          webPreferences: pagePreferences(options.preloads.shell),
        }),
      ),
    // The page can receive messages as soon as this returns, but is not on screen until `addView`.
    // The holder is recorded last because the page is its key.
    createView: (o) => {
      const holder = new WebContentsView({ webPreferences: pagePreferences(options.preloads[o.bridge]) });
      holder.setBackgroundColor(o.background);
      const page = wrapPage(holder.webContents, holder);
      holders.set(page, holder);
      return page;
    },

    setThemeSource: (source) => void (nativeTheme.themeSource = source),
    // Follows `setThemeSource`: after forcing "dark" this is true whatever the system uses.
    systemUsesDarkColors: () => nativeTheme.shouldUseDarkColors,
    onSystemThemeChange: (listener) => listen(nativeTheme as never, 'updated', () => listener()),
    // Three events feed one listener, and the returned function removes all three.
    onDisplayChange: (listener) => {
      const off = ['display-added', 'display-removed', 'display-metrics-changed'].map((e) =>
        listen(screen as never, e, () => listener()),
      );
      return () => off.forEach((f) => f());
    },

    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
    popupMenu: (window, items, x, y) => Menu.buildFromTemplate(toTemplate(items)).popup({ window: windowOf(window), x, y }),
    showMessageBox: async (window, o) => {
      const box = {
        type: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        icon: o.icon ? nativeImage.createFromPath(o.icon) : undefined,
      };
      const win = windowOf(window);
      // The answer is the index of the chosen button: with buttons "Save" and "Cancel", choosing
      // "Cancel" gives 1. Without a known window the box has no parent.
      return (await (win ? dialog.showMessageBox(win, box) : dialog.showMessageBox(box))).response;
    },
    showSaveDialog: async (window, defaultPath, filters, title) => {
      const win = windowOf(window);
      const o = { defaultPath, filters, title };
      const r = await (win ? dialog.showSaveDialog(win, o) : dialog.showSaveDialog(o));
      return r.canceled ? undefined : r.filePath;
    },
    // Multiple selection is not enabled, so the first path is the whole answer; cancelling gives
    // undefined.
    showOpenDialog: async (window, filters, title) => {
      const o = { filters, title, properties: ['openFile' as const] };
      const win = windowOf(window);
      const r = await (win ? dialog.showOpenDialog(win, o) : dialog.showOpenDialog(o));
      return r.canceled ? undefined : r.filePaths[0];
    },

    notificationsSupported: () => Notification.isSupported(),
    notify: (o) => {
      const n = new Notification({ title: o.title, body: o.body, silent: o.silent });
      const handle = {
        onClick: (listener: () => void) => void n.on('click', () => listener()),
        onClose: (listener: () => void) => void n.on('close', () => listener()),
      };
      n.show();
      return { ...handle, close: () => n.close() };
    },
    // `app.dock` exists only on macOS; elsewhere this does nothing.
    setDockBadge: (text) => app.dock?.setBadge(text),
    setDockIcon: (path) => app.dock?.setIcon(path),
    onWindowFocus: (listener) => listen(app as never, 'browser-window-focus', () => listener()),
    // Never rejects: a failed start, a non-zero exit and a timeout all resolve with `ok` false.
    // With `timeoutMs` 5000, a script still running after five seconds is killed and reported that
    // way.
    runScript: (script, args, timeoutMs) =>
      new Promise((resolve) => {
        // an argument list, never a shell line: the two values reach the script only as its arguments
        execFile('osascript', ['-e', script, args[0], args[1]], { timeout: timeoutMs }, (err, _stdout, stderr) =>
          resolve({ ok: !err, stderr: String(stderr ?? ''), message: err ? err.message : '' }),
        );
      }),

    writeClipboardImage: (image) => clipboard.writeImage(nativeImage.createFromBuffer(Buffer.from(image.png))),
    openExternal: (url) => void shell.openExternal(url).catch(() => {}),

    encryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Throws when encryption is unavailable, so check `encryptionAvailable` first. The result is a
    // plain byte array, which `decryptString` turns back into the Buffer the runtime expects.
    encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decryptString: (data) => safeStorage.decryptString(Buffer.from(data)),
  };
}
