// The main price series: bars turned into series points (with the colouring on the previous close),
// and the series itself, rebuilt by type with the chart's price format.
import type {
  BarData,
  CandlestickData,
  ISeriesApi,
  LineData,
  SeriesType,
  Time,
  UTCTimestamp,
} from 'lightweight-charts';
import type { Bar } from '../data/types';
import { heikinAshi, heikinAshiNext, type HeikinAshiBar } from '../indicators/heikin-ashi';
import { legibleColor } from '../legible';
import { chartTypeOf } from './chart-types';
import { keptTexts, pricePrecision, ruNumber } from './format';
import { library } from './library';
import { DEFAULT_CHART_SETTINGS as D } from './settings-model';
import { ws } from './workspace';

type MainPoint = BarData<Time> | CandlestickData<Time> | LineData<Time>;

const at = (bar: { time: number }) => bar.time as UTCTimestamp;

const TRANSPARENT = 'rgba(0,0,0,0)';

/** The main series' colours as painted on the current theme: a default that would vanish on it gives way. */
export function seriesColors() {
  const paint = (value: string, base: string) => legibleColor(value, base, ws.state.theme);
  const { bars, candles: c, line, area } = ws.CS;
  return {
    barUp: paint(bars.up, D.bars.up),
    barDown: paint(bars.down, D.bars.down),
    up: paint(c.up, D.candles.up),
    down: paint(c.down, D.candles.down),
    borderUp: paint(c.borderUp, D.candles.borderUp),
    borderDown: paint(c.borderDown, D.candles.borderDown),
    wickUp: paint(c.wickUp, D.candles.wickUp),
    wickDown: paint(c.wickDown, D.candles.wickDown),
    line: paint(line.color, D.line.color),
    areaLine: paint(area.line, D.area.line),
  };
}

/**
 * Heikin Ashi bars of the shown bars, kept so that converting only the newest bars (a live tick)
 * extends them from the bar before instead of transforming the whole history again.
 */
let heikinShown: HeikinAshiBar[] = [];

function heikinOf(bars: readonly Bar[]): HeikinAshiBar[] {
  const shown = ws.state.bars;
  const first = shown.length - bars.length;
  if (first < 0 || shown[first] !== bars[0]) return heikinAshi(bars); // not the newest shown bars
  const before = heikinShown[first - 1];
  if (first === 0 || !before || before.time !== shown[first - 1]!.time) {
    heikinShown = heikinAshi(shown);
    return heikinShown.slice(first);
  }
  heikinShown.length = first;
  let prev = before;
  for (const bar of bars) heikinShown.push((prev = heikinAshiNext(prev, bar)));
  return heikinShown.slice(first);
}

/**
 * Main-series points of the given bars, which are the newest bars of the shown ones (all of them or
 * only the last). The bar before each is looked up among the shown bars by position, so converting
 * the last bar alone still colours it by the previous close.
 */
export function seriesData(bars: readonly Bar[]): MainPoint[] {
  const type = chartTypeOf(ws.state.chartType).id;
  if (type === 'heikin') {
    return heikinOf(bars).map((b) => ({ time: at(b), open: b.open, high: b.high, low: b.low, close: b.close }));
  }
  if (type === 'line' || type === 'area' || type === 'baseline') {
    return bars.map((b) => ({ time: at(b), value: b.close }));
  }
  const settings = type === 'bars' ? ws.CS.bars : ws.CS.candles;
  if (!settings.prevClose) {
    return bars.map((b) => ({ time: at(b), open: b.open, high: b.high, low: b.low, close: b.close }));
  }
  const shown = ws.state.bars;
  const first = shown.length - bars.length;
  const body = ws.CS.candles.body;
  const c = seriesColors();
  return bars.map((b, i) => {
    const before = first + i > 0 ? shown[first + i - 1] : undefined;
    const up = b.close >= (before ? before.close : b.open);
    const point: CandlestickData<Time> = { time: at(b), open: b.open, high: b.high, low: b.low, close: b.close };
    if (type === 'bars') {
      point.color = up ? c.barUp : c.barDown;
    } else {
      // hollow candles stay hollow: a point's own colour would fill the body the series leaves clear
      point.color = body ? (up ? c.up : c.down) : TRANSPARENT;
      point.borderColor = up ? c.borderUp : c.borderDown;
      point.wickColor = up ? c.wickUp : c.wickDown;
    }
    return point;
  });
}

/** The axis label of a price: `ru-RU` with exactly the precision's decimals and plain spaces. */
export const axisLabel = keptTexts((price, precision) => ruNumber(price, precision).replace(/\u00a0/g, ' '));

function addSeries(): ISeriesApi<SeriesType> {
  const lib = library();
  const chart = ws.chart!;
  const { precision, minMove } = pricePrecision(ws.state.bars);
  const common = {
    priceFormat: { type: 'custom' as const, minMove, formatter: (p: number) => axisLabel(p, precision) },
    lastValueVisible: ws.CS.scales.lastValue,
    priceLineVisible: ws.CS.scales.priceLine,
  };
  const type = chartTypeOf(ws.state.chartType).id;
  const { bars: b, area, candles: c } = ws.CS;
  const paint = seriesColors();
  switch (type) {
    case 'bars':
      return chart.addSeries(lib.BarSeries, {
        ...common,
        upColor: paint.barUp,
        downColor: paint.barDown,
        openVisible: !b.hideOpen,
        thinBars: b.thin,
      });
    case 'line':
      return chart.addSeries(lib.LineSeries, { ...common, color: paint.line, lineWidth: ws.CS.line.width as 1 });
    case 'area':
      return chart.addSeries(lib.AreaSeries, {
        ...common,
        lineColor: paint.areaLine,
        topColor: area.top,
        bottomColor: area.bottom,
        lineWidth: area.width as 1,
      });
    case 'baseline': {
      const shown = ws.state.bars;
      const middle = shown[Math.floor(shown.length / 2)];
      return chart.addSeries(lib.BaselineSeries, {
        ...common,
        baseValue: { type: 'price', price: middle ? middle.close : 0 },
      });
    }
    default:
      return chart.addSeries(lib.CandlestickSeries, {
        ...common,
        upColor: c.body ? paint.up : TRANSPARENT,
        downColor: c.body ? paint.down : TRANSPARENT,
        borderVisible: c.border,
        borderUpColor: paint.borderUp,
        borderDownColor: paint.borderDown,
        wickVisible: c.wick,
        wickUpColor: paint.wickUp,
        wickDownColor: paint.wickDown,
      });
  }
}

/** Replaces `mainSeries`: the new series is added first, the old one removed after. */
export function buildMainSeries(): void {
  if (!ws.chart) return;
  const old = ws.mainSeries;
  const series = addSeries();
  series.setData(seriesData(ws.state.bars) as never);
  ws.mainSeries = series;
  ws.chart.chartElement().parentElement?.classList.remove('waiting');
  // Removing the last series of the price pane first would make the library drop the pane.
  if (old) ws.chart.removeSeries(old);
  const alerts = (globalThis as { AlertsUI?: { refreshLines?: () => void } }).AlertsUI;
  alerts?.refreshLines?.();
}
