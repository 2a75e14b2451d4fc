/*
 * Drives the window and tab handling of a booted host on a headless platform and compares the tab
 * model with the native windows and views behind it. Most tests restore a window from settings
 * through oneWindow, then act on the model, fire native events or call a page bridge, and read the
 * tabs, the view bounds, the saved session or the links handed to the system. Tabs get a page only
 * when they are activated, so a missing view is often part of what is checked. Delayed work runs
 * on fake timers that the tests advance by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSkv } from '../../bridges/skv';
import { createSkvShell } from '../../bridges/skv-shell';
import type { HeaderState } from '../../bridges/skv-types';
import type { HeadlessView } from '../../platform/headless';
import { bootsPerTest, windowOf } from './boot';

const run = bootsPerTest();

/**
 * Restores one window whose tabs are titled t0, t1 and so on. Prewarming is off by default so that
 * no spare page disturbs the checks on views; a test may override that setting, but not the window
 * list, which is spread in last.
 */
async function oneWindow(tabs: number, activeIndex?: number, settings: Record<string, unknown> = {}) {
  const booted = await run({ settings: { prewarmTabs: false, ...settings, windows: [windowOf(tabs, activeIndex)] } });
  const win = booted.host.windows.getWindows()[0]!;
  // A function rather than a list, so each call reads the order of the tabs at that moment.
  const titles = () => win.tabs.map((t) => t.title);
  return { b: booted, win, titles };
}

describe('restoring a window', () => {
  // A saved index is brought into range: with three tabs 5 becomes 2, -1 and a missing index
  // become 0, and 1.7 loses its fraction.
  it.each([
    [5, 't2'],
    [-1, 't0'],
    [undefined, 't0'],
    [1.7, 't1'],
  ])('with three tabs and activeIndex %s activates %s', async (index, title) => {
    const { win, b } = await oneWindow(3, index);
    expect(win.activeTab?.title).toBe(title);
    // Restoring loads the active tab only. The others keep title and state without a page until
    // they are activated.
    expect(win.tabs.filter((t) => t.view)).toEqual([win.activeTab]);
    expect(b.platform.windows[0]!.title).toBe(title);
  });

  it('keeps the saved bounds and gives a window without tabs one blank tab', async () => {
    // Index 3 points at nothing here, and an empty tab list must still end in a window with
    // something to show.
    const booted = await run({ settings: { windows: [{ bounds: { x: 5, y: 6, width: 900, height: 700 }, tabs: [], activeIndex: 3 }] } });
    const [win] = booted.host.windows.getWindows();
    expect(win!.window.getBounds()).toEqual({ x: 5, y: 6, width: 900, height: 700 });
    expect(win!.tabs.map((t) => [t.title, t.state])).toEqual([['New tab', {}]]);
  });

  it('closing the only tab and starting again gives one window with one blank tab', async () => {
    const { b, win } = await oneWindow(1, 0);
    win.closeTab(win.tabs[0]!.id);
    // The session keeps the window with an empty tab list. The blank tab seen after the restart is
    // created then and not read from the file.
    expect(b.saved().windows).toEqual([expect.objectContaining({ tabs: [] })]);
    const again = await run({ dir: b.dir });
    expect(again.host.windows.getWindows().map((w) => w.tabs.map((t) => t.title))).toEqual([['New tab']]);
  });
});

describe('tab operations', () => {
  // When the active tab closes, the one that slides into its position takes over: closing t2 at
  // position 2 activates t3. With nothing to the right, the new last tab is used. Closing t0
  // shifts t2 from position 2 to 1, yet t2 stays active because activity follows the tab, not the
  // index.
  it.each([
    ['active at position 2 of 4', 2, 2, ['t0', 't1', 't3'], 't3'],
    ['active and last', 3, 3, ['t0', 't1', 't2'], 't2'],
    ['inactive', 0, 2, ['t1', 't2', 't3'], 't2'],
  ])('closing the %s tab', async (_name, close, active, left, nowActive) => {
    const { win, titles } = await oneWindow(4, active);
    win.closeTab(win.tabs[close]!.id);
    expect(titles()).toEqual(left);
    expect(win.activeTab?.title).toBe(nowActive);
  });

  // The target is the position after the tab was taken out, limited to the ends of the list: 99
  // puts it last and -1 first.
  it.each([
    [0, 99, ['t1', 't2', 't0']],
    [2, -1, ['t2', 't0', 't1']],
    [0, 1, ['t1', 't0', 't2']],
  ])('moving tab %i to %i', async (from, to, order) => {
    const { win, titles, b } = await oneWindow(3, 0);
    // The spy is set after the boot, so saves made during the start do not count.
    const save = vi.spyOn(b.host.settings, 'save');
    win.moveTab(win.tabs[from]!.id, to);
    expect(titles()).toEqual(order);
    // One second is twice the 500 ms delay of a session save after a layout change, so a save
    // scheduled by the move would have run by now.
    vi.advanceTimersByTime(1000);
    expect(save).not.toHaveBeenCalled();
  });

  // An id may belong to a tab that has since closed, so all three operations have to leave order
  // and active tab as they are.
  it('ignores unknown tab ids', async () => {
    const { win, titles } = await oneWindow(2, 1);
    win.closeTab(999);
    win.moveTab(999, 0);
    win.activate(999);
    expect([titles(), win.activeTab?.title]).toEqual([['t0', 't1'], 't1']);
  });

  it('shows one view at a time under the header and cycles both ways', async () => {
    const { win, b } = await oneWindow(3, 0);
    // Stepping back from the first tab wraps to the last one, and the next step forward wraps to
    // the first again.
    win.cycle(-1);
    expect(win.activeTab?.title).toBe('t2');
    win.cycle(1);
    expect(win.activeTab?.title).toBe('t0');
    const views = b.platform.windows[0]!.views;
    // Only t0 and t2 were ever activated, so there are two views in order of creation, and the
    // hidden one stays attached.
    expect(views.map((v) => v.visible)).toEqual([true, false]);
    // The requested height of 20 is below the minimum of 350, so the window stays 350 high and the
    // pages get 350 - 34 = 316 under the header. The hidden view is laid out too, so it has the
    // right size when shown.
    b.platform.windows[0]!.resize(700, 20);
    expect(views.map((v) => v.bounds)).toEqual(Array(2).fill({ x: 0, y: 34, width: 700, height: 316 }));
  });

  it('unloading keeps title and state; activating again loads the page anew', async () => {
    const { win } = await oneWindow(2, 0);
    const tab = win.tabs[1]!;
    win.activate(tab.id);
    const first = tab.view as HeadlessView;
    // Another tab is activated first, so the unload hits a page in the background.
    win.activate(win.tabs[0]!.id);
    tab.unload();
    expect([first.isDestroyed(), tab.view, tab.title, tab.state]).toEqual([true, undefined, 't1', { symbol: 'MOEX:T1', interval: '1h' }]);
    win.activate(tab.id);
    expect(tab.view).not.toBe(first);
  });
});

describe('window events', () => {
  it('shows on first paint, relays out on display changes and resizes, pushes full screen, focuses the tab page', async () => {
    const { b, win } = await oneWindow(2, 0);
    const native = b.platform.windows[0]!;
    const page = win.activeTab!.view as HeadlessView;
    expect(native.shown).toBe(false);
    native.fire('ready-to-show');
    expect(native.shown).toBe(true);
    // A 1 by 1 size marks the page as out of date, so the full size afterwards proves that the
    // event caused a new layout: 600 - 34 = 566.
    page.setBounds({ x: 0, y: 0, width: 1, height: 1 });
    b.platform.fireDisplayChange();
    expect(page.bounds).toEqual({ x: 0, y: 34, width: 800, height: 566 });
    page.setBounds({ x: 0, y: 0, width: 1, height: 1 });
    native.fire('maximize');
    // This overwrites the immediate layout after maximizing, so the size checked below can only
    // come from the delayed one.
    page.setBounds({ x: 0, y: 0, width: 1, height: 1 });
    vi.advanceTimersByTime(50); // laid out at once and again 50 ms later
    expect(page.bounds).toEqual({ x: 0, y: 34, width: 800, height: 566 });
    native.setFullScreen(true);
    expect(native.header.sent.at(-1)?.args[0]).toMatchObject({ fullscreen: true });
    b.platform.views[0]!.focus();
    native.focus();
    expect(page.focused).toBe(true);
  });

  it('a closed window closes its tab pages and leaves the registry', async () => {
    const { b, win } = await oneWindow(2, 0);
    // Activating the second tab gives both tabs a page, so closing has to destroy a hidden page as
    // well as the visible one and the header.
    win.activate(win.tabs[1]!.id);
    b.platform.windows[0]!.close();
    expect(b.host.windows.getWindows()).toEqual([]);
    expect(b.platform.views.filter((v) => !v.isDestroyed())).toEqual([]);
  });
});

describe('a tab page that fails', () => {
  // A crash or a failed main load replaces the page with a message. Code -3 is Chromium's aborted
  // load, as when another navigation takes over, and a failed sub-frame leaves the chart usable,
  // so both keep the chart address.
  it.each([
    ['crash', (v: HeadlessView) => v.crash(), 'The tab crashed. Press Reload to restore it.'],
    ['load failure', (v: HeadlessView) => v.failLoad(-105, 'ERR_NAME_NOT_RESOLVED'), 'ERR_NAME_NOT_RESOLVED (-105)'],
    ['aborted load', (v: HeadlessView) => v.failLoad(-3, 'ERR_ABORTED'), undefined],
    ['sub-frame failure', (v: HeadlessView) => v.failLoad(-105, 'x', false), undefined],
  ])('after a %s shows %s', async (_name, fail, message) => {
    const { win } = await oneWindow(1, 0);
    const view = win.activeTab!.view as HeadlessView;
    fail(view);
    const last = view.url();
    // The message is part of the address the view now shows, percent-encoded, so it is decoded
    // before the comparison.
    if (message === undefined) expect(last).toMatch(/^skv:\/\/app\/chart\//);
    else expect(decodeURIComponent(last)).toContain(`<p>${message}</p>`);
  });

  it('the header reloads 500 ms after its process is gone, if the window still exists', async () => {
    const { b } = await oneWindow(1, 0);
    const [native] = b.platform.windows;
    native!.header.crash();
    // Checking at 499 ms and again one millisecond later fixes the delay from both sides.
    vi.advanceTimersByTime(499);
    expect(native!.header.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(native!.header.reloads).toBe(1);
  });
});

describe('navigation out of a chart page', () => {
  // Web and mail links go to the system and open no tab, a file address goes nowhere, and an
  // address of the app's own scheme opens a blank tab. Scheme and host match in any letter case.
  it.each([
    ['https://example.org/x', true, ['https://example.org/x'], 1],
    ['mailto:a@b.c', true, ['mailto:a@b.c'], 1],
    ['file:///etc/passwd', true, [], 1],
    ['skv://app/other', false, [], 2],
    ['SKV://APP/other', false, [], 2],
  ])('%s as a window request', async (url, _, external, tabs) => {
    const { win, b } = await oneWindow(1, 0);
    (win.activeTab!.view as HeadlessView).openWindow(url);
    expect([b.platform.external, win.tabs.length]).toEqual([external, tabs]);
    // The new tab starts with an empty state, so the requested path is not carried over into it.
    if (tabs === 2) expect(win.activeTab!.state).toEqual({});
  });

  it('lets navigations within the scheme proceed and stops the others', async () => {
    const { win, b } = await oneWindow(1, 0);
    const view = win.activeTab!.view as HeadlessView;
    expect(view.navigate('skv://app/chart/index.html?tab=1')).toBe(true);
    // A refused navigation keeps the chart in place, and the link is handed to the system instead.
    expect(view.navigate('https://example.org/')).toBe(false);
    expect(b.platform.external).toEqual(['https://example.org/']);
    const header = b.platform.windows[0]!.header;
    expect([header.navigate('https://example.org/'), header.navigate('skv://app/window/index.html')]).toEqual([false, true]);
    header.openWindow('https://example.org/');
    // The list still holds only the chart page's link: the header's attempts are stopped without
    // being handed to the system, and its window request opens no tab.
    expect([b.platform.external, win.tabs.length]).toEqual([['https://example.org/'], 1]);
  });
});

describe('pages over the bridge', () => {
  it('a test page reports its layout and the session is saved 500 ms later', async () => {
    const { win, b } = await oneWindow(2, 0);
    const skv = createSkv((win.activeTab!.view as HeadlessView).connect());
    skv.layoutChange({ symbol: 'BINANCE:ETHUSDT', interval: '4h', barSpacing: 0, rightOffset: 0 });
    skv.setTitle('ETHUSDT 3 100,5 +1,2%');
    vi.advanceTimersByTime(499);
    // One millisecond before the delay ends the file still shows the restored values.
    expect((b.saved().windows as { tabs: unknown[] }[])[0]!.tabs[0]).toEqual({ symbol: 'MOEX:T0', interval: '1h', title: 't0' });
    vi.advanceTimersByTime(1);
    // A bar spacing of 0 is left out of the saved tab, while a right offset of 0 is kept, so the
    // two zeros are not treated alike.
    expect((b.saved().windows as { tabs: unknown[] }[])[0]!.tabs[0]).toEqual({
      symbol: 'BINANCE:ETHUSDT',
      interval: '4h',
      rightOffset: 0,
      title: 'ETHUSDT 3 100,5 +1,2%',
    });
    expect(await skv.getTheme()).toBe('light');
  });

  it('a chart page opens a tab in its window and a new default-sized window, each with the state it sent', async () => {
    const { win, b } = await oneWindow(1, 0);
    const skv = createSkv((win.activeTab!.view as HeadlessView).connect());
    skv.openNewTab({ symbol: 'MOEX:SBER', interval: '1d' });
    skv.openNewWindow({ symbol: 'BINANCE:ETHUSDT', interval: '4h' });
    // The async form also lets promises settle between timers, which opening a tab and a window
    // may need.
    await vi.advanceTimersByTimeAsync(60_000);
    const [, opened] = b.host.windows.getWindows();
    expect([win.tabs.length, win.activeTab?.state]).toEqual([2, { symbol: 'MOEX:SBER', interval: '1d' }]);
    // The new window holds just the requested chart, already active and loaded, with no blank tab
    // beside it.
    expect(opened!.tabs.map((t) => [t.state, t === opened!.activeTab, Boolean(t.view)])).toEqual([
      [{ symbol: 'BINANCE:ETHUSDT', interval: '4h' }, true, true],
    ]);
    expect(b.platform.windows[1]!.options).toMatchObject({ width: 1024, height: 768, minWidth: 500, minHeight: 350 });
  });

  it('a chart page reaches the bars cache; typed arrays cross intact', async () => {
    const { win } = await oneWindow(1, 0);
    const skv = createSkv((win.activeTab!.view as HeadlessView).connect());
    const data = new Float64Array([1, 2, 3, 4, 5, 6]);
    skv.barsCache!.put('BINANCE:BTCUSDT|1h', { source: 'binance', meta: null, data });
    const entry = await skv.barsCache!.get('BINANCE:BTCUSDT|1h');
    // A plain JSON round trip would turn the array into an ordinary object, so the type is checked
    // as well as the numbers.
    expect(entry?.data).toBeInstanceOf(Float64Array);
    expect(Array.from(entry!.data)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each([
    [true, [{ time: 60 }]],
    [false, []],
  ])('with crosshairSync %s the loaded tab of the other window gets %j, the sender nothing', async (sync, expected) => {
    // The second window restores its tab at index 1, so its tab 0 has no page and cannot receive
    // anything.
    const booted = await run({ settings: { prewarmTabs: false, crosshairSync: sync, windows: [windowOf(1), windowOf(2, 1)] } });
    const [a, b] = booted.host.windows.getWindows();
    const received = (view: HeadlessView) => {
      const got: unknown[] = [];
      createSkv(view.connect()).onCrosshairMove((r) => got.push(r));
      return got;
    };
    const other = received(b!.activeTab!.view as HeadlessView);
    // The sending page listens too, so its empty list shows that a move is not echoed to its
    // sender.
    const mine = received(a!.activeTab!.view as HeadlessView);
    createSkv((a!.activeTab!.view as HeadlessView).connect()).crosshairMove({ time: 60 });
    expect([other, mine]).toEqual([expected, []]);
    expect(b!.tabs[0]!.view).toBeUndefined(); // the unloaded tab has no page to reach
  });

  it('a screenshot of a chart page lands on the clipboard', async () => {
    const { win, b } = await oneWindow(1, 0);
    expect(await createSkv((win.activeTab!.view as HeadlessView).connect()).takeScreenshot!()).toBe(true);
    expect(b.platform.clipboard?.width).toBe(1);
    // The same call from the header is refused with false.
    expect(await createSkv(b.platform.windows[0]!.header.connect()).takeScreenshot!()).toBe(false);
  });

  it('the ISS gateway answers chart pages only, and only for the ISS host', async () => {
    const { win, b } = await oneWindow(1, 0);
    const skv = createSkv((win.activeTab!.view as HeadlessView).connect());
    // Both refusals give the same error text: here the host is wrong, and below the host is right
    // but the caller is the header.
    expect(await skv.net!.getJSON('https://example.org/iss/x.json')).toEqual({ ok: false, error: 'host not allowed' });
    const fromHeader = createSkv(b.platform.windows[0]!.header.connect());
    expect(await fromHeader.net!.getJSON('https://iss.moex.com/iss/x.json')).toEqual({ ok: false, error: 'host not allowed' });
  });

  it('the header page gets its state and drives the tabs', async () => {
    const { win, b } = await oneWindow(2, 0);
    const states: HeaderState[] = [];
    const shell = createSkvShell(b.platform.windows[0]!.header.connect());
    // Subscribing comes before ready, so no state sent from then on is missed.
    shell.onState((s) => states.push(s));
    shell.ready();
    shell.newTab();
    // The new tab was added at position 2 and became active. Moving it to the front keeps it
    // active, so activeId equals the id of the tab now at position 0.
    shell.move(win.tabs[2]!.id, 0);
    expect(states.at(-1)).toEqual({
      tabs: win.tabs.map((t) => ({ id: t.id, title: t.title })),
      activeId: win.tabs[0]!.id,
      fullscreen: false,
      platform: 'linux',
      theme: 'light',
    });
    expect(states.at(-1)!.tabs.map((t) => t.title)).toEqual(['New tab', 't0', 't1']);
    shell.openMainMenu();
    // The menu opens at y 34, the height of the header, so it hangs directly below it.
    expect(b.platform.popups.map((p) => [p.window, p.x, p.y])).toEqual([[b.platform.windows[0], 8, 34]]);
  });
});
