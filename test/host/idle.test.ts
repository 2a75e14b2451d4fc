/*
 * Boots the host with given settings, moves fake time forward and checks which tabs hold a loaded
 * page. Tabs get a view by being activated or by the prewarm run after start, and lose it through
 * the keep-alive count and the idle limit. The last group watches the settings instead, checking
 * when the session is saved and that closing the last window does not wipe it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSkv } from '../../bridges/skv';
import type { HeadlessView } from '../../platform/headless';
import { bootsPerTest, windowOf, type Booted } from './boot';

const run = bootsPerTest();

const MIN = 60_000;
/**
 * A tab counts as loaded while it has a view. The titles come in tab order, not in order of use,
 * and w picks the window.
 */
const loaded = (b: Booted, w = 0) =>
  b.host.windows
    .getWindows()
    [w]!.tabs.filter((t) => t.view)
    .map((t) => t.title);

describe('idle tabs', () => {
  /** Five tabs shown one after another (t4 last, 1 s apart), then t0 active again, then `idle` ms. */
  async function fiveUsed(settings: Record<string, unknown>, idle: number) {
    // Prewarm is off unless a case turns it on, so only activation loads tabs and their order of
    // use is known.
    const booted = await run({ settings: { prewarmTabs: false, ...settings, windows: [windowOf(5, 0)] } });
    const win = booted.host.windows.getWindows()[0]!;
    for (const i of [1, 2, 3, 4, 0]) {
      vi.advanceTimersByTime(1000);
      win.activate(win.tabs[i]!.id);
    }
    vi.advanceTimersByTime(idle);
    return booted;
  }

  // The order of use is t1, t2, t3, t4, t0. Keeping 2 therefore protects t0 and t4, and the others
  // go once they pass 10 minutes, so 9 minutes unloads nothing. A limit of 0 switches unloading
  // off. The last two rows use the defaults: four tabs are kept, and t1, the fifth by last use,
  // goes after 30 minutes.
  it.each([
    [{ keepAliveTabs: 2, discardMinutes: 10 }, 11 * MIN, ['t0', 't4']],
    [{ keepAliveTabs: 2, discardMinutes: 10 }, 9 * MIN, ['t0', 't1', 't2', 't3', 't4']],
    [{ keepAliveTabs: 1, discardMinutes: 10 }, 11 * MIN, ['t0']],
    [{ keepAliveTabs: 2, discardMinutes: 0 }, 600 * MIN, ['t0', 't1', 't2', 't3', 't4']],
    [{}, 29 * MIN, ['t0', 't1', 't2', 't3', 't4']],
    [{}, 31 * MIN, ['t0', 't2', 't3', 't4']],
  ])('with %j after %i ms idle the loaded tabs are %j', async (settings, idle, expected) => {
    expect(loaded(await fiveUsed(settings, idle))).toEqual(expected);
  });

  it('keeps the earlier tabs in display order when their last use ties', async () => {
    // prewarmed tabs keep their creation time, the same as the active tab's activation at start
    const b = await run({ settings: { discardMinutes: 10, windows: [windowOf(5, 0)] } });
    // Covers the 3 s before prewarming starts and 16 s for each of five tabs. The default count of
    // 4 leaves t4 unloaded.
    await vi.advanceTimersByTimeAsync(3_000 + 5 * 16_000);
    expect(loaded(b)).toEqual(['t0', 't1', 't2', 't3']);
    // Changed in the live settings, so the idle check has to read the count when it runs and not
    // once at start.
    b.host.settings.data.keepAliveTabs = 2;
    await vi.advanceTimersByTimeAsync(11 * MIN);
    expect(loaded(b)).toEqual(['t0', 't1']);
  });

  it('never unloads the active tab, even outside the kept set', async () => {
    const b = await fiveUsed({ keepAliveTabs: 1, discardMinutes: 10 }, 0);
    const win = b.host.windows.getWindows()[0]!;
    win.activate(win.tabs[4]!.id);
    // The stale time puts t4 last by use, so with one tab kept only its being active can save it.
    win.tabs[4]!.lastActive = 0; // older than every other tab
    vi.advanceTimersByTime(11 * MIN);
    expect(loaded(b)).toEqual(['t0', 't4']); // t0 is the kept one, t4 the active one
  });
});

describe('prewarm', () => {
  // The active tab takes one of the kept places and the rest go in display order: with t3 active
  // and two kept, t0 joins it. The last row shows that the count also limits prewarming when idle
  // unloading is switched off.
  it.each([
    ['ten tabs, keep 4', { keepAliveTabs: 4 }, 10, 0, ['t0', 't1', 't2', 't3']],
    ['active in the middle', { keepAliveTabs: 2 }, 5, 3, ['t0', 't3']],
    ['prewarm off', { prewarmTabs: false }, 5, 0, ['t0']],
    ['idle check off still trims', { keepAliveTabs: 2, discardMinutes: 0 }, 4, 0, ['t0', 't1']],
  ])('%s leaves %j loaded', async (_name, settings, tabs, active, expected) => {
    const booted = await run({ settings: { ...settings, windows: [windowOf(tabs, active)] } });
    // A tab whose page never reports takes 16 s, so 17 s for each plus the 3 s start is enough for
    // the run to finish.
    await vi.advanceTimersByTimeAsync(tabs * 17_000 + 3_000);
    expect(loaded(booted)).toEqual(expected);
  });

  it('loads hidden, one tab at a time, moving on 1 s after the page reports ready or after 15 s without', async () => {
    const booted = await run({ settings: { windows: [windowOf(4, 0)] } });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(loaded(booted)).toEqual(['t0']);
    await vi.advanceTimersByTimeAsync(1);
    const win = booted.host.windows.getWindows()[0]!;
    const view = win.tabs[1]!.view as HeadlessView;
    expect([loaded(booted), view.visible]).toEqual([['t0', 't1'], false]);
    // A layout change sent over the page's own bridge counts as its report of being ready, so the
    // next tab follows 1 s later and not after the full wait.
    createSkv(view.connect()).layoutChange();
    await vi.advanceTimersByTimeAsync(999);
    expect(loaded(booted)).toEqual(['t0', 't1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded(booted)).toEqual(['t0', 't1', 't2']);
    await vi.advanceTimersByTimeAsync(15_999); // t2 never reports
    expect(loaded(booted)).toEqual(['t0', 't1', 't2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded(booted)).toEqual(['t0', 't1', 't2', 't3']);
  });

  it('stops for a closed window and skips a tab that became active or was closed meanwhile', async () => {
    // With only one tab kept, anything loaded beyond t0 must have come from being prewarmed or
    // activated in the steps below.
    const booted = await run({ settings: { keepAliveTabs: 1, windows: [windowOf(4, 0), windowOf(3, 0)] } });
    const [first, second] = booted.host.windows.getWindows();
    await vi.advanceTimersByTimeAsync(3_000);
    first!.activate(first!.tabs[1]!.id); // the tab being prewarmed becomes active
    first!.closeTab(first!.tabs[2]!.id);
    second!.window.close();
    await vi.advanceTimersByTimeAsync(60_000);
    // t1 stays as the active tab, t2 was never loaded, t3 went beyond the keep-alive count
    expect(first!.tabs.filter((t) => t.view).map((t) => t.title)).toEqual(['t0', 't1']);
    // Counts chart views across both windows, so it also shows that the closed window's views were
    // destroyed and that its prewarming did not go on.
    expect(booted.platform.views.filter((v) => v.options.bridge === 'chart' && !v.isDestroyed())).toHaveLength(2);
  });
});

describe('the saved session', () => {
  it('is never overwritten by an empty one', async () => {
    const booted = await run({ settings: { windows: [windowOf(2, 1)] } });
    booted.host.windows.getWindows()[0]!.window.close(); // saves the window as it closes
    const saved = booted.saved().windows;
    // No window is left at this point, so both this direct call and the periodic save at 300 s
    // have an empty session to write; the stored windows must survive both.
    booted.host.session.persistSession();
    vi.advanceTimersByTime(300_000);
    expect(booted.saved().windows).toEqual(saved);
    expect(saved).toEqual([expect.objectContaining({ tabs: windowOf(2).tabs, activeIndex: 1 })]);
  });

  it('debounces tab changes into one save 500 ms after the last', async () => {
    const booted = await run({ settings: { prewarmTabs: false } });
    // Spied on after the boot, so saves made during start are not counted.
    const save = vi.spyOn(booted.host.settings, 'save');
    const win = booted.host.windows.getWindows()[0]!;
    win.addTab({ symbol: 'A' });
    // The second change at 400 ms starts the 500 ms wait again. Without that, the first change
    // would have saved 100 ms later, inside the 499 ms checked next.
    vi.advanceTimersByTime(400);
    win.addTab({ symbol: 'B' }, false);
    vi.advanceTimersByTime(499);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    // The first tab is the one a start without stored windows opens. B was added without being
    // activated, so the active index stays on A.
    expect((booted.saved().windows as { tabs: unknown[]; activeIndex: number }[])[0]).toMatchObject({
      tabs: [{ title: 'New tab' }, { symbol: 'A', title: 'New tab' }, { symbol: 'B', title: 'New tab' }],
      activeIndex: 1,
    });
  });

  it('saves every 300 s', async () => {
    const booted = await run({ settings: { prewarmTabs: false } });
    const save = vi.spyOn(booted.host.settings, 'save');
    vi.advanceTimersByTime(900_000);
    expect(save).toHaveBeenCalledTimes(3);
  });
});
