// The drawing layer's paint: every visible drawing clipped to its pane, alert badges, the selected
// drawing's marks on the price axis, and the draft last; and the loop that paints only when the
// drawings or the view changed.
import { nextFrame } from '../chart/frame';
import { containerSize } from './container-size';
import type { Core } from './core';
import { geometryIn, type Geometry, type Shape } from './geometry';
import type { Place } from './grid';
import { fillWith, forgetFont, holdTexts, plain, releaseTexts, restore, roundRect, setFont, textStyle, type Ctx } from './paint-kit';
import { intervalOf, paneOf, placeIn, pricePaneHeight, priceScaleWidth, readPanes, readRef, type Scene, type ScenePane } from './scene';
import { drawShapeIn, type ShapeContext } from './shapes';
import { meets, panPaintOf, reachOf, roomOf, type PanPaint } from './in-view';
import { visibleOnInterval } from './styles';
import type { AlertMark, Drawing, PartialStyle } from './types';
import type { Bar } from '../data/types';

/** The alarm-clock badge of a drawing with an alert, held inside the drawing area. */
export function drawAlertMark(ctx: Ctx, g: Geometry, scene: Scene, status: AlertMark): void {
  const minX = Math.min(...g.pts.map((p) => p.x));
  const minY = Math.min(...g.pts.map((p) => p.y));
  const x = Math.min(Math.max(minX + 12, 12), scene.width - 12);
  const y = minY + 12;
  fillWith(ctx, status === 'active' ? '#ff9800' : '#9598a1');
  ctx.beginPath();
  ctx.arc(x, y, 9, 0, Math.PI * 2);
  ctx.fill();
  plain(ctx, '#fff', 1.4);
  ctx.beginPath();
  ctx.arc(x, y + 0.5, 4.5, 0, Math.PI * 2);
  ctx.stroke();
  const poly = (pts: [number, number][]) => {
    ctx.beginPath();
    pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
    ctx.stroke();
  };
  poly([[x, y - 2], [x, y + 0.5], [x + 2, y + 1.8]]);
  poly([[x - 5.5, y - 4.5], [x - 3.8, y - 6]]);
  poly([[x + 5.5, y - 4.5], [x + 3.8, y - 6]]);
}

/** The selected drawing's anchors marked on the price axis strip of its pane. */
export function selectionOnAxis(ctx: Ctx, d: Drawing, g: Geometry, scene: Scene, pane: ScenePane): void {
  if (d.type === 'brush' || d.type === 'text' || g.pts.length === 0 || g.pts.length > 4) return;
  const left = scene.width;
  const w = scene.containerWidth - left;
  if (w < 20) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, pane.top, w, pane.height);
  ctx.clip();
  const ys = g.pts.map((p) => p.y);
  const lo = Math.min(...ys);
  const hi = Math.max(...ys);
  if (hi - lo > 1) {
    fillWith(ctx, 'rgba(41,98,255,0.22)');
    ctx.fillRect(left, lo, w, hi - lo);
  }
  const done = new Set<number>();
  g.pts.forEach((p, i) => {
    const key = Math.round(p.y);
    if (done.has(key)) return;
    done.add(key);
    fillWith(ctx, '#2962ff');
    roundRect(ctx, left, p.y - 9, w, 18, 2);
    ctx.fill();
    setFont(ctx, 12);
    textStyle(ctx, '#fff', 'left', 'middle');
    ctx.fillText((pane.format ?? scene.formatPrice)(d.points[i]!.p), left + 6, p.y);
  });
  restore(ctx);
}

export function ratioOf(core: Core): number {
  const r = core.opts.pixelRatio ? core.opts.pixelRatio() : (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof r === 'number' && r > 0 && Number.isFinite(r) ? r : 1;
}

function sizeLayer(core: Core, scene: Scene, ratio: number): void {
  const { layer } = core;
  const w = Math.round(scene.containerWidth * ratio);
  const h = Math.round(scene.containerHeight * ratio);
  if (layer.width !== w) layer.width = w;
  if (layer.height !== h) layer.height = h;
  const cssW = `${scene.containerWidth}px`;
  const cssH = `${scene.containerHeight}px`;
  if (layer.style.width !== cssW) layer.style.width = cssW;
  if (layer.style.height !== cssH) layer.style.height = cssH;
}

function paintOne(ctx: Ctx, shape: Shape, scene: Scene, pane: ScenePane, place: Place, core: Core, selected: boolean, draft: boolean, part?: Part): Geometry | null {
  const g = geometryIn(shape, scene, place);
  if (!g) return null;
  const profiles = draft ? null : scene;
  if (!meets(reachOf(shape, g, profiles), scene, pane)) return g;
  if (part?.rows) {
    const rows = reachOf(shape, g, profiles, roomOf(shape, g));
    part.rows.push(rows.y0, rows.y1);
  }
  const sc: ShapeContext = { scene, pane, place, selected, draft, getIntrabars: core.opts.getIntrabars, only: part?.paint };
  drawShapeIn(ctx, shape, g, sc);
  return g;
}

function clipTo(ctx: Ctx, scene: Scene, pane: ScenePane): void {
  ctx.beginPath();
  ctx.rect(0, pane.top, scene.width, pane.height);
  ctx.clip();
}

/** The selected drawing as painted: its geometry and pane. */
export interface Chosen {
  d: Drawing;
  g: Geometry;
  pane: ScenePane;
}

/** Ends a run of drawings on one pane: its held texts, then its clip. */
function endRun(ctx: Ctx): void {
  try {
    releaseTexts(ctx);
  } finally {
    restore(ctx);
  }
}

/**
 * What a paint takes of the drawings: one kind of their paint during a pan; `rows` gathers the rows
 * (top, bottom pairs, in container coordinates) that the painted ones may touch.
 */
export interface Part {
  paint: PanPaint;
  rows?: number[];
}

/**
 * Paints the drawings in list order (later ones over earlier ones), each clipped to its pane's band,
 * with their alert badges; `only` limits the paint to one pane and `part` to some of the drawings. The
 * labels of a run of drawings on a pane are painted over the run's shapes, font by font (setting a font
 * is dear), except those of the selected drawing and of drawings with an alert badge, painted in turn
 * under what follows them. Answers the selected drawing as painted.
 */
export function paintDrawings(ctx: Ctx, core: Core, scene: Scene, only: ScenePane | null, part?: Part): Chosen | null {
  const { st } = core;
  let chosen: Chosen | null = null;
  // one clip per run of drawings on the same pane: the bands do not overlap, so order holds
  let clipped: ScenePane | null = null;
  for (const d of st.list) {
    if (d.hidden || !visibleOnInterval(d, scene.sec)) continue;
    const pane = paneOf(scene, d);
    if (!pane || (only && pane !== only)) continue;
    if (part && !panPaintOf(d, scene, st).includes(part.paint)) continue;
    if (pane !== clipped) {
      if (clipped) endRun(ctx);
      ctx.save();
      clipTo(ctx, scene, pane);
      clipped = pane;
    }
    const selected = d.id === st.selectedId;
    const mark = st.marks.get(d.id);
    // the selected drawing's handles and an alert badge go over the drawing's own label
    if (selected || mark) releaseTexts(ctx);
    else holdTexts(ctx);
    try {
      const g = paintOne(ctx, d, scene, pane, placeIn(scene, pane), core, selected, false, part);
      if (g && mark) drawAlertMark(ctx, g, scene, mark);
      if (g && selected) chosen = { d, g, pane };
    } catch (err) {
      ctx.globalAlpha = 1;
      console.error('drawings: paint failed for', d.id, err);
    }
  }
  if (clipped) endRun(ctx);
  return chosen;
}

/** The drawing under creation, in its pane with the tool's default style (when that pane is `only`, if given). */
export function paintDraft(ctx: Ctx, core: Core, scene: Scene, only: ScenePane | null): void {
  const draft = core.st.draft;
  if (!draft) return;
  const points = draft.type === 'brush' || !draft.hover ? draft.points : [...draft.points, draft.hover];
  const pane = scene.panes.find((p) => p.id === draft.pane);
  if (points.length === 0 || !pane || (only && pane !== only)) return;
  const style = core.opts.getDefaultStyle?.(draft.type);
  const shape: Shape = { type: draft.type, points, style: (style ?? {}) as PartialStyle };
  ctx.save();
  try {
    clipTo(ctx, scene, pane);
    paintOne(ctx, shape, scene, pane, placeIn(scene, pane), core, false, true);
  } finally {
    restore(ctx);
  }
}

/** Paints the whole picture on the engine's own layer. */
export function render(core: Core): void {
  const ctx = core.ctx;
  if (!ctx) return;
  const scene = core.scene();
  const ratio = ratioOf(core);
  sizeLayer(core, scene, ratio);
  forgetFont(ctx);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, scene.containerWidth, scene.containerHeight);
  const chosen = paintDrawings(ctx, core, scene, null);
  if (chosen) selectionOnAxis(ctx, chosen.d, chosen.g, scene, chosen.pane);
  paintDraft(ctx, core, scene, null);
}

/** The last bar when a shown volume profile's range reaches it (a tick then changes that profile). */
function liveBarOfProfile(core: Core): Bar | null {
  const bars = core.opts.getBars();
  const last = bars[bars.length - 1];
  if (!last) return null;
  const sec = intervalOf(core.opts);
  for (const d of core.st.list) {
    if (d.type !== 'frvp' || d.hidden || d.points.length < 2) continue;
    if (Math.max(d.points[0]!.t, d.points[1]!.t) + sec > last.time) return last;
  }
  return null;
}

/**
 * What the painted picture depends on besides the drawings and the time scale's offset: a pan that
 * keeps it only moves the picture sideways. Without `scales`, the panes' value scales are left out
 * (a kept picture weighs their changes itself).
 */
export function viewShape(core: Core, scales = true): string {
  const { opts } = core;
  const ref = readRef(opts);
  const main = opts.getSeries();
  const height = pricePaneHeight(opts);
  const box = containerSize(opts.container);
  const bars = opts.getBars();
  const parts: unknown[] = [
    // the spacing as two coordinates' difference wavers in its last digits while the view pans
    ref && Math.round(ref.spacing * 1e9),
    box.width,
    box.height,
    height,
    priceScaleWidth(opts),
    opts.getTheme(),
    intervalOf(opts),
    ratioOf(core),
    // the bars place the drawings' times: a bar more or history before the first moves them
    bars.length,
    bars[0]?.time,
    bars[bars.length - 1]?.time,
  ];
  // the price scale sampled at the pane's top and bottom edges: a live tick inside the scale's range
  // leaves both, so it repaints nothing (a sample at the live close would move with every tick)
  if (scales) parts.push(main?.coordinateToPrice(0), main?.coordinateToPrice(height));
  const live = liveBarOfProfile(core);
  if (live) parts.push(live.time, live.high, live.low, live.open, live.close, live.volume);
  // each pane's band and scale, so drawings on an indicator pane follow its value scale
  for (const p of readPanes(opts, height)) {
    parts.push(p.id, p.top, p.height);
    if (scales) parts.push(p.series?.coordinateToPrice(0), p.series?.coordinateToPrice(p.height));
  }
  return parts.join('|');
}

/** What the painted picture depends on besides the drawings; an idle frame reads only this. */
export function viewSignature(core: Core): string {
  return `${readRef(core.opts)?.x0}|${viewShape(core)}`;
}

/**
 * One display frame. Over a chart without primitives the engine's layer is shown and painted when
 * marked dirty or when the view changed. Inside the chart's panes the library paints a change itself
 * (the engine asks it to for its own changes), and the hidden layer takes the picture once it has
 * stood still for a frame, for the library's later paints to copy; when the library last painted kept
 * pictures of a pan, the engine asks it for that copy at once.
 */
export function frame(core: Core): void {
  const { st } = core;
  // inside the panes with nothing to paint and nothing painted, a view change moves nothing
  if (core.panes?.active() && !st.dirty && st.layerFresh && st.layerEmpty && st.list.length === 0 && st.draft === null) return;
  const inPanes = core.panes?.sync() ?? false;
  const display = inPanes ? 'none' : '';
  if (core.layer.style.display !== display) core.layer.style.display = display;
  const sig = viewSignature(core);
  const changed = st.dirty || sig !== st.signature;
  if (changed) {
    st.signature = sig;
    st.dirty = false;
    st.layerFresh = false;
    if (inPanes) return;
  } else if (!inPanes || st.layerFresh) return;
  try {
    render(core);
  } catch (err) {
    console.error('drawings: paint failed', err);
  }
  st.layerFresh = true;
  st.layerEmpty = st.list.length === 0 && st.draft === null;
  // the library last painted a kept picture: its next paint copies the picture in list order
  if (st.keptShown) {
    st.keptShown = false;
    core.panes?.requestUpdate();
  }
}

/** Runs `frame` once per display frame for the engine's whole life. */
export function startLoop(core: Core): void {
  const schedule = core.opts.requestFrame ?? nextFrame;
  const tick = () => {
    try {
      frame(core);
    } finally {
      schedule(tick);
    }
  };
  schedule(tick);
}
