/*
 * Checks what the host does with messages that pages send over the bridge, without real windows.
 * `world` builds windows and tabs in which each loaded tab and each window header is a page linked
 * to one bridge table, and registers the shell bridge on that table. A message runs from the
 * page's client through the table to a handler, which looks up the sender through the host and
 * then acts on its tab, its window or the host. The fakes write these calls into lists, which the
 * tests compare afterwards. Many malformed values are sent on the raw transport, past the types of
 * the client.
 */
import { describe, expect, it, vi } from 'vitest';
import { skvChannel } from '../../bridges/channels';
import { createSkv } from '../../bridges/skv';
import { createSkvShell } from '../../bridges/skv-shell';
import type { TabState, ThemeSetting } from '../../bridges/skv-types';
import { createBridgeTable } from '../../main/bridge-table';
import { registerShellBridge } from '../../main/shell-bridge';
import type { ShellHost, ShellTab, ShellWindow } from '../../main/shell-bridge';
import type { CapturedImage, PageView } from '../../platform/types';
import { linkPage } from '../bridge/loopback';
import type { TestPage } from '../bridge/loopback';

/**
 * `markReady` is a spy because the tests count its calls on a single tab, while the calls on a
 * window go into its lists.
 */
type FakeTab = ShellTab & { markReady: ReturnType<typeof vi.fn<() => void>> };
type FakeWindow = ShellWindow & {
  tabs: FakeTab[];
  activeTab: FakeTab | undefined;
  calls: unknown[][];
  native: { title: string; maximized: boolean; calls: string[] };
};

/** A host of windows whose tabs are loaded (with a linked test page) or unloaded. */
function world(layout: ('loaded' | 'unloaded')[][], settings: { crosshairSync?: boolean; theme?: ThemeSetting } = {}) {
  const table = createBridgeTable(() => {});
  const pages = new Map<number, TestPage>();
  const calls: unknown[][] = [];
  // Tab ids start at 1 and run on across the windows: with three tabs in the first window, the
  // second one begins at tab 4. The tests address tabs by these numbers.
  let nextTab = 1;
  const windows: FakeWindow[] = layout.map((tabs) => {
    // `native` records what reaches the platform window and `win.calls` what reaches the window's
    // own methods, so a test can tell the two apart.
    const native = { title: '', maximized: false, calls: [] as string[] };
    const win: FakeWindow = {
      tabs: [],
      activeTab: undefined,
      calls: [],
      native,
      window: {
        setTitle: (t: string) => void (native.title = t),
        minimize: () => void native.calls.push('minimize'),
        // The flag changes along with the record, because a toggle asks `isMaximized` first: the
        // second toggle in a row has to see the result of the first.
        maximize: () => void ((native.maximized = true), native.calls.push('maximize')),
        unmaximize: () => void ((native.maximized = false), native.calls.push('unmaximize')),
        isMaximized: () => native.maximized,
        close: () => void native.calls.push('close'),
        isDestroyed: () => false,
      },
      addTab: (state?: TabState, activate?: boolean) => void win.calls.push(['addTab', state, activate]),
      closeTab: (id: number) => void win.calls.push(['closeTab', id]),
      moveTab: (id: number, to: number) => void win.calls.push(['moveTab', id, to]),
      activate: (id: number) => void win.calls.push(['activate', id]),
      sendState: () => void win.calls.push(['sendState']),
    };
    for (const kind of tabs) {
      // An unloaded tab has no page and gets no entry in `pages`, so `skvOf` cannot be used with
      // its id.
      const page = kind === 'loaded' ? linkPage(table) : undefined;
      const tab: FakeTab = { id: nextTab++, title: 'New tab', state: {}, owner: win, page: page?.view, markReady: vi.fn<() => void>() };
      if (page) pages.set(tab.id, page);
      win.tabs.push(tab);
    }
    // The first tab stays the active one for the whole test, since `activate` above only records
    // the call.
    win.activeTab = win.tabs[0];
    return win;
  });
  // Each window gets a header page that belongs to no tab. For such a sender `findTab` gives
  // nothing while `findWindow` still finds the window.
  const header = new Map(windows.map((w) => [w, linkPage(table)]));
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const host: ShellHost = {
    findTab: (view: PageView) => windows.flatMap((w) => w.tabs).find((t) => t.page === view),
    // The header is tried first, then the pages of the window's tabs. A page that is neither gives
    // undefined, which is how a handler learns that the sender has no window.
    findWindow: (view: PageView) =>
      windows.find((w) => header.get(w)!.view === view) ?? windows.find((w) => w.tabs.some((t) => t.page === view)),
    getWindows: () => windows,
    themeSetting: () => settings.theme ?? 'system',
    crosshairSync: () => settings.crosshairSync ?? true,
    effectiveTheme: () => 'dark',
    setTheme: record('setTheme'),
    schedulePersist: record('schedulePersist'),
    openWindow: record('openWindow'),
    // The window is recorded as its index in the layout, so an expected call can be written with a
    // plain number.
    popupMainMenu: (w, x, y) => void calls.push(['popupMainMenu', windows.indexOf(w as FakeWindow), x, y]),
    writeClipboardImage: record('writeClipboardImage'),
    log: record('log'),
    onBgTicker: (sender, tick) => void calls.push(['onBgTicker', sender.id, tick]),
  };
  registerShellBridge(table, host);
  const tab = (id: number) => windows.flatMap((w) => w.tabs).find((t) => t.id === id)!;
  const skvOf = (id: number) => createSkv(pages.get(id)!.transport);
  // This takes the index of a window, counted from 0, whereas `skvOf` and `tab` take tab ids,
  // counted from 1.
  const shellOf = (w: number) => createSkvShell(header.get(windows[w]!)!.transport);
  // A stranger is linked to the same table, so its messages do reach the handlers, but it is
  // neither a header nor the page of a tab.
  return { table, windows, calls, pages, tab, skvOf, shellOf, stranger: () => linkPage(table) };
}

describe('setTitle', () => {
  it('keeps the first 80 characters, titles the native window for the active tab, pushes the header', () => {
    const w = world([['loaded', 'loaded']]);
    // The title has 100 characters, and the cut leaves 60 Cyrillic letters and 20 of the `x`. A
    // limit counted in UTF-8 bytes would cut earlier, as the 60 letters alone take 120 bytes.
    const long = 'Ж'.repeat(60) + 'x'.repeat(40);
    w.skvOf(1).setTitle(long);
    expect(w.tab(1).title).toBe(long.slice(0, 80));
    expect(w.windows[0]!.native.title).toBe(long.slice(0, 80));
    // Tab 2 is not the active one, so its title changes only the tab and the header. The native
    // title keeps the text of tab 1, and there is one `sendState` for each of the two titles.
    w.skvOf(2).setTitle('SBER 250,12 +0,50%');
    expect(w.tab(2).title).toBe('SBER 250,12 +0,50%');
    expect(w.windows[0]!.native.title).toBe(long.slice(0, 80));
    expect(w.windows[0]!.calls).toEqual([['sendState'], ['sendState']]);
  });

  it('does not split a character outside the basic plane at the cut', () => {
    const w = world([['loaded']]);
    // The first emoji is the 80th character but fills the 80th and 81st UTF-16 units, so `slice(0,
    // 80)` would leave half of it. The limit for titles therefore counts whole characters.
    w.skvOf(1).setTitle('a'.repeat(79) + '📈📈');
    expect(w.tab(1).title).toBe('a'.repeat(79) + '📈');
  });

  it('ignores a title that is not text', () => {
    const w = world([['loaded']]);
    w.pages.get(1)!.transport.send(skvChannel('setTitle'), { title: 'x' });
    expect(w.tab(1).title).toBe('New tab');
    expect(w.windows[0]!.calls).toEqual([]);
  });
});

describe('layoutChange', () => {
  // A bar spacing has to be above zero to be stored, while a right offset may be zero or negative.
  // Fields that are not part of a tab state, like `extra`, are left behind.
  it.each([
    ['barSpacing 0 is dropped, rightOffset 0 kept', { symbol: 'MOEX:SBER', interval: '60', barSpacing: 0, rightOffset: 0 }, { symbol: 'MOEX:SBER', interval: '60', rightOffset: 0 }],
    ['both kept', { symbol: 'BINANCE:BTCUSDT', interval: '1', barSpacing: 6.5, rightOffset: -3 }, { symbol: 'BINANCE:BTCUSDT', interval: '1', barSpacing: 6.5, rightOffset: -3 }],
    ['neither present', { symbol: 'MOEX:SBER', interval: 'D', extra: 'dropped' }, { symbol: 'MOEX:SBER', interval: 'D' }],
  ])('stores the state (%s) and saves later, without a header push', (_name, sent, stored) => {
    const w = world([['loaded']]);
    w.skvOf(1).layoutChange(sent as TabState);
    expect(w.tab(1).markReady).toHaveBeenCalledOnce();
    expect(w.tab(1).state).toEqual(stored);
    expect(w.calls).toEqual([['schedulePersist']]);
    expect(w.windows[0]!.calls).toEqual([]);
  });

  // One bad field here refuses the whole state. That differs from a bar spacing of 0 above, which
  // loses only that field and lets the rest through.
  it.each([
    ['no argument', undefined],
    ['a text', 'MOEX:SBER'],
    ['a symbol that is no text', { symbol: 5, interval: '60' }],
    ['no interval', { symbol: 'MOEX:SBER' }],
    ['a bar spacing that is not finite', { symbol: 'MOEX:SBER', interval: '60', barSpacing: Number.NaN }],
    ['a negative bar spacing', { symbol: 'MOEX:SBER', interval: '60', barSpacing: -2 }],
    ['a right offset as text', { symbol: 'MOEX:SBER', interval: '60', rightOffset: '3' }],
  ])('with %s only marks the tab ready', (_name, sent) => {
    const w = world([['loaded']]);
    // The tab gets a state beforehand, so that an overwrite or a partial merge by the bad message
    // would show. `markReady` is still called: the message proves that the page is up, whatever it
    // contains.
    w.tab(1).state = { symbol: 'MOEX:GAZP', interval: '15' };
    w.pages.get(1)!.transport.send(skvChannel('layoutChange'), sent);
    expect(w.tab(1).markReady).toHaveBeenCalledOnce();
    expect(w.tab(1).state).toEqual({ symbol: 'MOEX:GAZP', interval: '15' });
    expect(w.calls).toEqual([]);
  });
});

describe('crosshairMove', () => {
  // The ids in this layout are 1, 2 and 3 in the first window and 4 and 5 in the second. Tabs 3
  // and 5 are unloaded, which leaves 1, 2 and 4 as possible receivers.
  const layout: ('loaded' | 'unloaded')[][] = [
    ['loaded', 'loaded', 'unloaded'],
    ['loaded', 'unloaded'],
  ];

  it('relays the time alone to every loaded tab of every window but the sender while sync is on', () => {
    const w = world(layout, { crosshairSync: true });
    const seen = new Map<number, unknown[]>();
    for (const id of [1, 2, 4]) {
      seen.set(id, []);
      w.skvOf(id).onCrosshairMove((r) => void seen.get(id)!.push(r));
    }
    const record = { time: 1_700_000_000 };
    // The extra fields are there to be dropped. The receivers must get the time and nothing else,
    // so a page cannot push a long label into the others.
    w.skvOf(1).crosshairMove({ ...record, price: 251.3, label: 'x'.repeat(1_000) } as never);
    // A null time is a valid record and is relayed like a number. It comes from tab 4, so tabs 1
    // and 2 receive it and tab 4 does not.
    w.skvOf(4).crosshairMove({ time: null });
    expect(seen.get(1)).toEqual([{ time: null }]);
    expect(seen.get(2)).toEqual([record, { time: null }]);
    expect(seen.get(4)).toEqual([record]);
  });

  it('drops the record while sync is off, and a malformed record always', () => {
    const off = world(layout, { crosshairSync: false });
    off.skvOf(1).crosshairMove({ time: 5 });
    const on = world(layout, { crosshairSync: true });
    // `Infinity` has the right type, so a check for a number is not enough; the time must be
    // finite or null.
    for (const bad of [{ time: '5' }, { time: Infinity }, 5, null, [1]]) on.pages.get(1)!.transport.send(skvChannel('crosshairMove'), bad);
    // `received` has to be empty for the sender as well as for the other pages, both with sync off
    // and after the malformed records.
    for (const w of [off, on]) for (const page of w.pages.values()) expect(page.received).toEqual([]);
  });
});

describe('theme', () => {
  it('answers the effective theme and the setting', async () => {
    const w = world([['loaded']], { theme: 'light' });
    // The fake host answers `dark` as the effective theme while the setting is `light`, so mixing
    // up the two requests would fail here.
    await expect(w.skvOf(1).getTheme()).resolves.toBe('dark');
    await expect(w.skvOf(1).getThemeSetting()).resolves.toBe('light');
  });

  it('passes only "system", "light" and "dark" on to setTheme', () => {
    const w = world([['loaded']]);
    // The match is exact, so `Dark` is refused, and a value wrapped in an object is not unpacked.
    // The three that pass keep the order in which they were sent.
    for (const value of ['dark', 'blue', 'Dark', '', null, 1, { theme: 'dark' }, 'system', 'light']) {
      w.pages.get(1)!.transport.send(skvChannel('setThemeSetting'), value);
    }
    expect(w.calls).toEqual([['setTheme', 'dark'], ['setTheme', 'system'], ['setTheme', 'light']]);
  });
});

describe('new tabs and windows', () => {
  it('opens a tab or a window with only the known state fields, a blank one when none is given', () => {
    const w = world([['loaded']]);
    const skv = w.skvOf(1);
    // `title` is not among the state fields that are passed on, so a page cannot name the new tab
    // this way.
    skv.openNewTab({ symbol: 'MOEX:SBER', interval: '60', title: 'forged' } as TabState);
    skv.openNewTab();
    skv.openNewWindow({ symbol: 'BINANCE:ETHUSDT', interval: '5' });
    skv.openNewWindow();
    // The tab is added to the sender's own window and activated, while a new window is opened
    // through the host. A missing argument becomes an empty state, unlike a malformed one, which
    // opens nothing.
    expect(w.windows[0]!.calls).toEqual([
      ['addTab', { symbol: 'MOEX:SBER', interval: '60' }, true],
      ['addTab', {}, true],
    ]);
    expect(w.calls).toEqual([['openWindow', { symbol: 'BINANCE:ETHUSDT', interval: '5' }], ['openWindow', {}]]);
  });

  it('ignores a malformed state', () => {
    const w = world([['loaded']]);
    const { transport } = w.pages.get(1)!;
    const state = (symbol: string, interval = '1h') => ({ symbol, interval });
    // The strings at the end hold half of a surrogate pair or a control character, in the symbol
    // or in the interval. They are refused although they are of the right type.
    const malformed = ['MOEX:SBER', { symbol: 1 }, { interval: [] }, { barSpacing: 'x' }, state('MOEX:\uD800'), state('\uDC00X'), state('MOEX:SBER\u0000'), state('MOEX:SBER', '1h\n')];
    // The valid symbol goes last and holds a complete surrogate pair, so the check must refuse
    // only halves. Sixteen malformed messages come before it, more than the 10 openings a second
    // that a page is allowed, so refused ones must not use up that allowance.
    for (const bad of [...malformed, state('KVX:🙂')]) {
      transport.send(skvChannel('openNewTab'), bad);
      transport.send(skvChannel('openNewWindow'), bad);
    }
    expect(w.windows[0]!.calls).toEqual([['addTab', state('KVX:🙂'), true]]);
    expect(w.calls).toEqual([['openWindow', state('KVX:🙂')]]);
  });
});

describe('takeScreenshot, reload, log and background ticks', () => {
  it('copies the sender page image to the clipboard and answers true', async () => {
    const w = world([['loaded']]);
    await expect(w.skvOf(1).takeScreenshot!()).resolves.toBe(true);
    const [[name, image]] = w.calls as [[string, CapturedImage]];
    expect(name).toBe('writeClipboardImage');
    expect(Array.from(image.png)).toEqual([137, 80, 78, 71]);
  });

  it('answers false for a sender that is no tab and for a capture that fails', async () => {
    const w = world([['loaded']]);
    await expect(createSkv(w.stranger().transport).takeScreenshot!()).resolves.toBe(false);
    // The failing capture needs a table of its own, since `world` links its pages without such an
    // option. The cast host has only `findTab` and `log`, which is enough for this path.
    const table = createBridgeTable(() => {});
    const page = linkPage(table, { capture: () => Promise.reject(new Error('gone')) });
    const log = vi.fn();
    registerShellBridge(table, {
      findTab: () => ({ id: 1, title: '', state: {}, owner: {} as ShellWindow, page: page.view, markReady() {} }),
      log,
    } as unknown as ShellHost);
    await expect(createSkv(page.transport).takeScreenshot!()).resolves.toBe(false);
    // The page learns only that the capture failed; the reason goes into the log of the host.
    expect(log).toHaveBeenCalledWith('[tab] screenshot failed: gone');
  });

  it('reloads the sender page, logs with the tab mark, forwards well-formed ticks', async () => {
    const w = world([['loaded', 'loaded']]);
    w.skvOf(2).reloadTab();
    expect([w.pages.get(1)!.reloads, w.pages.get(2)!.reloads]).toEqual([0, 1]);
    // The mark in the log line is the id of the page's view, not the id of the tab.
    await w.skvOf(1).log('chart built');
    w.skvOf(2).bgTicker!('MOEX:SBER', 251.3, -0.034);
    w.skvOf(2).bgTicker!('MOEX:SBER', Number.NaN, 1);
    // The values are sent as loose arguments here, which is not the form the client sends, so the
    // handler drops them just as it drops the tick with `NaN`.
    w.pages.get(2)!.transport.send(skvChannel('bgTicker'), 'MOEX:SBER', 1, 2);
    expect(w.calls).toEqual([
      ['log', `[tab ${w.pages.get(1)!.view.id}] chart built`],
      ['onBgTicker', w.pages.get(2)!.view.id, { symbol: 'MOEX:SBER', last: 251.3, changePct: -0.034 }],
    ]);
  });
});

describe('messages from a page that is no tab', () => {
  it('change nothing and answer nothing useful', async () => {
    const w = world([['loaded']]);
    const stranger = w.stranger();
    const skv = createSkv(stranger.transport);
    skv.setTitle('x');
    skv.layoutChange({ symbol: 'MOEX:SBER', interval: '60' });
    skv.reloadTab();
    skv.openNewTab();
    skv.openNewWindow();
    skv.setThemeSetting('dark');
    skv.crosshairMove({ time: 1 });
    skv.bgTicker!('MOEX:SBER', 1, 1);
    // Requests from a stranger still settle: `log` resolves without writing a line and `getTheme`
    // resolves to undefined, so the caller is not left waiting.
    await skv.log('x');
    await expect(skv.getTheme()).resolves.toBeUndefined();
    expect(w.calls).toEqual([]);
    expect(w.windows[0]!.calls).toEqual([]);
    expect(w.tab(1)).toMatchObject({ title: 'New tab', state: {} });
    expect(w.tab(1).markReady).not.toHaveBeenCalled();
    expect(w.pages.get(1)!.received).toEqual([]);
    expect(stranger.reloads).toBe(0);
  });
});

describe('SKVShell', () => {
  it('acts on the sender window, from its header or from one of its tab pages', () => {
    // Window 0 holds tab 1, and window 1 holds tabs 2 and 3. The commands below come from window
    // 1, and window 0 must stay untouched.
    const w = world([['loaded'], ['loaded', 'loaded']]);
    const shell = w.shellOf(1);
    shell.ready();
    shell.newTab();
    shell.activate(3);
    shell.close(2);
    shell.move(3, 0);
    shell.toggleMaximize();
    shell.toggleMaximize();
    shell.minimize();
    shell.closeWindow();
    shell.openMainMenu();
    // This command comes from the page of tab 3 and not from the header, so the window is found
    // through its tabs.
    createSkvShell(w.pages.get(3)!.transport).activate(2);
    expect(w.windows[1]!.calls).toEqual([['sendState'], ['addTab', {}, true], ['activate', 3], ['closeTab', 2], ['moveTab', 3, 0], ['activate', 2]]);
    expect(w.windows[1]!.native.calls).toEqual(['maximize', 'unmaximize', 'minimize', 'close']);
    expect(w.calls).toEqual([['popupMainMenu', 1, 8, 34]]);
    expect(w.windows[0]!.calls).toEqual([]);
  });

  it('ignores ids that are no whole numbers and senders of no window', () => {
    const w = world([['loaded']]);
    const { transport } = w.stranger();
    createSkvShell(transport).newTab();
    createSkvShell(transport).closeWindow();
    // The cast drops the types of the client, so that ids it would not allow can be sent. `'1'` is
    // not converted and 1.5 is not rounded; either would hit or miss a tab by accident.
    const header = w.shellOf(0) as unknown as Record<string, (...a: unknown[]) => void>;
    header.activate!('1');
    header.close!(1.5);
    header.move!(1, Number.NaN);
    header.move!(null, 0);
    expect(w.windows[0]!.calls).toEqual([]);
    expect(w.windows[0]!.native.calls).toEqual([]);
  });
});

describe('bounds on what one page may do', () => {
  const logged = (w: ReturnType<typeof world>) => w.calls.filter(([name]) => name === 'log').map(([, line]) => line as string);

  // The cut comes before the escaping, so 2,000 newlines are kept and take 4,000 characters in the
  // log. A tab character passes unchanged. Unlike for titles, the limit counts UTF-16 units: 1,999
  // letters and one emoji make 2,001, and the emoji is dropped whole.
  it.each([
    ['forged lines and terminal escapes', 'chart built\n[tab 1] host line\r\x1b[2J\tcolumn\x00\x7f\x9b', 'chart built\\n[tab 1] host line\\r\\x1b[2J\tcolumn\\x00\\x7f\\x9b'],
    ['1 MB of text, cut to 2,000 characters', 'x'.repeat(1_000_000), 'x'.repeat(2_000)],
    ['1 MB of newlines, each escaped, on one line', '\n'.repeat(1_000_000), '\\n'.repeat(2_000)],
    ['a pair of surrogates at the cut, kept whole or not at all', `${'x'.repeat(1_999)}📈`, 'x'.repeat(1_999)],
  ])('writes one log line per message: %s, marked with the page', async (_name, message, text) => {
    const w = world([['loaded']]);
    await w.skvOf(1).log(message);
    expect(logged(w)).toEqual([`[tab ${w.pages.get(1)!.view.id}] ${text}`]);
  });

  it('writes 50 lines a second of a page and then one line saying how many were dropped', async () => {
    // The clock is faked before the first line is logged, so that the second being counted runs on
    // it. The `finally` block brings the real clock back even when a check fails, or later tests
    // would run on a stopped one.
    vi.useFakeTimers();
    try {
      const w = world([['loaded', 'loaded']]);
      const [one, two] = [w.pages.get(1)!.view.id, w.pages.get(2)!.view.id];
      for (let i = 0; i < 120; i++) await w.skvOf(1).log(`line ${i}`);
      await w.skvOf(2).log('other page');
      expect(logged(w)).toHaveLength(51);
      expect(logged(w).at(-2)).toBe(`[tab ${one}] line 49`);
      // The summary is written when the second is over, not at the first dropped line: nothing
      // appears at 999 ms, and the line is there at 1,000 ms.
      vi.advanceTimersByTime(999);
      expect(logged(w)).toHaveLength(51);
      vi.advanceTimersByTime(1);
      expect(logged(w).slice(51)).toEqual([`[tab ${one}] 70 more lines of this page dropped (over 50 a second)`]);
      // The count starts afresh after the summary, so 50 of these 60 lines pass and the next
      // summary reports 10, not 80.
      for (let i = 0; i < 60; i++) await w.skvOf(1).log(`again ${i}`);
      expect(logged(w).filter((line) => line.startsWith(`[tab ${one}] again`))).toHaveLength(50);
      vi.advanceTimersByTime(1_000);
      expect(logged(w).at(-1)).toBe(`[tab ${one}] 10 more lines of this page dropped (over 50 a second)`);
      // The second page stayed below its limit, so there is no summary line for it.
      expect(logged(w).filter((line) => line.startsWith(`[tab ${two}]`))).toEqual([`[tab ${two}] other page`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens at most 10 tabs and windows a second for a page', () => {
    vi.useFakeTimers();
    try {
      const w = world([['loaded', 'loaded']]);
      // Tabs and windows share one allowance. The first 10 tab requests use it up, so the other 20
      // and the five windows after them are dropped, while the window of the second page opens.
      for (let i = 0; i < 30; i++) w.skvOf(1).openNewTab({ symbol: 'MOEX:SBER', interval: '60' });
      for (let i = 0; i < 5; i++) w.skvOf(1).openNewWindow();
      w.skvOf(2).openNewWindow();
      expect(w.windows[0]!.calls).toHaveLength(10);
      // The list holds nothing but the window of the second page, so dropped openings leave no log
      // line, unlike dropped log lines.
      expect(w.calls).toEqual([['openWindow', {}]]);
      vi.advanceTimersByTime(1_000);
      w.skvOf(1).openNewWindow();
      expect(w.calls).toEqual([['openWindow', {}], ['openWindow', {}]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
