/*
 * Builds the main and application menus against fake hosts and checks their layout, their marks
 * and what clicking does. fakeHost, fakeWindow and fakePage record the calls they get, and the
 * settings object is shared with the menu code, so a click shows up either in a log or as a
 * changed setting. outline turns a menu into lines that can be compared whole, while find picks
 * one item by its labels to click it. The last group follows an Edit command from the menu into
 * the active page and on to the default action.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { MenuItem, MessageBoxOptions, PageView } from '../../platform/types';
import {
  buildAppMenuTemplate,
  chartEdit,
  installAppMenu,
  mainMenuItems,
  type EditCommand,
  type MenuHost,
  type MenuSettings,
  type MenuWindow,
} from '../../main/menus';

/**
 * The package root, two levels up from this folder; the icon and the library's package.json are
 * looked up from here.
 */
const root = resolve(__dirname, '..', '..');

/**
 * What the page's edit hook does: absent (the call answers undefined), handled, not handled, or
 * failing.
 */
type Hook = 'missing' | 'true' | 'false' | 'throws';

/** A chart page whose edit hook answers as told; records what ran in it. */
function fakePage(hook: Hook = 'missing') {
  const log: string[] = [];
  const page = {
    isDestroyed: () => false,
    callInPage: async (fn: string, ...args: unknown[]) => {
      // Logged before the hook can throw, so a failing call is recorded as well.
      log.push(`${fn}(${args.join(',')})`);
      if (hook === 'throws') throw new Error('hook failed');
      return hook === 'missing' ? undefined : hook === 'true';
    },
    editDefault: (command: string) => log.push(`default ${command}`),
    reload: () => log.push('reload'),
    toggleInspector: () => log.push('inspector'),
  };
  return { page: page as unknown as PageView, log };
}

/**
 * Builds a window of loaded tabs whose ids start at 11, so the tab at position n has id 10 + n and
 * an id cannot be mistaken for an index. All its pages share one hook behaviour, but each has its
 * own log.
 */
function fakeWindow(tabCount: number, activeIndex = 0, hook: Hook = 'missing') {
  const calls: unknown[][] = [];
  const pages = Array.from({ length: tabCount }, () => fakePage(hook));
  const tabs = pages.map((p, i) => ({ id: 11 + i, page: p.page }));
  const win: MenuWindow = {
    tabs,
    activeTab: tabs[activeIndex],
    addTab: (...args) => calls.push(['addTab', ...args]),
    activate: (id) => calls.push(['activate', id]),
    closeTab: (id) => calls.push(['closeTab', id]),
    cycle: (step) => calls.push(['cycle', step]),
  };
  return { win, calls, pages };
}

/**
 * The settings object is returned as well as handed to the host, because the menu code changes it
 * in place and tests read the result from it. Without win there is no focused window.
 */
function fakeHost(platform = 'linux', settings: MenuSettings = {}, win?: MenuWindow) {
  const record = { appMenus: [] as MenuItem[][], boxes: [] as MessageBoxOptions[], saves: 0, themes: [] as string[], newWindows: 0 };
  const host: MenuHost = {
    platform: {
      name: platform,
      setApplicationMenu: (items) => record.appMenus.push(items),
      showMessageBox: async (_w, options) => {
        record.boxes.push(options);
        return 0;
      },
    },
    packageRoot: root,
    settings: () => settings,
    saveSettings: () => void (record.saves += 1),
    focusedWindow: () => win,
    newWindow: () => void (record.newWindows += 1),
    setTheme: (value) => void record.themes.push(value),
  };
  return { host, record, settings };
}

/** One line per item: hidden mark, label or role, kind, accelerator, check mark; submenus indented. */
function outline(items: MenuItem[], depth = 0): string[] {
  // A radio item with a mark one level down becomes "  Dark [radio ✓]". An item without a label
  // shows its role, and empty parts are dropped so that they leave no stray spaces.
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${'  '.repeat(depth)}---`];
    const parts = [
      item.visible === false ? '(hidden)' : '',
      item.label ?? `role:${item.role}`,
      item.type === 'radio' || item.type === 'checkbox' ? `[${item.type}${item.checked ? ' ✓' : ''}]` : '',
      item.accelerator ?? '',
    ].filter(Boolean);
    return [`${'  '.repeat(depth)}${parts.join(' ')}`, ...(item.submenu ? outline(item.submenu, depth + 1) : [])];
  });
}

/**
 * Walks down the submenus by exact label. Items that have only a role cannot be found this way,
 * and of two items with the same label the first one wins. A missing step throws with the whole
 * path, so a renamed item fails clearly.
 */
function find(items: MenuItem[], ...path: string[]): MenuItem {
  let list = items;
  let found: MenuItem | undefined;
  for (const label of path) {
    found = list.find((i) => i.label === label);
    if (!found) throw new Error(`no menu item ${path.join(' > ')}`);
    list = found.submenu ?? [];
  }
  return found!;
}

/**
 * The memory items as they look with nothing stored: four tabs kept, prewarm on, unloading after
 * 30 minutes. The main menu shows these lines as they are and the View menu one level deeper.
 */
const MEMORY_DEFAULT = [
  'Не выгружать последние вкладки (память: ≈100 МБ на вкладку)',
  '  Только текущую [radio]',
  '  2 вкладки [radio]',
  '  3 вкладки [radio]',
  '  4 вкладки [radio ✓]',
  '  6 вкладок [radio]',
  'Прогружать все вкладки при запуске [checkbox ✓]',
  'Выгружать остальные фоновые вкладки',
  '  Никогда [radio]',
  '  Через 10 минут [radio]',
  '  Через 30 минут [radio ✓]',
  '  Через час [radio]',
  '  Через 3 часа [radio]',
];

describe('main menu', () => {
  it('lists its items with the current marks and the memory defaults', () => {
    const { host } = fakeHost('linux', { theme: 'system', crosshairSync: true });
    expect(outline(mainMenuItems(host))).toEqual([
      'New Tab CmdOrCtrl+T',
      'New Window CmdOrCtrl+N',
      '---',
      'Theme',
      '  System [radio ✓]',
      '  Light [radio]',
      '  Dark [radio]',
      'Sync crosshair between tabs [checkbox ✓]',
      ...MEMORY_DEFAULT,
      '---',
      'О программе Скелва',
    ]);
  });

  // An absent or unknown theme falls back to System, and crosshair sync counts as on unless false
  // is stored.
  it.each([
    [{ theme: 'dark', crosshairSync: false } as MenuSettings, 'Dark', false],
    [{ theme: 'light' } as MenuSettings, 'Light', true],
    [{} as MenuSettings, 'System', true],
    [{ theme: 'blue' } as unknown as MenuSettings, 'System', true],
  ])('marks the stored theme and crosshair sync (%o)', (settings, theme, sync) => {
    const items = mainMenuItems(fakeHost('linux', settings).host);
    expect(find(items, 'Theme').submenu!.filter((i) => i.checked).map((i) => i.label)).toEqual([theme]);
    expect(find(items, 'Sync crosshair between tabs').checked).toBe(sync);
  });

  it('acts on the focused window, the theme and the crosshair setting', () => {
    const { win, calls } = fakeWindow(2);
    const { host, record, settings } = fakeHost('darwin', { theme: 'system', crosshairSync: true }, win);
    const items = mainMenuItems(host);
    find(items, 'New Tab').click!();
    find(items, 'New Window').click!();
    find(items, 'Theme', 'Dark').click!();
    find(items, 'Sync crosshair between tabs').click!();
    expect(calls).toEqual([['addTab', {}, true]]);
    expect(record.newWindows).toBe(1);
    expect(record.themes).toEqual(['dark']);
    // Only the crosshair item saves by itself here; the theme goes through setTheme, which in this
    // fake just records the value.
    expect([settings.crosshairSync, record.saves]).toEqual([false, 1]);
  });

  it('shows the About box with the icon and the charting library attribution', async () => {
    const { host, record } = fakeHost();
    find(mainMenuItems(host), 'О программе Скелва').click!();
    // Lets one round of promise callbacks pass before the recorded box is read.
    await Promise.resolve();
    const [box] = record.boxes;
    // Read from the installed package, so the attribution has to match its real name, license and
    // homepage and not a copy kept in the test.
    const lib = JSON.parse(readFileSync(join(root, 'node_modules/lightweight-charts/package.json'), 'utf8'));
    expect([box!.type, box!.title, box!.message, box!.icon]).toEqual(['info', 'О программе Скелва', 'Скелва (Skelva) 0.1.0', join(root, 'build/icon.png')]);
    const lines = box!.detail!.split('\n');
    expect(lines).toHaveLength(3);
    for (const part of [lib.name, lib.license, new URL(lib.homepage).origin]) expect(lines[1]).toContain(part);
    expect(lines[2]).toMatch(/Binance.*synthetic/);
  });
});

describe('memory choices', () => {
  it('mark the stored values', () => {
    // The value 0 is a real choice, "never", and must not be taken for a missing one. The filter
    // below also keeps unmarked checkboxes, so that prewarm can be seen switched off.
    const { host } = fakeHost('linux', { keepAliveTabs: 2, prewarmTabs: false, discardMinutes: 0 });
    const marked = outline(mainMenuItems(host)).filter((l) => l.includes('✓') || l.includes('[checkbox'));
    expect(marked).toEqual(['  System [radio ✓]', 'Sync crosshair between tabs [checkbox ✓]', '  2 вкладки [radio ✓]', 'Прогружать все вкладки при запуске [checkbox]', '  Никогда [radio ✓]']);
  });

  it('mark what the host applies when a stored value is unusable', () => {
    // The text '3' is not read as the number 3: the mark goes to the default of 4 tabs, and a
    // negative time to 30 minutes.
    const { host } = fakeHost('linux', { keepAliveTabs: '3' as never, discardMinutes: -5 });
    const marked = outline(mainMenuItems(host)).filter((l) => l.includes('[radio ✓]'));
    expect(marked).toEqual(['  System [radio ✓]', '  4 вкладки [radio ✓]', '  Через 30 минут [radio ✓]']);
  });

  it.each([
    [['Выгружать остальные фоновые вкладки', 'Никогда'], { discardMinutes: 0 }, '  Никогда [radio ✓]'],
    [['Не выгружать последние вкладки (память: ≈100 МБ на вкладку)', '6 вкладок'], { keepAliveTabs: 6 }, '  6 вкладок [radio ✓]'],
    [['Прогружать все вкладки при запуске'], { prewarmTabs: false }, 'Прогружать все вкладки при запуске [checkbox]'],
  ])('%j stores, saves and rebuilds the application menu', (path, stored, line) => {
    // The item clicked belongs to the main menu, yet the application menu must be set anew,
    // because its View menu shows the same marks.
    const { host, record, settings } = fakeHost('darwin', { theme: 'system' });
    find(mainMenuItems(host), ...path).click!();
    expect(settings).toMatchObject(stored);
    expect(record.saves).toBe(1);
    expect(record.appMenus).toHaveLength(1);
    // Outlined from the submenu itself, so the lines have the same indentation as in the main
    // menu.
    const view = outline(find(record.appMenus[0]!, 'View').submenu!);
    expect(view).toContain(line);
  });

  it('toggles prewarm back on from the application menu', () => {
    const { host, record, settings } = fakeHost('linux', { prewarmTabs: false });
    // The first recorded menu comes from this call and the second from the click, so the new mark
    // is looked for in the second.
    installAppMenu(host);
    find(record.appMenus[0]!, 'View', 'Прогружать все вкладки при запуске').click!();
    expect(settings.prewarmTabs).toBe(true);
    expect(find(record.appMenus[1]!, 'View', 'Прогружать все вкладки при запуске').checked).toBe(true);
  });
});

describe('application menu', () => {
  const viewTail = [
    '  ---',
    ...MEMORY_DEFAULT.map((l) => `  ${l}`),
    '  ---',
    '  role:togglefullscreen',
  ];
  // Hidden items that still carry an accelerator, which gives each of the nine digits its shortcut
  // without filling the menu.
  const tabItems = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `  (hidden) Tab ${n} CmdOrCtrl+${n}`);
  const edit = [
    'Edit',
    '  Undo CmdOrCtrl+Z',
    '  Redo Shift+CmdOrCtrl+Z',
    '  (hidden) Redo CmdOrCtrl+Y',
    '  ---',
    '  role:cut',
    '  Copy CmdOrCtrl+C',
    '  Paste CmdOrCtrl+V',
    '  role:selectAll',
  ];
  const view = [
    'View',
    '  Reload Tab CmdOrCtrl+R',
    '  Tab Developer Tools Alt+CmdOrCtrl+I',
    '  ---',
    '  Next Tab Ctrl+Tab',
    '  Previous Tab Ctrl+Shift+Tab',
    ...tabItems,
    ...viewTail,
  ];
  const file = ['File', '  New Tab CmdOrCtrl+T', '  New Window CmdOrCtrl+N', '  Close Tab CmdOrCtrl+W', '  ---'];

  // On darwin the application menu comes first and File ends with closing the window; on the other
  // two File ends with quitting.
  it.each([
    ['darwin', ['role:appMenu', ...file, '  role:close CmdOrCtrl+Shift+W', ...edit, ...view, 'role:windowMenu']],
    ['linux', [...file, '  role:quit', ...edit, ...view, 'role:windowMenu']],
    ['win32', [...file, '  role:quit', ...edit, ...view, 'role:windowMenu']],
  ])('on %s holds every menu, accelerator and hidden item', (platform, expected) => {
    expect(outline(buildAppMenuTemplate(fakeHost(platform).host))).toEqual(expected);
  });

  // Tab 9 means the last tab whatever the count, here the third with id 13. Tab 5 has nothing to
  // activate in a window of three, and Tab 2 goes to id 12.
  it.each([
    ['Tab 9', [['activate', 13]]],
    ['Tab 5', []],
    ['Tab 2', [['activate', 12]]],
    ['Next Tab', [['cycle', 1]]],
    ['Previous Tab', [['cycle', -1]]],
  ])('%s in a window of three tabs', (label, expected) => {
    const { win, calls } = fakeWindow(3);
    find(buildAppMenuTemplate(fakeHost('darwin', {}, win).host), 'View', label).click!();
    expect(calls).toEqual(expected);
  });

  it('closes, reloads and inspects the active tab of the focused window', () => {
    // Index 1 is active, so the close must name id 12 and only the middle page may log anything.
    const { win, calls, pages } = fakeWindow(3, 1);
    const menu = buildAppMenuTemplate(fakeHost('linux', {}, win).host);
    find(menu, 'File', 'Close Tab').click!();
    find(menu, 'View', 'Reload Tab').click!();
    find(menu, 'View', 'Tab Developer Tools').click!();
    expect(calls).toEqual([['closeTab', 12]]);
    expect(pages.map((p) => p.log)).toEqual([[], ['reload', 'inspector'], []]);
  });

  it('does nothing without a focused window', () => {
    const menu = buildAppMenuTemplate(fakeHost('linux').host);
    for (const path of [['File', 'Close Tab'], ['View', 'Tab 9'], ['View', 'Next Tab'], ['View', 'Reload Tab'], ['File', 'New Tab']]) {
      expect(() => find(menu, ...path).click!()).not.toThrow();
    }
  });
});

describe('Edit routing', () => {
  // The default edit runs when the hook declines or does not exist. It does not run when the hook
  // handled the command, nor when it threw.
  it.each([
    ['true', []],
    ['false', ['default undo']],
    ['missing', ['default undo']],
    ['throws', []],
  ] as [Hook, string[]][])('with a hook that answers %s', async (hook, defaults) => {
    const { win, pages } = fakeWindow(2, 1, hook);
    await chartEdit(fakeHost('linux', {}, win).host, 'undo');
    expect(pages[1]!.log).toEqual(['__skvEdit(undo)', ...defaults]);
    expect(pages[0]!.log).toEqual([]);
  });

  it('sends each Edit item its command', async () => {
    const { win, pages } = fakeWindow(1, 0, 'false');
    const menu = buildAppMenuTemplate(fakeHost('darwin', {}, win).host);
    // Cut, Select All and the separator have no click of their own, which leaves five items, with
    // Redo among them twice because of its hidden second shortcut.
    const edit = find(menu, 'Edit').submenu!.filter((i) => i.click);
    for (const item of edit) item.click!();
    // The clicks run in one go, so all five hook calls are logged before any answer is handled.
    // Waiting for setImmediate lets the answers settle, after which the five defaults follow in
    // the same order.
    await new Promise((r) => setImmediate(r));
    const commands: EditCommand[] = ['undo', 'redo', 'redo', 'copy', 'paste'];
    expect(pages[0]!.log).toEqual([...commands.map((c) => `__skvEdit(${c})`), ...commands.map((c) => `default ${c}`)]);
  });

  it('does nothing for an unloaded active tab, not even in a loaded one beside it', async () => {
    const { win, pages } = fakeWindow(2, 0, 'false');
    // The active tab has no page, as when it is unloaded, while the two loaded tabs are still in
    // the list. The second call covers having no window at all.
    await chartEdit(fakeHost('linux', {}, { ...win, activeTab: { id: 99 } }).host, 'paste');
    await chartEdit(fakeHost('linux', {}, undefined).host, 'paste');
    expect(pages.map((p) => p.log)).toEqual([[], []]);
  });
});
