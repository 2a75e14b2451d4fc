// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bar } from '../../app/chart/data/types';
import { loadOlderBars, olderHooks, resetOlderHistory } from '../../app/chart/chart/older-history';
import { applyTabZoom, keepZoom, lockZoom, onTimeScaleWidth, widthWatcher } from '../../app/chart/chart/zoom';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace, settle, type Scripted } from './fixture';

/** The parts of the chart these modules use, recording what they are told. */
function fakeChart() {
  // Plain mutable state: tests set spacing, position and width as the user or the layout would,
  // and read applied, scrolledTo and range to see what the modules did.
  const scale = {
    spacing: 6,
    position: 0,
    range: { from: 100, to: 200 } as { from: number; to: number } | null,
    applied: [] as unknown[],
    scrolledTo: [] as [number, boolean][],
    width: 760,
  };
  const chart = {
    width: 800,
    data: [] as unknown[],
    // The methods read the state when called, so a test can change it after the chart is in place.
    timeScale: () => ({
      width: () => scale.width,
      options: () => ({ barSpacing: scale.spacing }),
      applyOptions: (o: unknown) => void scale.applied.push(o),
      scrollPosition: () => scale.position,
      scrollToPosition: (position: number, animated: boolean) => void scale.scrolledTo.push([position, animated]),
      getVisibleLogicalRange: () => scale.range,
      setVisibleLogicalRange: (r: { from: number; to: number }) => void (scale.range = r),
    }),
    // The element width is separate from the time scale's own width: one test hides the chart
    // through the first, another delays measurement through the second.
    chartElement: () => ({ clientWidth: chart.width }),
  };
  // The modules find the chart through the shared workspace, so the fake has to be put there
  // before any of them is called.
  ws.chart = chart as never;
  ws.mainSeries = { setData: (d: unknown[]) => void (chart.data = d) } as never;
  return { chart, scale };
}

let page: Scripted;
let fake: ReturnType<typeof fakeChart>;
beforeEach(() => {
  // Faked before anything else is set up, so that the zoom lock can be run out by advancing the
  // clock.
  vi.useFakeTimers();
  page = freshWorkspace();
  fake = fakeChart();
  // The oldest bar is at 3600, which is the time the older-history requests are expected to start
  // from.
  ws.state.bars = ws.state.rawBars = [bar(3600, 1), bar(7200, 2)];
  // Leaves no lock standing, since the first tests expect keepZoom to report at once.
  lockZoom(0);
});
afterEach(() => void vi.useRealTimers());

describe('zoom keeping', () => {
  // A position of -250 means the view is far back in history; storing it would open the chart
  // there next time, so the earlier offset of 8 is kept.
  it.each([
    ['rounds to two decimals', 7.456, 3.333, { barSpacing: 7.46, rightOffset: 3.33 }],
    ['scrolled back into history keeps the right offset', 9, -250, { barSpacing: 9, rightOffset: 8 }],
  ])('%s, stores and reports', (_name, spacing, position, kept) => {
    fake.scale.spacing = spacing;
    fake.scale.position = position;
    keepZoom();
    expect(page.host.reports).toEqual([{ symbol: 'BINANCE:BTCUSDT', interval: '1h', ...kept }]);
    expect([page.storage.items.get('ovr:barSpacing'), page.storage.items.get('ovr:rightOffset')]).toEqual([String(kept.barSpacing), String(kept.rightOffset)]);
  });

  // Each row sets up one reason not to keep the zoom. The spacing changes to 12 afterwards, so a
  // keep that slipped through would be visible in the reports.
  it.each([
    ['within the lock of applying the tab zoom', () => applyTabZoom()],
    ['without bars', () => void (ws.state.bars = [])],
    ['on a zero-wide (hidden) chart', () => void (fake.chart.width = 0)],
  ])('keeps nothing %s', (_name, arrange) => {
    arrange();
    fake.scale.spacing = 12;
    keepZoom();
    expect(page.host.reports).toEqual([]);
    expect(page.storage.items.has('ovr:barSpacing')).toBe(false);
  });

  it('keeps again once the lock is over, and still reports on a full store', () => {
    applyTabZoom();
    // Just past two seconds, by which time the lock set by applyTabZoom has run out.
    vi.advanceTimersByTime(2001);
    // A failed write must not stop the rest: the workspace state and the host report are still
    // updated.
    page.storage.full = true;
    fake.scale.spacing = 4;
    keepZoom();
    expect(ws.state.barSpacing).toBe(4);
    expect(page.host.reports).toEqual([{ symbol: 'BINANCE:BTCUSDT', interval: '1h', barSpacing: 4, rightOffset: 0 }]);
  });

  it('applies the tab zoom with a usable right offset and shows the newest bars', () => {
    ws.state.barSpacing = 9;
    // A negative offset is not usable and is replaced by 8, both in the options and in the scroll,
    // which is not animated.
    ws.state.rightOffset = -3;
    applyTabZoom();
    expect(fake.scale.applied).toEqual([{ barSpacing: 9, rightOffset: 8 }]);
    expect(fake.scale.scrolledTo).toEqual([[8, false]]);
  });

  it('waits with the tab zoom until the time scale has measured its width', () => {
    fake.scale.width = 0;
    applyTabZoom();
    // A width of 0 does not release the waiting zoom. The first real width does, once; the later
    // change to 700 applies nothing more.
    onTimeScaleWidth(0);
    expect(fake.scale.applied).toEqual([]);
    fake.scale.width = 760;
    onTimeScaleWidth(760);
    onTimeScaleWidth(700);
    expect(fake.scale.applied).toEqual([{ barSpacing: 6, rightOffset: 8 }]);
    expect(fake.scale.scrolledTo).toEqual([[8, false]]);
  });

  it('applies the zoom again when a hidden chart gets its width back', () => {
    const watch = widthWatcher();
    // The first width is not a return from hiding, so nothing is applied. Going from 0 to 640
    // applies the zoom, and 640 to 700 is an ordinary resize.
    watch(800);
    watch(0);
    expect(fake.scale.applied).toEqual([]);
    watch(640);
    watch(700);
    expect(fake.scale.applied).toHaveLength(1);
  });
});

describe('older history', () => {
  // Requests stay open until a test settles them, which lets it act while one is in flight.
  let asks: { args: unknown[]; resolve: (bars: Bar[]) => void; reject: (e: Error) => void }[];
  let stored: unknown[][];
  let redraws: number;
  beforeEach(() => {
    asks = [];
    stored = [];
    redraws = 0;
    olderHooks.redrawIndicators = () => void redraws++;
    // Clears what the module remembers between loads, such as the run of empty answers, so one
    // test cannot stop requests in the next.
    resetOlderHistory();
    ws.md = {
      ...ws.md,
      fetchOlder: (...args: unknown[]) => new Promise<Bar[]>((resolve, reject) => void asks.push({ args, resolve, reject })),
      storeBars: (...args: unknown[]) => void stored.push(args),
    } as never;
  });

  it('prepends the older bars, stores the longer history and keeps the view on the same bars', async () => {
    const done = loadOlderBars();
    void loadOlderBars(); // busy: no second request
    // The two calls made one request, for bars before the oldest one held.
    expect(asks.map((a) => a.args)).toEqual([['BINANCE:BTCUSDT', '1h', 3600]]);
    asks[0]!.resolve([bar(-3600, 7), bar(0, 8), bar(3600, 9)]);
    await done;
    // The answer overlaps at 3600. The bar already held wins, so the closes below show 1 there and
    // not the 9 that arrived.
    expect(ws.state.rawBars!.map((b) => b.time)).toEqual([-3600, 0, 3600, 7200]);
    expect(ws.state.bars.map((b) => b.close)).toEqual([7, 8, 1, 2]);
    expect(fake.chart.data).toHaveLength(4);
    // Two bars were added in front, which shifts each logical index by 2: 100 to 200 becomes 102
    // to 202 and shows the same bars.
    expect(fake.scale.range).toEqual({ from: 102, to: 202 });
    expect(redraws).toBe(1);
    expect(stored).toEqual([['BINANCE:BTCUSDT', '1h', ws.state.rawBars, 'binance', null]]);
    // the view change this makes is not kept as the user's zoom
    fake.scale.spacing = 3;
    keepZoom();
    expect(page.host.reports).toEqual([]);
  });

  it('drops an answer that arrives after the interval changed', async () => {
    const done = loadOlderBars();
    // Changed while the request is open; its bars belong to the 1h series and must not be mixed
    // into the 4h one or stored.
    ws.state.interval = '4h';
    asks[0]!.resolve([bar(0, 8)]);
    await done;
    expect(ws.state.rawBars!.length).toBe(2);
    expect(stored).toEqual([]);
  });

  it('asks nothing on synthetic bars', async () => {
    ws.state.source = 'synthetic';
    await loadOlderBars();
    expect(asks).toEqual([]);
  });

  it('stops after three empty answers in a row until the next load', async () => {
    // The second answer brings a bar and restarts the count, so the first empty answer does not
    // add to the last three. All five requests go out, and the sixth is held back.
    for (const answer of [[], [bar(0, 1)], [], [], []]) {
      const done = loadOlderBars();
      asks.at(-1)!.resolve(answer);
      await done;
    }
    expect(asks).toHaveLength(5);
    await loadOlderBars();
    expect(asks).toHaveLength(5);
    // Stands for a new load: it lifts the stop, and the next call asks again.
    resetOlderHistory();
    const again = loadOlderBars();
    expect(asks).toHaveLength(6);
    asks[5]!.resolve([]);
    await again;
  });

  it('a rejection changes nothing, is logged, and the next scroll tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = loadOlderBars();
    asks[0]!.reject(new Error('offline'));
    await done;
    expect(warn.mock.calls[0]![0]).toBe('Older history failed:');
    expect(ws.state.rawBars!.length).toBe(2);
    // A second request shows that the failed one did not leave the loader marked as busy.
    void loadOlderBars();
    await settle();
    expect(asks).toHaveLength(2);
  });
});
