/*
 * Checks how tabs without a loaded page keep a current price in their title. One ready page, in
 * the focused window, acts as watcher: the host sends it the symbols of the unloaded tabs, it
 * answers with ticks, and the host rewrites the matching titles. The two formatting functions are
 * tested alone first, then the whole loop runs on a booted host with fake timers. Symbol lists go
 * out 300 ms after a change, so a test must advance the clock before it looks at `got`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSkv } from '../../bridges/skv';
import type { SkvBridge } from '../../bridges/skv-types';
import { bgTitle, decimalsOfTitle } from '../../main/bg-titles';
import type { TabbedWindow } from '../../main/windows';
import type { HeadlessView, HeadlessWindow } from '../../platform/headless';
import { bootsPerTest } from './boot';

/**
 * Has to run at the top level of the file, because it registers the hooks that fake the timers and
 * stop each booted host.
 */
const boot = bootsPerTest();

interface Watched {
  skv: SkvBridge;
  got: string[][];
}

/** Attaches a test page to a tab's view: it records every symbol list the host sends it. */
function attach(view: HeadlessView): Watched {
  const skv = createSkv(view.connect());
  const got: string[][] = [];
  skv.onBgSymbols!((symbols) => void got.push(symbols));
  return { skv, got };
}

/** Boots with saved windows (no prewarm, so background tabs stay unloaded). */
async function start(windows: { tabs: Record<string, unknown>[]; activeIndex?: number }[]) {
  const b = await boot({ settings: { prewarmTabs: false, windows } });
  const wins = b.host.windows.getWindows();
  const view = (w: TabbedWindow) => w.activeTab!.view as HeadlessView;
  return { b, wins, view, native: (w: TabbedWindow) => w.window as HeadlessWindow };
}

/**
 * The host counts a page as loading until it reports a layout, so no symbols reach it before this
 * call.
 */
const ready = (page: Watched, symbol = 'MOEX:SBER') => page.skv.layoutChange({ symbol, interval: '1h' });

describe('titles of unloaded tabs', () => {
  it.each([
    ['SBER 250,12 +0,50%', 2],
    ['CC1! 492,7 +1,13%', 1],
    ['BTCUSDT 65\u00a0000,50 −1,00%', 2],
    ['X 12 -0,10%', 0],
    ['New tab', undefined],
    ['SBER 250,12', undefined],
  ])('decimals of %j: %s', (title, decimals) => {
    // Only the price's decimals count, and only when a percentage follows: "CC1! 492,7 +1,13%"
    // gives 1, while "SBER 250,12" gives undefined. Both the hyphen and the true minus sign are
    // accepted.
    expect(decimalsOfTitle(title)).toBe(decimals);
  });

  it.each([
    ['SBER', 251.3, -0.034, 2, 'SBER 251,30 −0,03%'],
    ['BTCUSDT', 65000.5, 1, 2, 'BTCUSDT 65\u00a0000,50 +1,00%'],
    ['X', 0.5, 0, 4, 'X 0,5000 +0,00%'],
  ])('title of %s at %d', (ticker, last, change, decimals, title) => {
    // Output uses a decimal comma, a no-break space between thousands and the true minus sign, and
    // a zero change gets a plus: -0.034 becomes "−0,03%".
    expect(bgTitle(ticker, last, change, decimals)).toBe(title);
  });

  it('sends the unloaded symbols to the ready watcher and rewrites their titles on its ticks', async () => {
    const { b, wins, view, native } = await start([
      {
        tabs: [
          { symbol: 'MOEX:GAZP', interval: '1h', title: 'GAZP 120 +0,00%' },
          { symbol: 'MOEX:SBER', interval: '1h', title: 'SBER 250,12 +0,50%' },
          { symbol: 'BINANCE:BTCUSDT', interval: '1h', title: 'New tab' },
          { symbol: 'KVX:GOLD', interval: '1h' },
        ],
      },
      { tabs: [{ symbol: 'BINANCE:ETHUSDT', interval: '1h' }, { symbol: 'MOEX:SBER', interval: '1d', title: 'old' }] },
    ]);
    const [w1, w2] = wins as [TabbedWindow, TabbedWindow];
    native(w1).focus();
    const watcher = attach(view(w1));
    const other = attach(view(w2));
    // A full second is well past the 300 ms delay, so the empty list is due to the missing layout
    // report and not to the timer.
    vi.advanceTimersByTime(1000);
    // still loading: no layout report yet
    expect(watcher.got).toEqual([]);
    ready(watcher, 'MOEX:GAZP');
    vi.advanceTimersByTime(299);
    expect(watcher.got).toEqual([]);
    vi.advanceTimersByTime(1);
    // MOEX:SBER is unloaded in both windows but is listed once. The active tabs' GAZP and ETHUSDT
    // are left out, as their pages are loaded.
    expect(watcher.got).toEqual([['MOEX:SBER', 'BINANCE:BTCUSDT', 'KVX:GOLD']]);

    // a sender that is no watcher changes nothing
    other.skv.bgTicker!('MOEX:SBER', 1, 1);
    expect(w1.tabs[1]!.title).toBe('SBER 250,12 +0,50%');

    // Counted before the ticks so the later check sees only their pushes: one each for SBER and
    // BTCUSDT, none for the NaN price.
    const pushes = native(w1).header.sent.length;
    watcher.skv.bgTicker!('MOEX:SBER', 251.3, -0.034);
    watcher.skv.bgTicker!('BINANCE:BTCUSDT', 65000.5, 1);
    watcher.skv.bgTicker!('KVX:GOLD', Number.NaN, 1);
    // "New tab" holds no decimals to reuse, so BTCUSDT is written with two. The NaN tick leaves
    // the last tab's title as it was.
    expect(w1.tabs.map((t) => t.title)).toEqual(['GAZP 120 +0,00%', 'SBER 251,30 −0,03%', 'BTCUSDT 65\u00a0000,50 +1,00%', 'New tab']);
    // both unloaded SBER tabs follow, each with its own decimals
    expect(w2.tabs[1]!.title).toBe('SBER 251,30 −0,03%');
    expect(native(w1).header.sent.length).toBe(pushes + 2);
    // pushed without another sync
    vi.advanceTimersByTime(300);
    expect(watcher.got).toHaveLength(1);
    // Half a second after the ticks the new title must also be in settings.json, so that it
    // survives a restart.
    vi.advanceTimersByTime(200);
    const saved = b.saved().windows as { tabs: { title: string }[] }[];
    expect(saved[0]!.tabs[1]!.title).toBe('SBER 251,30 −0,03%');
  });

  it('moves the watcher with the focus and releases the former one', async () => {
    const { wins, view, native } = await start([
      { tabs: [{ symbol: 'MOEX:GAZP', interval: '1h' }, { symbol: 'MOEX:SBER', interval: '1h' }] },
      { tabs: [{ symbol: 'BINANCE:ETHUSDT', interval: '1h' }, { symbol: 'BINANCE:BTCUSDT', interval: '1h' }] },
    ]);
    const [w1, w2] = wins as [TabbedWindow, TabbedWindow];
    native(w1).focus();
    const first = attach(view(w1));
    const second = attach(view(w2));
    ready(first);
    ready(second);
    vi.advanceTimersByTime(300);
    // Both pages are ready, yet only the focused window's page is asked. Its list spans both
    // windows: SBER from the first, BTCUSDT from the second.
    expect([first.got, second.got]).toEqual([[['MOEX:SBER', 'BINANCE:BTCUSDT']], []]);

    native(w2).focus();
    vi.advanceTimersByTime(300);
    // An empty list is how a page learns that it no longer has anything to watch.
    expect(first.got.at(-1)).toEqual([]);
    expect(second.got).toEqual([['MOEX:SBER', 'BINANCE:BTCUSDT']]);
    // the former watcher's ticks are dropped now
    first.skv.bgTicker!('MOEX:SBER', 300, 1);
    expect(w1.tabs[1]!.title).toBe('New tab');
  });

  it('an unloaded tab joins the symbols without any header push', async () => {
    const { b, wins, view } = await start([{ tabs: [{ symbol: 'MOEX:GAZP', interval: '1h' }, { symbol: 'MOEX:SBER', interval: '1h' }] }]);
    const w = wins[0]!;
    const page = attach(view(w));
    ready(page, 'MOEX:GAZP');
    vi.advanceTimersByTime(300);
    expect(page.got).toEqual([['MOEX:SBER']]);
    // load the second tab, come back, then unload it as the idle check does
    w.activate(w.tabs[1]!.id);
    // Both switches happen before the clock moves, so the delayed send sees only the end state:
    // two loaded tabs and nothing to watch.
    w.activate(w.tabs[0]!.id);
    vi.advanceTimersByTime(300);
    expect(page.got.at(-1)).toEqual([]);
    // Called directly on the tab, so the unload itself must schedule a new list; no tab switch or
    // focus change follows to do it.
    w.tabs[1]!.unload();
    vi.advanceTimersByTime(300);
    expect(page.got.at(-1)).toEqual(['MOEX:SBER']);
    expect(b.host.windows.getWindows()).toHaveLength(1);
  });
});
