/*
 * Exercises the price lines that stand for alerts on a chart: how they are built, hit, dragged,
 * hovered, offered in a menu and counted into autoscaling. A fake series maps price to pixels
 * linearly and records line options, and `setup` wires two such series and a set of recording
 * callbacks into `createAlertLines`. Tests then feed plain event objects to the returned handlers
 * and read what was recorded. Because the alerts array is shared with the code under test, a test
 * that changes it or the `values` map calls `refreshLines` or `followDrawings` for the lines to
 * catch up.
 */
import { describe, expect, it } from 'vitest';
import { createAlertLines, levelsSig, snapPrice, withLevels, type AutoscaleProvider, type LinesDeps, type SeriesLike } from '../../app/chart/alerts/lines';
import type { Alert, AlertValue } from '../../app/chart/alerts/model';
import { alert } from './harness';

/**
 * The open symbol in `setup`. The `alert` helper defaults to it too, so an alert needs an explicit
 * `symbol` only when it should belong to another chart.
 */
const BTC = 'BINANCE:BTCUSDT';

/** A series whose y (px from its pane's top) is `base - price * scale`; records its lines' options. */
function fakeSeries(base: number, scale = 1) {
  // Entries stay here after `removePriceLine`, so this is the history of lines created, not the
  // set now shown.
  const made: Record<string, unknown>[] = [];
  const series: SeriesLike & { made: Record<string, unknown>[]; removed: number; provider?: AutoscaleProvider } = {
    made,
    removed: 0,
    applyOptions(options) {
      // Keeps the latest provider, so a test can call it with a made-up range and see what
      // autoscaling would get.
      series.provider = options.autoscaleInfoProvider;
    },
    createPriceLine(options) {
      // A copy, because the handle below changes it in place and the caller's options must stay as
      // they were.
      const line = { ...options };
      made.push(line);
      // Later changes merge into the recorded object, so `made[0].price` reads as the line's
      // current price during a drag.
      return { applyOptions: (o: Record<string, unknown>) => void Object.assign(line, o) };
    },
    removePriceLine() {
      // Only counts. The difference between two readings tells an in-place update from a rebuild.
      series.removed++;
    },
    priceToCoordinate: (p) => base - p * scale,
    coordinateToPrice: (y) => (base - y) / scale,
  };
  return series;
}

function setup(alerts: Alert[], over: Partial<LinesDeps> = {}) {
  // With base 400 and scale 1 the 400 px pane covers prices 0 to 400, so price 100 sits 300 px
  // below the pane's top.
  const main = fakeSeries(400);
  // One pixel is 100 units of volume here: 5000 lies at 100 - 5000 * 0.01 = 50 px, the middle of
  // this 100 px pane.
  const volume = fakeSeries(100, 0.01);
  // Saves are collected but not written back to `alerts`, so after a drag the alert still holds
  // its old level.
  const saved: Alert[] = [];
  const edited: string[] = [];
  const menus: string[][] = [];
  const hover: boolean[] = [];
  const marks: Map<string, string>[] = [];
  let tool = 'cross';
  // Overrides by alert id for the `value` stub below. Tests use it to give a drawing alert a level
  // and then move it.
  const values = new Map<string, AlertValue>();
  const deps: LinesDeps = {
    alerts: () => alerts,
    symbol: () => BTC,
    tool: () => tool,
    // The panes touch: the first spans client y 50 to 450, the second 450 to 550. The chart spans
    // client x 10 to 810.
    chart: () => ({
      panes: () => [
        { getHeight: () => 400, getHTMLElement: () => ({ getBoundingClientRect: () => ({ top: 50 }) }) },
        { getHeight: () => 100, getHTMLElement: () => ({ getBoundingClientRect: () => ({ top: 450 }) }) },
      ],
      chartElement: () => ({ getBoundingClientRect: () => ({ left: 10, top: 50, width: 800 }) }),
    }),
    main: () => main,
    // One indicator instance in the second pane whose sole plot is `volume`. An alert that names
    // another plot of `v1` finds no series to sit on.
    runtime: () => [{ inst: { uid: 'v1' }, def: { id: 'myvolume', plots: [{ key: 'volume' }], precision: 0 }, pane: 1, plots: { volume } }],
    minMove: () => 0.01,
    // An override wins, even if it is null. Otherwise a drawing has no level, two bounds come back
    // sorted with the smaller first, and a single level is returned as it is.
    value: (a) => (values.has(a.id) ? values.get(a.id)! : a.source?.type === 'drawing' ? null : a.value2 != null ? [Math.min(a.value!, a.value2), Math.max(a.value!, a.value2)] : a.value),
    setMarks: (m) => void marks.push(m),
    save: (a) => void saved.push(a),
    remove: () => {},
    edit: (a) => void edited.push(a.id),
    // Keeps the labels only, which is enough to compare which entries were offered and in what
    // order.
    openMenu: (entries) => void menus.push(entries.map((e) => e.label)),
    closeMenu: () => {},
    tradeAt: () => undefined,
    hoverClass: (on) => void hover.push(on),
    ...over,
  };
  const lines = createAlertLines(deps);
  // Builds the first set of lines, so a test starts with them in place. A drawing alert has no
  // line yet at this point, since the `value` stub gives null for it.
  lines.refreshLines();
  // The fixed x of 300 lies well inside the chart, so hits in these tests depend on y alone.
  // `buttons: 0` makes a plain move a hover; drags override it.
  const ev = (clientY: number, fields: Record<string, unknown> = {}) => ({
    clientX: 300,
    clientY,
    button: 0,
    buttons: 0,
    stopPropagation() {},
    preventDefault() {},
    ...fields,
  });
  /** A drag of the line at `fromY` (client px) to `toY`. */
  const drag = (fromY: number, toY: number) => {
    lines.handlers.pointerdown(ev(fromY));
    // `buttons: 1` is what a browser reports while the primary button is held, which sets this
    // move apart from a hover.
    lines.handlers.pointermove(ev(toY, { buttons: 1 }));
    lines.handlers.pointerup(ev(toY));
  };
  return { lines, main, volume, saved, edited, menus, hover, marks, values, drag, ev, setTool: (t: string) => (tool = t) };
}

// The main series puts price p at client y = 50 + 400 - p.
const yOf = (p: number) => 450 - p;

describe('autoscale with alert levels', () => {
  // The margins are there to show that `withLevels` changes the price range and passes the rest
  // through.
  const own = { priceRange: { minValue: 90, maxValue: 110 }, margins: { above: 0, below: 0 } };
  it.each([
    ['a level above the range', [150], { minValue: 90, maxValue: 150 }],
    ['levels on both sides', [80, 120], { minValue: 80, maxValue: 120 }],
    ['a level inside the range', [100], { minValue: 90, maxValue: 110 }],
    ['no levels', [], { minValue: 90, maxValue: 110 }],
  ])('%s', (_name, levels, range) => {
    expect(withLevels(own, levels)).toEqual({ ...own, priceRange: range });
  });

  it('a series without its own range stays without one', () => {
    // Without a base range there is nothing to widen, so 150 must not create a range of its own.
    expect(withLevels(null, [150])).toBeNull();
    expect(withLevels({ priceRange: null }, [150])).toEqual({ priceRange: null });
  });

  // The paused alert at 40 would pull the minimum down from 90 if it counted, and the volume level
  // 9000 would flatten the main scale if it were not kept to its own series.
  it('each series takes in the active levels of its own lines, not paused ones, and follows rebuilds', () => {
    const alerts = [
      alert({ id: 'a', value: 150 }),
      alert({ id: 'p', value: 40, status: 'paused' }),
      alert({ id: 'v', value: 9000, source: { type: 'volume' } }),
    ];
    const { lines, main, volume } = setup(alerts);
    // Calls the provider with a stand-alone base range, in place of the chart's own autoscale. It
    // looks up `series.provider` on each call, so a replaced provider is used after a refresh.
    const range = (series: typeof main, min: number, max: number) => series.provider!(() => ({ priceRange: { minValue: min, maxValue: max } }))!.priceRange;
    expect(range(main, 90, 110)).toEqual({ minValue: 90, maxValue: 150 });
    expect(range(volume, 0, 500)).toEqual({ minValue: 0, maxValue: 9000 });
    // Edits the very array that `deps.alerts` returns, so the refresh sees the alert gone and the
    // range falls back to 110.
    alerts.splice(0, 1);
    lines.refreshLines();
    expect(range(main, 90, 110)).toEqual({ minValue: 90, maxValue: 110 });
  });

  it('a drag moves the line but not the range until the alert is saved', () => {
    const { main, drag } = setup([alert({ value: 150 })]);
    drag(yOf(150), yOf(300));
    expect(main.made[0]!.price).toBe(300);
    // The line is already at 300, but the range still ends at 150, the level held by the alert.
    // The range follows stored levels, not the line under the pointer.
    expect(main.provider!(() => ({ priceRange: { minValue: 90, maxValue: 110 } }))!.priceRange).toEqual({ minValue: 90, maxValue: 150 });
  });
});

describe('hit test', () => {
  // The reach is 5 px on either side, bounds included; the sixth pixel misses.
  it.each([
    [0, true],
    [5, true],
    [-5, true],
    [6, false],
    [-6, false],
  ])('a pointer %s px from the line hits it: %s', (dy, hit) => {
    const { lines } = setup([alert({ value: 100 })]);
    expect(lines.lineAt({ clientX: 300, clientY: yOf(100) + dy }) !== null).toBe(hit);
  });

  it('the nearest line wins, and only inside its own pane and the chart width', () => {
    const { lines } = setup([
      alert({ id: 'a', value: 100 }),
      alert({ id: 'b', value: 103 }),
      alert({ id: 'v', value: 5000, source: { type: 'volume' } }),
    ]);
    // Both lines are within reach: `b` at 103 is 1 px away and `a` at 100 is 2 px away, so
    // distance decides and not list order.
    expect(lines.lineAt({ clientX: 300, clientY: yOf(102) })?.alert.id).toBe('b');
    // volume 5000 sits at 100 - 50 = 50 px into pane 1 (top 400 in the chart)
    expect(lines.lineAt({ clientX: 300, clientY: 50 + 400 + 50 })?.alert.id).toBe('v');
    // The y is exactly on a line, but x 900 is past the chart's right edge at 810.
    expect(lines.lineAt({ clientX: 900, clientY: yOf(100) })).toBeNull();
  });

  it('a drawing tool makes every line inert', () => {
    // Runs a whole hover, drag, double click and right click over the line, so a handler that
    // forgets to check the tool shows up in one of the recorded lists.
    const { lines, setTool, saved, menus, edited, ev } = setup([alert({ value: 100 })]);
    setTool('trend');
    lines.handlers.pointermove(ev(yOf(100)));
    lines.handlers.pointerdown(ev(yOf(100)));
    lines.handlers.pointermove(ev(yOf(90), { buttons: 1 }));
    lines.handlers.pointerup(ev(yOf(90)));
    lines.handlers.dblclick(ev(yOf(100)));
    lines.handlers.contextmenu(ev(yOf(100)));
    expect([saved, menus, edited, lines.dragging()]).toEqual([[], [], [], false]);
  });
});

describe('dragging', () => {
  // The channel rows store the larger bound in `value` on purpose: the edit must go to the field
  // that holds the grabbed bound, not to a fixed one. In the volume rows client 549.874 is 99.874
  // px into the pane, (100 - 99.874) / 0.01 = 12.6, which rounds to 13; client 560 gives -1000,
  // which is held at 0.
  it.each([
    ['snaps to the min move', alert({ value: 100 }), yOf(100), yOf(123.456), { value: 123.46 }],
    ['keeps a paused alert paused', alert({ value: 100, status: 'paused' }), yOf(100), yOf(120), { value: 120, status: 'paused' }],
    ['lower channel line edits the smaller bound', alert({ operator: 'entering', value: 110, value2: 100 }), yOf(100), yOf(95), { value: 110, value2: 95 }],
    ['upper channel line edits the larger bound', alert({ operator: 'entering', value: 110, value2: 100 }), yOf(110), yOf(115), { value: 115, value2: 100 }],
    // volume 5000 at client 500; each px is 100
    ['volume to a whole number', alert({ value: 5000, source: { type: 'volume' } }), 500, 500 + 49.874, { value: 13 }],
    ['volume not below 0', alert({ value: 5000, source: { type: 'volume' } }), 500, 500 + 60, { value: 0 }],
  ])('%s', (_name, a, from, to, expected) => {
    const { drag, saved } = setup([a]);
    drag(from, to);
    // Compares the whole alert, so a drag that touched any other field would fail as well.
    expect(saved).toEqual([{ ...a, status: a.status, ...expected }]);
  });

  // Two ways to end with no change: a move too small to count as a drag, and a real 10 px move
  // that returns to the original price.
  it.each([
    ['a 2 px drag', [yOf(100) + 2]],
    ['a drag back to the start', [yOf(90), yOf(100)]],
  ])('%s saves nothing', (_name, moves) => {
    const { lines, saved, ev } = setup([alert({ value: 100 })]);
    lines.handlers.pointerdown(ev(yOf(100)));
    for (const y of moves) lines.handlers.pointermove(ev(y, { buttons: 1 }));
    lines.handlers.pointerup(ev(moves[moves.length - 1]!));
    expect(saved).toEqual([]);
  });

  it('Escape puts the line back and saves nothing', () => {
    const { lines, main, saved, ev } = setup([alert({ value: 100 })]);
    lines.handlers.pointerdown(ev(yOf(100)));
    lines.handlers.pointermove(ev(yOf(80), { buttons: 1 }));
    // Proves the drag had begun; otherwise the restored price below would mean nothing.
    expect(main.made[0]!.price).toBe(80);
    lines.handlers.keydown({ key: 'Escape', stopPropagation() {}, preventDefault() {} });
    // The button is still released after Escape, and that release must not save the cancelled
    // move.
    lines.handlers.pointerup(ev(yOf(80)));
    expect([main.made[0]!.price, saved]).toEqual([100, []]);
  });

  it('drawing lines are not dragged or hovered, but open the dialog and the menu', () => {
    const a = alert({ value: null, source: { type: 'drawing', drawingId: 'd1', drawingType: 'hline' } });
    const { lines, values, saved, edited, menus, hover, ev, drag } = setup([a]);
    values.set('a1', 100);
    // Needed because `setup` built the lines while this alert had no value, so there was no line
    // to point at.
    lines.refreshLines();
    lines.handlers.pointermove(ev(yOf(100)));
    drag(yOf(100), yOf(90));
    lines.handlers.dblclick(ev(yOf(100)));
    lines.handlers.contextmenu(ev(yOf(100)));
    // `hover` stays empty, not `[false]`: the class callback is not called at all for such a line.
    // The one edit comes from the double click.
    expect([saved, edited, hover]).toEqual([[], ['a1'], []]);
    expect(menus).toEqual([['Изменить оповещение…', 'Остановить', 'Удалить оповещение']]);
  });

  it('hover widens the line and sets the class; leaving ends it', () => {
    const { lines, main, hover, ev } = setup([alert({ value: 100 })]);
    // One pixel off the line, so it is the hit reach that triggers the hover, not an exact match.
    lines.handlers.pointermove(ev(yOf(101)));
    expect([main.made[0]!.lineWidth, hover]).toEqual([2, [true]]);
    lines.handlers.pointerleave();
    expect([main.made[0]!.lineWidth, hover]).toEqual([1, [true, false]]);
  });

  it('the menu offers resume for a paused alert and the trade ticket at the line price', () => {
    const trades: number[] = [];
    const { lines, menus, ev } = setup([alert({ value: 100.5, status: 'paused' })], {
      minMove: () => 0.5,
      // Returning a function is what adds the fourth entry; the default stub returns undefined and
      // the menu ends at the delete entry.
      tradeAt: () => (price) => void trades.push(price),
    });
    lines.handlers.contextmenu(ev(yOf(100.5)));
    expect(menus).toEqual([['Изменить оповещение…', 'Возобновить', 'Удалить оповещение', 'Выставить заявку по 100.5…']]);
  });
});

describe('building and following', () => {
  it('lines carry the look; marks list active and paused drawing alerts; series lines sit on their plot', () => {
    const { main, volume, marks } = setup([
      alert({ id: 'p', value: 100, status: 'paused' }),
      alert({ id: 't', value: 90, status: 'triggered' }),
      alert({ id: 'd', value: null, source: { type: 'drawing', drawingId: 'd9', drawingType: 'hline' } }),
      alert({ id: 'n', value: -1, source: { type: 'indicator', uid: 'v1', indId: 'myvolume', inputs: {}, name: 'V', plot: 'sma', plotTitle: 'sma', precision: 0 } }),
      alert({ id: 'v', value: 700, source: { type: 'volume' } }),
      alert({ id: 'o', value: 100, symbol: 'BINANCE:ETHUSDT' }),
    ]);
    // One line out of the alerts on this series: the triggered one, the one of another symbol and
    // the drawing without a level draw nothing. The grey colour goes with the paused state.
    expect(main.made).toEqual([{ price: 100, color: '#9598a1', lineStyle: 2, lineWidth: 1, axisLabelVisible: true, title: '⏰' }]);
    // The alert on plot `sma` gets no line here, as the indicator has no such series; it must not
    // fall back to another plot.
    expect(volume.made.map((l) => [l.price, l.color])).toEqual([[700, '#ff9800']]);
    // The drawing is marked although it has no level and no line, so marks do not depend on the
    // value being known.
    expect([...marks[0]!]).toEqual([['d9', 'active']]);
  });

  it('levelsSig lists drawing alerts of the open symbol with six decimals', () => {
    const alerts = [
      alert({ id: 'a', source: { type: 'drawing', drawingId: 'x', drawingType: 'hline' } }),
      alert({ id: 'p', value: 5 }),
      alert({ id: 'b', source: { type: 'drawing', drawingId: 'y', drawingType: 'rect' } }),
      alert({ id: 'c', source: { type: 'drawing', drawingId: 'z', drawingType: 'hline' }, status: 'expired' }),
    ];
    const v: Record<string, AlertValue> = { a: 100, b: [90, 95] };
    // The price alert `p` is left out because it does not hang on a drawing. A channel joins its
    // two bounds with a slash, and alerts are joined with a bar.
    expect(levelsSig(alerts, BTC, (x) => v[x.id] ?? null)).toBe('a:100.000000|b:90.000000/95.000000');
  });

  it('a moved drawing moves its line in the same frame; a new drawing alert rebuilds', () => {
    const alerts = [alert({ id: 'a', value: null, source: { type: 'drawing', drawingId: 'x', drawingType: 'trend' } })];
    const { lines, main, values } = setup(alerts);
    values.set('a', 100);
    // Creates the line at 100. Without it the next `followDrawings` would meet a new level rather
    // than a moved one.
    lines.refreshLines();
    const removedBefore = main.removed;
    values.set('a', 101.25);
    lines.followDrawings();
    // A single recorded line with a new price and no removals means it was updated in place.
    expect([main.made.map((l) => l.price), main.removed - removedBefore]).toEqual([[101.25], 0]);
    alerts.push(alert({ id: 'b', value: null, source: { type: 'drawing', drawingId: 'y', drawingType: 'hline' } }));
    values.set('b', 90);
    lines.followDrawings();
    // The rebuild removes the one old line and creates two. `lines.lines()` is read here because
    // `made` still holds the removed one.
    expect([main.removed - removedBefore, lines.lines().map((l) => l.price)]).toEqual([1, [101.25, 90]]);
  });

  // A counting plot rounds to whole numbers, stays at 0 or above and ignores the min move. A plot
  // that does not count is left alone, and so is a price with no known min move.
  it.each([
    [123.456, false, false, 0.01, 123.46],
    [0.1 + 0.2, false, false, 0.1, 0.3],
    [12.6, true, true, 0.01, 13],
    [-3, true, true, 0.01, 0],
    [12.6, true, false, 0.01, 12.6],
    [5.55, false, false, undefined, 5.55],
  ])('snap %s (plot %s, count %s, move %s) → %s', (price, onPlot, count, move, out) => {
    // `toBe` is exact, so the sum 0.1 + 0.2 must come out as 0.3 with no floating-point tail.
    expect(snapPrice(price, onPlot, count, move)).toBe(out);
  });
});
