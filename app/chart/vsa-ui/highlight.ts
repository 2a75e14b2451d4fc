// The selection on the chart: the price lines of its levels on the main series and, each display
// frame while it exists, a band over its bars and boxes over its zones, laid over the chart.
import type { IChartApi, IPriceLine, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import { selectionBoxes, type Rect, type VsaSelection } from './selection';
import { sideColor } from './texts';

export interface HighlightHost {
  chart: () => IChartApi | null;
  series: () => ISeriesApi<SeriesType> | null;
  /** The chart's symbol and interval now. */
  where: () => { symbol: string; interval: string };
  /** The element the layer lies over. */
  chartElement: () => HTMLElement | null;
  frame: (fn: () => void) => void;
  /** Called when the selection ends by itself (the chart moved on or lost its series). */
  ended: () => void;
}

export interface Highlight {
  show(sel: VsaSelection): void;
  clear(): void;
}

const LINE_DASHED = 2;

export function createHighlight(host: HighlightHost): Highlight {
  let sel: VsaSelection | null = null;
  let lines: IPriceLine[] = [];
  let linesOn: ISeriesApi<SeriesType> | null = null;
  let layer: HTMLElement | null = null;
  let parts: { band: HTMLElement; box: HTMLElement; narrow: HTMLElement } | null = null;
  let looping = false;

  function ensureLayer(): void {
    const el = host.chartElement();
    if (!el || layer) return;
    layer = document.createElement('div');
    layer.className = 'vsa-highlight';
    const part = (cls: string) => {
      const d = document.createElement('div');
      d.className = cls;
      layer!.append(d);
      return d;
    };
    parts = { band: part('vsa-band'), box: part('vsa-box'), narrow: part('vsa-narrow') };
    el.insertAdjacentElement('afterend', layer);
  }

  function removeLines(): void {
    for (const line of lines) {
      try {
        linesOn?.removePriceLine(line);
      } catch {
        // the series may be gone already
      }
    }
    lines = [];
    linesOn = null;
  }

  const place = (el: HTMLElement, r: Rect | null) => {
    el.hidden = r === null;
    if (r) Object.assign(el.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
  };

  function paint(): void {
    if (!sel) {
      looping = false;
      return;
    }
    const now = host.where();
    const series = host.series();
    const chart = host.chart();
    if (now.symbol !== sel.symbol || now.interval !== sel.interval || !series || !chart) {
      clear();
      host.ended();
      return;
    }
    if (linesOn !== series) {
      removeLines();
      lines = sel.lines.map((l) =>
        series.createPriceLine({ price: l.price, color: l.color, lineWidth: 1, lineStyle: LINE_DASHED, axisLabelVisible: true, title: l.title }),
      );
      linesOn = series;
    }
    const scale = chart.timeScale();
    const el = host.chartElement();
    if (layer && el) Object.assign(layer.style, { left: `${el.offsetLeft}px`, top: `${el.offsetTop}px`, width: `${el.offsetWidth}px`, height: `${el.offsetHeight}px` });
    const boxes = selectionBoxes(sel, (t) => scale.timeToCoordinate(t as Time), (p) => series.priceToCoordinate(p), {
      barSpacing: scale.options().barSpacing,
      width: scale.width(),
      height: chart.panes()[0]?.getHeight() ?? 0,
    });
    if (parts) {
      place(parts.band, boxes.band);
      place(parts.box, boxes.box);
      if (sel.box) parts.box.style.borderColor = sideColor(sel.box.side);
      place(parts.narrow, boxes.narrow);
    }
    host.frame(paint);
  }

  function clear(): void {
    sel = null;
    removeLines();
    if (layer) layer.hidden = true;
  }

  return {
    show(next) {
      sel = next;
      removeLines();
      ensureLayer();
      if (layer) layer.hidden = false;
      if (!looping) {
        looping = true;
        host.frame(paint);
      }
    },
    clear,
  };
}
