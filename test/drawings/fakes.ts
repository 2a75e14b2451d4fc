// A fake chart for the drawing engine: linear x (bar 0 at x 100, 10 px a bar) and linear y per
// series (price 100 at y 200, 2 px a price unit), each conversion switchable to null; and a 2D
// context that records every call and measures 7 px a character.
import type { Bar } from '../../app/chart/data/types';
import type { AnySeries, ChartLike, DrawingPane } from '../../app/chart/drawings/types';

export const X0 = 100;
export const SPACING = 10;

export interface FakeSeries {
  api: AnySeries;
  /** Answers null from both conversions while true. */
  off: boolean;
  /** Price at y 0 and px per price unit. */
  p0: number;
  k: number;
}

export function fakeSeries(p0 = 200, k = 2): FakeSeries {
  const s: FakeSeries = {
    off: false,
    p0,
    k,
    api: {
      priceToCoordinate: (p: number) => (s.off ? null : (s.p0 - p) * s.k),
      coordinateToPrice: (y: number) => (s.off ? null : s.p0 - y / s.k),
    } as unknown as AnySeries,
  };
  return s;
}

export interface FakeChart {
  api: ChartLike;
  /** The time scale answers null while true. */
  noScale: boolean;
  x0: number;
  spacing: number;
  scaleWidth: number;
  paneHeight: number | null;
}

export function fakeChart(): FakeChart {
  const c: FakeChart = {
    noScale: false,
    x0: X0,
    spacing: SPACING,
    scaleWidth: 60,
    paneHeight: 400,
    api: {
      timeScale: () => ({ logicalToCoordinate: (l: number) => (c.noScale ? null : c.x0 + l * c.spacing) }),
      priceScale: () => ({ width: () => c.scaleWidth }),
      panes: () => (c.paneHeight === null ? [] : [{ getHeight: () => c.paneHeight }]),
    } as unknown as ChartLike,
  };
  return c;
}

/** `n` bars `sec` apart from `start`, price around 100 (open 100, high 104, low 96, close 102). */
export function bars(n: number, sec: number, start = 1_700_006_400): Bar[] {
  return Array.from({ length: n }, (_, i) => ({ time: start + i * sec, open: 100, high: 104, low: 96, close: 102, volume: 10 }));
}

export type Call = [string, ...unknown[]];

export interface RecordingContext {
  ctx: CanvasRenderingContext2D;
  calls: Call[];
}

/** Records method calls as [name, ...args] and property writes as ['set name', value]. */
export function recordingContext(): RecordingContext {
  const calls: Call[] = [];
  const state: Record<string, unknown> = { font: '10px sans-serif', lineWidth: 1, fillStyle: '#000', strokeStyle: '#000', globalAlpha: 1 };
  let dash: number[] = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(_t, key) {
      if (typeof key !== 'string') return undefined;
      if (key in state) return state[key];
      if (key === 'measureText') return (text: string) => ({ width: text.length * 7 });
      if (key === 'getLineDash') return () => dash;
      return (...args: unknown[]) => {
        if (key === 'setLineDash') dash = [...(args[0] as number[])];
        calls.push([key, ...args]);
      };
    },
    set(_t, key, value) {
      if (typeof key !== 'string') return false;
      state[key] = value;
      calls.push([`set ${key}`, value]);
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

export function pane(id: string, top: number, height: number, series: FakeSeries, format?: (v: number) => string): DrawingPane {
  return format ? { id, top, height, series: series.api, format } : { id, top, height, series: series.api };
}
