// The host's entry point: what happens before the platform is ready (profile folder, relaunch,
// scheme, navigation rules, single-instance lock), the ordered steps once it is ready, and quit,
// close, activation and signals.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../platform/types';
import { skvChannel } from '../bridges/channels';
import { register as registerBarsCache } from '../bars-cache';
import { register as registerDirectNet } from '../direct-net';
import { register as registerAlerts, type AlertHost } from '../alerts-main';
import { register as registerTwelveData } from '../twelvedata';
import { register as registerNews } from '../news-main';
import { register as registerTelegram } from '../tg-main';
import { register as registerClaude } from '../claude';
import { register as registerVolSpike } from '../volspike-main';
import { register as registerTinvest } from '../tinvest';
import { createBgTitles } from './bg-titles';
import { attachBridgeTable, createBridgeTable } from './bridge-table';
import { errorPageUrl } from './error-page';
import type { HostContext } from './host-context';
import { unloadIdleTabs, IDLE_CHECK_MS, prewarmTabs } from './idle';
import { installAppMenu, mainMenuItems, type MenuHost, type MenuSettings } from './menus';
import { NAV_RULES_FILE, navActionFor, readNavRules } from './nav-rules';
import { SCHEME, registerProtocol, vendorTable } from './scheme';
import { createSession, type Session } from './session';
import { loadSettings, type SettingsStore } from './settings';
import { registerShellBridge, type ShellHost } from './shell-bridge';
import { createTheme, type ThemeControl } from './theme';
import { CHART_URL, createWindowRegistry, type TabbedWindow, type WindowRegistry } from './windows';

export const PROFILE_FOLDER = 'Ovrin';
/** Every page of one site shares one page process. */
export const PROCESS_PER_SITE_SWITCH = '--process-per-site';
export const RENDERER_LIMIT_SWITCH = '--renderer-process-limit';
export const SESSION_SAVE_MS = 300_000;

export interface SignalSource {
  on(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
}

export interface StartOptions {
  /** The package folder (configs/, build/, dist/app, node_modules). */
  packageRoot?: string;
  signals?: SignalSource;
  log?(line: string): void;
}

/** The running host, as diagnostics and tests see it. */
export interface Host {
  userData: string;
  settings: SettingsStore;
  windows: WindowRegistry;
  session: Session;
  theme: ThemeControl;
  isQuitting(): boolean;
  /** Stops the host's periodic timers. */
  stop(): void;
}

const defaultRoot = () => fileURLToPath(new URL('..', import.meta.url));

/** The relaunch switches, or none when this process must not start itself again. */
export function relaunchSwitches(argv: readonly string[], env: NodeJS.ProcessEnv): string[] | undefined {
  const raw = env.SKELVA_RENDERER_LIMIT;
  // digits only ("00" is the zero that turns the relaunch off); anything else counts as unset
  const limit = raw !== undefined && /^\d+$/.test(raw) ? raw.replace(/^0+(?=\d)/, '') : '1';
  if (limit === '0' || argv.includes(PROCESS_PER_SITE_SWITCH)) return undefined;
  return [PROCESS_PER_SITE_SWITCH, `${RENDERER_LIMIT_SWITCH}=${limit}`];
}

/**
 * Starts the host on a platform. Answers the running host once the ready sequence has run, or
 * undefined when this process relaunched itself or another instance holds the lock.
 */
export async function start(platform: Platform, env: NodeJS.ProcessEnv, options: StartOptions = {}): Promise<Host | undefined> {
  const root = options.packageRoot ?? defaultRoot();
  const log = options.log ?? ((line: string) => console.log(line));

  // before the platform is ready
  const userData = env.SKELVA_USER_DATA || join(platform.appDataFolder(), PROFILE_FOLDER);
  platform.setUserDataFolder(userData);

  const switches = relaunchSwitches(platform.argv, env);
  if (switches) {
    platform.relaunch([...platform.argv, ...switches]);
    platform.exit(0);
    return undefined;
  }

  platform.registerPrivilegedScheme(SCHEME);
  const navRules = readNavRules(join(root, NAV_RULES_FILE));

  const live: TabbedWindow[] = [];
  const debug: Record<string, unknown> | undefined = env.SKELVA_DEBUG ? { windows: live } : undefined;
  if (debug) (globalThis as { __skelva?: unknown }).__skelva = debug;

  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return undefined;
  }
  let registry: WindowRegistry | undefined;
  platform.onSecondInstance(() => {
    const win = registry?.focusedWindow();
    if (!win) return;
    if (win.window.isMinimized()) win.window.restore();
    win.window.focus();
  });

  await platform.whenReady();

  // once ready, everything below runs without a pause, so every handler and host module exists
  // before the first page loads
  if (platform.name === 'darwin' && !platform.isPackaged) platform.setDockIcon(join(root, 'build', 'icon.png'));

  const settings = loadSettings(userData, log);
  platform.setThemeSource(settings.theme());

  let quitting = false;
  let alertHost: AlertHost | undefined;
  let session: Session;
  const theme = createTheme(platform, settings, (effective) => {
    windows.broadcast(skvChannel('onThemeChange'), effective);
    for (const win of windows.getWindows()) win.sendState();
  });
  const windows = createWindowRegistry(
    {
      platform,
      effectiveTheme: () => theme.effectiveTheme(),
      background: () => theme.background(),
      navActionFor: (url) => navActionFor(url, navRules),
      errorPageUrl,
      persistSession: () => session.persistSession(),
      schedulePersist: () => session.schedulePersist(),
      isQuitting: () => quitting,
      updateAlertHost: () => alertHost?.updateHost(),
      now: () => Date.now(),
      scheduleBgSync: () => bgTitles.scheduleBgSync(),
      pageReady: (tab) => bgTitles.pageReady(tab),
    },
    live,
  );
  const bgTitles = createBgTitles({ getWindows: () => windows.getWindows(), schedulePersist: () => session.schedulePersist() });
  registry = windows;
  session = createSession({
    settings,
    getWindows: windows.getWindows,
    openWindow: windows.openWindow,
    prewarm: (win) => prewarmTabs(win, settings),
    isQuitting: () => quitting,
  });

  theme.watchSystem();

  registerProtocol(platform, { appRoot: join(root, 'dist', 'app'), vendor: vendorTable(root) });

  const bridge = createBridgeTable(log);
  attachBridgeTable(bridge, platform.bridge);
  const menuHost: MenuHost = {
    platform,
    packageRoot: root,
    settings: () => settings.data as MenuSettings,
    saveSettings: () => void settings.save(),
    focusedWindow: windows.focusedWindow,
    newWindow: () => void windows.openWindow(),
    setTheme: (value) => theme.setTheme(value),
  };
  const shellHost: ShellHost = {
    findTab: windows.findTab,
    findWindow: windows.findWindow,
    getWindows: windows.getWindows,
    themeSetting: () => settings.theme(),
    crosshairSync: () => settings.crosshairSync(),
    effectiveTheme: () => theme.effectiveTheme(),
    setTheme: (value) => theme.setTheme(value),
    schedulePersist: () => session.schedulePersist(),
    openWindow: (state) => void windows.openWindow({ tabs: [{ ...state }], activeIndex: 0 }),
    popupMainMenu(win, x, y) {
      const target = windows.getWindows().find((w) => w === win);
      if (target) platform.popupMenu(target.window, mainMenuItems(menuHost), x, y);
    },
    writeClipboardImage: (image) => platform.writeClipboardImage(image),
    log,
    onBgTicker: (sender, tick) => bgTitles.onBgTicker(sender, tick),
  };
  registerShellBridge(bridge, shellHost);

  const ctx: HostContext = {
    platform,
    userData,
    bridge,
    env,
    chartPages: () =>
      windows
        .getWindows()
        .flatMap((w) => w.tabs.flatMap((t) => (t.page ? [t.page] : [])))
        .filter((page) => !page.isDestroyed() && page.url().startsWith(CHART_URL)),
  };
  // The nine registrations, in this order (a slot whose module is not built yet registers nothing):
  registerDirectNet(ctx); // 1. direct route and ISS gateway
  registerBarsCache(ctx); // 2. bars cache
  registerTinvest(ctx); // 3. T-Invest gateway and stream
  registerTwelveData(ctx); // 4. Twelve Data client
  registerClaude(ctx, join(root, 'knowledge', 'vsa')); // 5. AI markup service
  alertHost = registerAlerts(ctx, windows.getWindows, windows.focusedWindow); // 6. alert store
  const news = registerNews(ctx, { getRelay: () => alertHost?.relay() }); // 7. news store
  const telegram = registerTelegram(ctx, { ingest: news.ingest }); // 8. Telegram reader
  registerVolSpike(ctx, alertHost?.phone); // 9. volume-spike store

  platform.onDisplayChange(() => {
    for (const win of windows.getWindows()) win.layout();
  });
  installAppMenu(menuHost);
  session.restoreSession();
  const saveTimer = setInterval(() => session.persistSession(), SESSION_SAVE_MS);
  if (debug) debug.settings = settings;
  const idleTimer = setInterval(() => unloadIdleTabs(windows.getWindows(), settings, Date.now()), IDLE_CHECK_MS);

  // lifecycle
  platform.onBeforeQuit(() => {
    if (quitting) return;
    session.persistSession();
    quitting = true;
  });
  platform.onWindowAllClosed(() => {
    if (platform.name !== 'darwin') platform.quit();
  });
  platform.onActivate(() => {
    if (!windows.getWindows().some((w) => w.isOpen())) session.restoreSession();
  });
  const signals = options.signals ?? process;
  signals.on('SIGTERM', () => platform.quit());
  signals.on('SIGINT', () => platform.quit());

  return {
    userData,
    settings,
    windows,
    session,
    theme,
    isQuitting: () => quitting,
    stop() {
      clearInterval(saveTimer);
      clearInterval(idleTimer);
      bgTitles.stop();
      news.stop();
      telegram.stop();
    },
  };
}
