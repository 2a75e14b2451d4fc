// Painting inside the chart's own panes: a primitive on each pane's series draws that pane's
// drawings on the pane's top canvas (over the series and the crosshair lines) and the selected
// drawing's marks on its price axis, whenever the library paints. While the view or the drawings
// change, they are painted there anew (during a pan, mostly shifted from a kept picture of the pane);
// once the picture has stood still for a frame, the engine's own layer (never shown) holds it, and
// each later paint of the library (a live tick, a crosshair move) copies the pane's band of that layer
// in one call instead of painting every drawing again.
import type { CanvasRenderingTarget2D } from 'fancy-canvas';
import type { IPrimitivePaneRenderer, IPrimitivePaneView, ISeriesPrimitive, SeriesAttachedParameter } from 'lightweight-charts';
import type { Core } from './core';
import { geometryIn } from './geometry';
import { keptBand, type KeptBand } from './kept-band';
import { paintMoved, type Ctx } from './paint-kit';
import { paintDraft, paintDrawings, ratioOf, selectionOnAxis, viewSignature } from './render';
import { placeIn, pricePaneHeight, readPanes, type Scene, type ScenePane } from './scene';
import { visibleOnInterval } from './styles';
import type { AnySeries } from './types';

type Paint = (ctx: Ctx, core: Core, scene: Scene, pane: ScenePane) => void;

const UNSCALED = { x: 1, y: 1 };

/** The pane's drawings and the draft, in container coordinates. */
const paintPane: Paint = (ctx, core, scene, pane) => {
  paintDrawings(ctx, core, scene, pane);
  paintDraft(ctx, core, scene, pane);
};

/** The selected drawing's marks, when it lies on this pane and converts. */
const paintAxis: Paint = (ctx, core, scene, pane) => {
  const d = core.selected();
  if (!d || d.hidden || (d.pane || 'main') !== pane.id || !visibleOnInterval(d, scene.sec)) return;
  const g = geometryIn(d, scene, placeIn(scene, pane));
  if (g) selectionOnAxis(ctx, d, g, scene, pane);
};

// one scene for all the bands of one paint of the library (its panes and axes paint in one task)
const paintScenes = new WeakMap<Core, Scene>();

function sceneOfPaint(core: Core): Scene {
  let scene = paintScenes.get(core);
  if (!scene) {
    paintScenes.set(core, (scene = core.scene()));
    queueMicrotask(() => paintScenes.delete(core));
  }
  return scene;
}

/** Whether the engine's layer holds the picture of the view as it is now. */
function layerCurrent(core: Core): boolean {
  return core.st.layerFresh && !core.st.dirty && viewSignature(core) === core.st.signature;
}

/**
 * Draws one band of the picture on a library canvas whose top left lies at (left, the pane's top) of
 * the container: a copy of the layer when that is current (scaled when the library's pixel ratio is
 * not the layer's), else painted anew.
 */
function drawBand(target: CanvasRenderingTarget2D, core: Core, series: AnySeries, left: (scene: Scene) => number, paint: Paint, kept?: KeptBand): void {
  if (core.st.list.length === 0 && core.st.draft === null) return;
  const scene = sceneOfPaint(core);
  const pane = scene.panes.find((p) => p.series === series);
  if (!pane) return;
  const x = left(scene);
  const copied = target.useBitmapCoordinateSpace(({ context, bitmapSize, horizontalPixelRatio, verticalPixelRatio }) => {
    if (!core.ctx || !layerCurrent(core)) return false;
    if (core.st.layerEmpty) return true;
    const ratio = ratioOf(core);
    const sx = Math.round(x * ratio);
    const sy = Math.round(pane.top * ratio);
    const sw = Math.min((bitmapSize.width / horizontalPixelRatio) * ratio, core.layer.width - sx);
    const sh = Math.min((bitmapSize.height / verticalPixelRatio) * ratio, core.layer.height - sy);
    if (sw <= 0 || sh <= 0) return true;
    const smoothing = context.imageSmoothingEnabled;
    context.imageSmoothingEnabled = true;
    context.drawImage(core.layer, sx, sy, sw, sh, 0, 0, (sw / ratio) * horizontalPixelRatio, (sh / ratio) * verticalPixelRatio);
    context.imageSmoothingEnabled = smoothing;
    return true;
  });
  if (copied || kept?.paint(target, core, scene, pane)) return;
  target.useMediaCoordinateSpace(({ context }) => paintMoved(context, UNSCALED, -x, -pane.top, () => paint(context, core, scene, pane)));
}

function view(draw: (target: CanvasRenderingTarget2D) => void): IPrimitivePaneView {
  const renderer: IPrimitivePaneRenderer = { draw };
  return { zOrder: () => 'top', renderer: () => renderer };
}

/** A primitive for one pane's series. */
function primitiveFor(core: Core, series: AnySeries, onAttached: (requestUpdate: () => void) => void): ISeriesPrimitive {
  const kept = keptBand();
  const pane = [view((target) => drawBand(target, core, series, () => 0, paintPane, kept))];
  const axis = [view((target) => core.st.selectedId !== null && drawBand(target, core, series, (scene) => scene.width, paintAxis))];
  return {
    attached: (param: SeriesAttachedParameter) => onAttached(param.requestUpdate),
    paneViews: () => pane,
    priceAxisPaneViews: () => axis,
  };
}

export interface PaneViews {
  /** Attaches a primitive to each pane's series that has none and drops those of series gone; answers whether any is attached. */
  sync(): boolean;
  /** Whether the last sync left a primitive attached. */
  active(): boolean;
  /** Asks the library to paint again. */
  requestUpdate(): void;
}

export function paneViews(core: Core): PaneViews {
  const attached = new Map<AnySeries, ISeriesPrimitive>();
  let update: (() => void) | null = null;
  return {
    sync() {
      const series = new Set<AnySeries>();
      for (const p of readPanes(core.opts, pricePaneHeight(core.opts))) if (p.series) series.add(p.series);
      for (const [s, primitive] of attached) {
        if (series.has(s)) continue;
        attached.delete(s);
        try {
          s.detachPrimitive(primitive);
        } catch {
          // a series the chart has removed takes its primitives with it
        }
      }
      let added = false;
      for (const s of series) {
        if (attached.has(s) || typeof s.attachPrimitive !== 'function') continue;
        const primitive = primitiveFor(core, s, (requestUpdate) => (update = requestUpdate));
        s.attachPrimitive(primitive);
        attached.set(s, primitive);
        added = true;
      }
      if (added) update?.();
      return attached.size > 0;
    },
    active: () => attached.size > 0,
    requestUpdate: () => update?.(),
  };
}
