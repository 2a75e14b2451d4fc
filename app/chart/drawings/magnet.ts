// The magnet: a clicked or handle-dragged anchor on the price pane snaps to the open, high, low or
// close of the bar under the pointer.
import { fromXY, type Place } from './grid';
import type { DrawingPoint, MagnetSetting } from './types';

export const WEAK_MAGNET_PX = 20;

export interface MagnetInput {
  setting: MagnetSetting | null | undefined;
  /** Cmd or Ctrl held: the magnet's state is turned over. */
  inverted: boolean;
  /** The pane being worked on is the price pane. */
  onPricePane: boolean;
}

/** The anchor snapped to the nearest price of the bar under (x, y); `main` converts with the main series. */
export function magnetize(main: Place, anchor: DrawingPoint | null, x: number, y: number, input: MagnetInput): DrawingPoint | null {
  const on = !!input.setting?.enabled !== input.inverted;
  if (!on || !anchor || !input.onPricePane || !main.ref || !main.series || main.ref.spacing === 0) return anchor;
  const bar = main.bars[Math.round((x - main.ref.x0) / main.ref.spacing)];
  if (!bar) return anchor;
  let best: number | null = null;
  let bestDist = Infinity;
  for (const price of [bar.open, bar.high, bar.low, bar.close]) {
    const py = main.series.priceToCoordinate(price);
    if (py === null) continue;
    const dist = Math.abs(py + main.top - y);
    if (dist < bestDist) {
      bestDist = dist;
      best = price;
    }
  }
  if (best === null) return anchor;
  if (input.setting?.mode !== 'strong' && bestDist > WEAK_MAGNET_PX) return anchor;
  return { t: bar.time, p: best };
}

/** The clicked anchor: the pointer snapped to the bar grid in `place`, then the magnet. */
export function anchorAt(place: Place, main: Place, x: number, y: number, input: MagnetInput): DrawingPoint | null {
  return magnetize(main, fromXY(place, x, y, true), x, y, input);
}
