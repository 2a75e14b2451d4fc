// A pane's pictures of its drawings for the library's paints while the view pans: one of what moves
// with the time scale alone, painted wider than the pane by a margin on the side the view comes from
// (on both, halved, before it moved) as wide as the view's pace asks, and one of what stands still,
// each kept on a canvas of its own. A paint whose view differs from the kept one only by the time
// scale's offset, within the margins, and by a creep of the value scale within half a device pixel,
// copies the moving picture's window shifted by whole device pixels and the still picture as it is;
// any other paint paints them anew and keeps them, unless the view or the drawings changed at the
// paint before as well (then it leaves the paint to the caller, as a kept picture would not serve
// again). The rest (alert badges, boxes run on to an edge, the selected horizontal line) and the draft
// are painted over them at every paint. So while the pictures are kept, the still and the rest lie over
// the moving whatever their place in the list, and the pictures may stand up to half a device pixel
// aside and as much up or down; the still picture that follows a pan (the engine's layer) paints them
// all in list order where they are.
import type { BitmapCoordinatesRenderingScope, CanvasRenderingTarget2D } from 'fancy-canvas';
import type { Core } from './core';
import { geometryIn } from './geometry';
import { meets, panPaintOf, reachOf, type PanPaint } from './in-view';
import { paintMoved, type Ctx } from './paint-kit';
import { paintDraft, paintDrawings, viewShape } from './render';
import { placeIn, type Scene, type ScenePane } from './scene';

/**
 * The moving picture's margins together: room for the shifts of this many paints at the view's last
 * pace (two seconds of a steady pan), within these shares of the pane's width (a margin costs its share
 * of the painting, and a picture painted anew costs more than its wider margins).
 */
const PAINTS_AHEAD = 120;
const MARGIN_SHARES = { least: 0.05, most: 0.5 };

/**
 * How far, in device pixels, a kept picture may lie off the pane's value scale before it is painted
 * anew: an autoscaled scale creeps by hundredths of a pixel as a pan brings bars in and out.
 */
const SCALE_SLACK = 0.5;

export interface KeptBand {
  /**
   * Paints the pane's drawings on the library's canvas of the pane, whose top left is the pane's at x 0
   * of the container. Answers false, having painted nothing, when it keeps no picture (no canvas of
   * its own, no time scale to shift along, nothing on the pane that a pan moves or leaves still, or a
   * view changing at every paint).
   */
  paint(target: CanvasRenderingTarget2D, core: Core, scene: Scene, pane: ScenePane): boolean;
}

type Ratio = { x: number; y: number };

/** Paints in media coordinates, the pane's top at 0, on a context in bitmap coordinates. */
function paintInMedia(ctx: Ctx, ratio: Ratio, pane: ScenePane, paint: () => void): void {
  paintMoved(ctx, ratio, 0, -pane.top, paint);
}

/**
 * The rows of device pixels (top, bottom pairs) that the given rows of the pane (in container
 * coordinates) cover inside a band `height` pixels high, those that overlap or nearly touch made one.
 */
export function bandRows(rows: readonly number[], pane: Pick<ScenePane, 'top'>, ratio: number, height: number): number[] {
  const spans: [number, number][] = [];
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const top = Math.max(0, Math.floor((rows[i]! - pane.top) * ratio));
    const bottom = Math.min(height, Math.ceil((rows[i + 1]! - pane.top) * ratio));
    if (bottom > top) spans.push([top, bottom]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [top, bottom] of spans) {
    const n = out.length;
    // a copy call costs more than a few rows of empty pixels
    if (n > 0 && top <= out[n - 1]! + 8) out[n - 1] = Math.max(out[n - 1]!, bottom);
    else out.push(top, bottom);
  }
  return out;
}

/**
 * One kept picture, on a canvas of no page whose pixels stay between paints, with the rows its drawings
 * may touch: only those are copied.
 */
interface Picture {
  /**
   * Paints one kind of the pane's drawings' paint anew on a canvas of `width` by `height` pixels, as
   * wide as the scene or wider; false without a canvas.
   */
  paint(core: Core, scene: Scene, pane: ScenePane, width: number, height: number, ratio: Ratio, kind: PanPaint): boolean;
  /** Copies the picture's rows from x `from`, `width` pixels wide, onto `ctx` at x 0 (`from` whole). */
  copy(ctx: Ctx, from: number, width: number): void;
}

function picture(): Picture {
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  let rows: number[] = [];
  return {
    paint(core, scene, pane, width, height, ratio, kind) {
      if (!canvas) {
        canvas = new OffscreenCanvas(width, height);
        ctx = canvas.getContext('2d');
      }
      const c = ctx;
      if (!c) return false;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.clearRect(0, 0, width, height);
      const touched: number[] = [];
      paintInMedia(c, ratio, pane, () => paintDrawings(c, core, scene, pane, { paint: kind, rows: touched }));
      rows = bandRows(touched, pane, ratio.y, height);
      return true;
    },
    copy(target, from, width) {
      if (!canvas) return;
      // each band clipped and the whole canvas copied at a whole pixel offset: a copy of a source
      // rectangle goes through the image sampler, three times slower on a canvas without a GPU
      for (let i = 0; i < rows.length; i += 2) {
        target.save();
        target.beginPath();
        target.rect(0, rows[i]!, width, rows[i + 1]! - rows[i]!);
        target.clip();
        target.drawImage(canvas, -from, 0);
        target.restore();
      }
    },
  };
}

/** The values at the top, the middle and the bottom of a pane, on its value scale. */
type ScaleMarks = readonly (number | null)[];

// where the scale is read, as shares of the pane's height
const MARKED = [0, 0.5, 1];

function marksOf(pane: ScenePane): ScaleMarks {
  const { series } = pane;
  return MARKED.map((share) => (series ? series.coordinateToPrice(share * pane.height) : null));
}

/**
 * Whether what was painted while the pane's rows showed the values `then` lies within the slack of where
 * the value scale puts it now. A scale maps values to rows linearly in its mode's terms, so while the
 * mode stays no row lies further off than one of the edges; a change of mode moves the middle.
 */
export function scaleHolds(pane: ScenePane, then: ScaleMarks, ratio: number): boolean {
  const { series } = pane;
  if (then.length !== MARKED.length) return false;
  if (!series || then.includes(null)) {
    const now = marksOf(pane);
    return now.every((v, i) => v === then[i]);
  }
  return then.every((v, i) => {
    const y = series.priceToCoordinate(v!);
    return y !== null && Math.abs(y - MARKED[i]! * pane.height) * ratio <= SCALE_SLACK;
  });
}

/**
 * Which of the pane's rays reach the view, by id: a ray's still price label shows only while the ray
 * does, which the time scale's offset decides.
 */
function raysInView(core: Core, scene: Scene, pane: ScenePane): string {
  const place = placeIn(scene, pane);
  const ids: string[] = [];
  for (const d of core.st.list) {
    if (d.type !== 'hray' || d.hidden || (d.pane || 'main') !== pane.id || !panPaintOf(d, scene, core.st).includes('still')) continue;
    const g = geometryIn(d, scene, place);
    if (g && meets(reachOf(d, g, scene), scene, pane)) ids.push(d.id);
  }
  return ids.join(',');
}

export function keptBand(): KeptBand {
  const moving = picture();
  const still = picture();
  // what the pictures were painted for, the time scale's offset the moving one was painted at, and
  // its margins in device pixels (left: the room for a shift to the right)
  let key = '';
  let stillKey = '';
  let keyMarks: ScaleMarks = [];
  let stillMarks: ScaleMarks = [];
  let x0 = 0;
  let left = 0;
  let right = 0;
  // the time scale's offset at the last paint: which way the view goes
  let lastX0 = NaN;
  // the view's shape at the last paint, and whether it had changed at that paint: while it changes
  // at every paint (a zoom, a drag, an edit) a kept picture would serve no second paint
  let last = '';
  let lastMarks: ScaleMarks = [];
  let lastChanged = false;
  return {
    paint(target, core, scene, pane) {
      const ref = scene.ref;
      const { st } = core;
      if (!ref || typeof OffscreenCanvas !== 'function') return false;
      const has = { moving: false, still: false, live: false };
      for (const d of st.list) {
        if (d.hidden || (d.pane || 'main') !== pane.id) continue;
        for (const kind of panPaintOf(d, scene, st)) has[kind] = true;
      }
      if (!has.moving && !has.still) return false;
      let painted = true;
      const paintBand = ({ context, bitmapSize, horizontalPixelRatio, verticalPixelRatio }: BitmapCoordinatesRenderingScope): void => {
        const ratio = { x: horizontalPixelRatio, y: verticalPixelRatio };
        const { width, height } = bitmapSize;
        // a copy from a canvas with no pixels throws
        if (width <= 0 || height <= 0) {
          painted = false;
          return;
        }
        // the view without the value scales, whose creep the pictures weigh against the slack
        const now = [viewShape(core, false), st.version, pane.id, pane.top, pane.height, width, height, ratio.x, ratio.y].join('|');
        const marks = marksOf(pane);
        const holds = (at: ScaleMarks) => scaleHolds(pane, at, ratio.y);
        const step = ref.x0 - lastX0;
        const heading = Math.sign(step) || 0;
        lastX0 = ref.x0;
        const changed = now !== last || !holds(lastMarks);
        const kept = now === key && holds(keyMarks);
        const direct = !kept && changed && lastChanged;
        last = now;
        lastMarks = marks;
        lastChanged = changed;
        if (direct) {
          painted = false;
          return;
        }
        const stillNow = has.still ? `${now}|${raysInView(core, scene, pane)}` : now;
        let shift = kept ? Math.round((ref.x0 - x0) * ratio.x) : NaN;
        if (!(shift <= left && -shift <= right)) {
          key = '';
          const pace = Number.isFinite(step) ? Math.abs(step) * ratio.x : 0;
          const most = Math.round(width * MARGIN_SHARES.most);
          const margins = Math.min(most, Math.round(Math.max(width * MARGIN_SHARES.least, pace * PAINTS_AHEAD)));
          left = heading > 0 ? margins : heading < 0 ? 0 : Math.round(margins / 2);
          right = margins - left;
          // the drawing area widened by the margins: lines run on to an edge run on to its edges
          const m = left / ratio.x;
          const wide: Scene = { ...scene, ref: { x0: ref.x0 + m, spacing: ref.spacing }, width: scene.width + (left + right) / ratio.x };
          // the canvas as wide as the widest margins: setting a canvas's size allocates its pixels anew,
          // which costs more than painting them, and the margins follow the pace
          if (!moving.paint(core, wide, pane, width + most, height, ratio, 'moving')) {
            painted = false;
            return;
          }
          key = now;
          keyMarks = marks;
          x0 = ref.x0;
          shift = 0;
        }
        if (stillNow !== stillKey || !holds(stillMarks)) {
          stillKey = '';
          if (!still.paint(core, scene, pane, width, height, ratio, 'still')) {
            painted = false;
            return;
          }
          stillKey = stillNow;
          stillMarks = marks;
        }
        moving.copy(context, left - shift, width);
        still.copy(context, 0, width);
        if (has.live || st.draft) {
          paintInMedia(context, ratio, pane, () => {
            paintDrawings(context, core, scene, pane, { paint: 'live' });
            paintDraft(context, core, scene, pane);
          });
        }
      };
      try {
        target.useBitmapCoordinateSpace(paintBand);
      } catch (err) {
        // a failed copy leaves what is painted: painting it all again would double it
        console.error('drawings: paint failed', err);
      }
      if (painted) st.keptShown = true;
      return painted;
    },
  };
}
