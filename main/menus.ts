// The two menus of the host: the main menu popped by the tab header's menu button (built anew
// for each pop-up) and the application menu of the menu bar, plus the About box and the Edit
// routing to the chart page. Both are plain MenuItem records handed to the platform; the menu
// bar is set again whenever its marks may have changed.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { MenuItem, NativeWindow, PageView, Platform } from '../platform/types';
import type { TabState, ThemeSetting } from '../bridges/skv-types';
import { discardMinutesOf, keepAliveOf, themeSettingOf } from './settings';

/** The settings keys the menus read and write (the host's live settings object). */
export interface MenuSettings {
  theme?: ThemeSetting;
  crosshairSync?: boolean;
  keepAliveTabs?: number;
  prewarmTabs?: boolean;
  discardMinutes?: number;
}

export interface MenuTab {
  readonly id: number;
  /** The tab's chart page; none while the tab is unloaded. */
  readonly page?: PageView | null;
}

export interface MenuWindow {
  readonly tabs: readonly MenuTab[];
  readonly activeTab?: MenuTab | null;
  addTab(state?: TabState, activate?: boolean): unknown;
  activate(id: number): void;
  closeTab(id: number): void;
  cycle(step: number): void;
}

/** What the menus need of the host. */
export interface MenuHost {
  platform: Pick<Platform, 'name' | 'setApplicationMenu' | 'showMessageBox'>;
  /** Folder of the package (holds build/icon.png and node_modules). */
  packageRoot: string;
  /** The live settings object; the menus change it and then call `saveSettings`. */
  settings(): MenuSettings;
  saveSettings(): void;
  focusedWindow(): MenuWindow | undefined;
  /** A new window with one blank tab. */
  newWindow(): void;
  setTheme(value: ThemeSetting): void;
}

export type EditCommand = 'undo' | 'redo' | 'copy' | 'paste';

const KEEP_ALIVE_CHOICES: [number, string][] = [
  [1, 'Только текущую'],
  [2, '2 вкладки'],
  [3, '3 вкладки'],
  [4, '4 вкладки'],
  [6, '6 вкладок'],
];

const DISCARD_CHOICES: [number, string][] = [
  [0, 'Никогда'],
  [10, 'Через 10 минут'],
  [30, 'Через 30 минут'],
  [60, 'Через час'],
  [180, 'Через 3 часа'],
];

const THEME_CHOICES: [ThemeSetting, string][] = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

const SEPARATOR: MenuItem = { type: 'separator' };

function submenu(label: string, items: MenuItem[]): MenuItem {
  return { label, type: 'submenu', submenu: items };
}

function radioGroup<T>(choices: [T, string][], current: T, choose: (value: T) => void): MenuItem[] {
  return choices.map(([value, label]) => ({
    label,
    type: 'radio' as const,
    checked: value === current,
    click: () => choose(value),
  }));
}

function store(host: MenuHost, patch: MenuSettings): void {
  Object.assign(host.settings(), patch);
  host.saveSettings();
}

/** The memory items of both menus; a choice stores, saves and rebuilds the application menu. */
export function memoryMenuItems(host: MenuHost): MenuItem[] {
  const s = host.settings();
  const choose = (patch: MenuSettings) => {
    store(host, patch);
    installAppMenu(host);
  };
  return [
    submenu(
      'Не выгружать последние вкладки (память: ≈100 МБ на вкладку)',
      radioGroup(KEEP_ALIVE_CHOICES, keepAliveOf(s.keepAliveTabs), (keepAliveTabs) => choose({ keepAliveTabs })),
    ),
    {
      label: 'Прогружать все вкладки при запуске',
      type: 'checkbox',
      checked: s.prewarmTabs !== false,
      click: () => choose({ prewarmTabs: host.settings().prewarmTabs === false }),
    },
    submenu(
      'Выгружать остальные фоновые вкладки',
      radioGroup(DISCARD_CHOICES, discardMinutesOf(s.discardMinutes), (discardMinutes) => choose({ discardMinutes })),
    ),
  ];
}

function newTab(host: MenuHost): void {
  host.focusedWindow()?.addTab({}, true);
}

function activePage(host: MenuHost): PageView | undefined {
  return host.focusedWindow()?.activeTab?.page ?? undefined;
}

/** The main menu, built anew each time the header's menu button pops it. */
export function mainMenuItems(host: MenuHost): MenuItem[] {
  const s = host.settings();
  return [
    { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => newTab(host) },
    { label: 'New Window', accelerator: 'CmdOrCtrl+N', click: () => host.newWindow() },
    SEPARATOR,
    submenu('Theme', radioGroup(THEME_CHOICES, themeSettingOf(s.theme), (theme) => host.setTheme(theme))),
    {
      label: 'Sync crosshair between tabs',
      type: 'checkbox',
      checked: s.crosshairSync !== false,
      click: () => store(host, { crosshairSync: host.settings().crosshairSync === false }),
    },
    ...memoryMenuItems(host),
    SEPARATOR,
    { label: 'О программе Скелва', click: () => void showAbout(host) },
  ];
}

/** Activates the tab at a 1-based position; 9 means the last tab. */
function activatePosition(host: MenuHost, position: number): void {
  const win = host.focusedWindow();
  if (!win || win.tabs.length === 0) return;
  const tab = position === 9 ? win.tabs[win.tabs.length - 1] : win.tabs[position - 1];
  if (tab) win.activate(tab.id);
}

function editItem(host: MenuHost, label: string, accelerator: string, command: EditCommand, visible = true): MenuItem {
  const item: MenuItem = { label, accelerator, click: () => void chartEdit(host, command) };
  if (!visible) item.visible = false;
  return item;
}

/** The application menu of the menu bar. */
export function buildAppMenuTemplate(host: MenuHost): MenuItem[] {
  const mac = host.platform.name === 'darwin';
  const closeActive = () => {
    const win = host.focusedWindow();
    if (win?.activeTab) win.closeTab(win.activeTab.id);
  };
  const tabPositions: MenuItem[] = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({
    label: `Tab ${n}`,
    accelerator: `CmdOrCtrl+${n}`,
    visible: false,
    click: () => activatePosition(host, n),
  }));
  return [
    ...(mac ? [{ role: 'appMenu' }] : []),
    submenu('File', [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => newTab(host) },
      { label: 'New Window', accelerator: 'CmdOrCtrl+N', click: () => host.newWindow() },
      { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: closeActive },
      SEPARATOR,
      mac ? { role: 'close', accelerator: 'CmdOrCtrl+Shift+W' } : { role: 'quit' },
    ]),
    submenu('Edit', [
      editItem(host, 'Undo', 'CmdOrCtrl+Z', 'undo'),
      editItem(host, 'Redo', 'Shift+CmdOrCtrl+Z', 'redo'),
      editItem(host, 'Redo', 'CmdOrCtrl+Y', 'redo', false),
      SEPARATOR,
      { role: 'cut' },
      editItem(host, 'Copy', 'CmdOrCtrl+C', 'copy'),
      editItem(host, 'Paste', 'CmdOrCtrl+V', 'paste'),
      { role: 'selectAll' },
    ]),
    submenu('View', [
      { label: 'Reload Tab', accelerator: 'CmdOrCtrl+R', click: () => activePage(host)?.reload() },
      { label: 'Tab Developer Tools', accelerator: 'Alt+CmdOrCtrl+I', click: () => activePage(host)?.toggleInspector() },
      SEPARATOR,
      { label: 'Next Tab', accelerator: 'Ctrl+Tab', click: () => host.focusedWindow()?.cycle(1) },
      { label: 'Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: () => host.focusedWindow()?.cycle(-1) },
      ...tabPositions,
      SEPARATOR,
      ...memoryMenuItems(host),
      SEPARATOR,
      { role: 'togglefullscreen' },
    ]),
    { role: 'windowMenu' },
  ];
}

/** Sets (or rebuilds) the menu bar so that its marks follow the settings. */
export function installAppMenu(host: MenuHost): void {
  host.platform.setApplicationMenu(buildAppMenuTemplate(host));
}

function chartLibraryLine(): string {
  const pkg = createRequire(import.meta.url)('lightweight-charts/package.json') as {
    name: string;
    version: string;
    license: string;
    author?: string | { name?: string };
    homepage?: string;
  };
  const maker = typeof pkg.author === 'string' ? pkg.author : (pkg.author?.name ?? '');
  const site = pkg.homepage ? new URL(pkg.homepage).origin : '';
  return `Charts: ${pkg.name} ${pkg.version}, ${pkg.license} licence, by ${maker} (${site}).`;
}

/** The About box. */
export function showAbout(host: MenuHost, window?: NativeWindow): Promise<number> {
  return host.platform.showMessageBox(window, {
    type: 'info',
    title: 'О программе Скелва',
    message: 'Скелва (Skelva) 0.1.0',
    icon: join(host.packageRoot, 'build', 'icon.png'),
    detail: [
      'A desktop application for reading and marking up market charts.',
      chartLibraryLine(),
      "Market data from Binance's public market-data API, with synthetic data when offline.",
    ].join('\n'),
  });
}

/**
 * Edit commands go to the chart page first: its hook `__skvEdit` answers true when the chart
 * handled the command; otherwise the page's own default action runs. A failing hook is ignored
 * and no default runs then.
 */
export async function chartEdit(host: MenuHost, command: EditCommand): Promise<void> {
  const page = activePage(host);
  if (!page || page.isDestroyed()) return;
  let handled: unknown;
  try {
    handled = await page.callInPage('__skvEdit', command);
  } catch {
    return;
  }
  if (handled !== true) page.editDefault(command);
}
