// Pointer and key input: creation per tool, selection, dragging of drawings and handles, double
// click, context menu and the keys. Events the engine acts on are consumed (propagation stopped,
// default prevented), so the chart neither pans nor zooms with them.
import type { Core, Handle } from './core';
import { geometryIn } from './geometry';
import { fromXY, toXY, type XY } from './grid';
import { handleAt, handles, hit } from './hit';
import { anchorAt, magnetize, type MagnetInput } from './magnet';
import { mainPlace, paneAtY, paneOf, placeIn, type Scene, type ScenePane } from './scene';
import { visibleOnInterval } from './styles';
import { openTextInput } from './text-input';
import { TOOL } from './tools';
import type { Drawing, DrawingPoint } from './types';

/**
 * Called from capture listeners on the container, so elements inside it do not receive the event.
 */
const consume = (e: Event) => {
  e.stopPropagation();
  e.preventDefault();
};

/**
 * The rectangle is read anew for each event, so scrolling or moving the container needs no
 * bookkeeping.
 */
export function pointerAt(container: HTMLElement, e: MouseEvent): XY {
  const r = container.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

export function insidePlot(scene: Scene, p: XY): boolean {
  return p.x >= 0 && p.x <= scene.width && !!paneAtY(scene, p.y);
}

/** The topmost drawing hit at p, among those shown and within their own pane's band. */
export function hitDrawing(core: Core, scene: Scene, p: XY): Drawing | null {
  // Later entries lie on top, hence the walk from the end.
  const list = core.st.list;
  for (let i = list.length - 1; i >= 0; i--) {
    const d = list[i]!;
    if (d.hidden || !visibleOnInterval(d, scene.sec)) continue;
    const pane = paneOf(scene, d);
    // Geometry can run past its pane, so the pointer's row is checked before the shape.
    if (!pane || p.y < pane.top || p.y > pane.top + pane.height) continue;
    if (hit(d, geometryIn(d, scene, placeIn(scene, pane)), scene, p)) return d;
  }
  return null;
}

/** The selected drawing's handle within reach of p. */
export function hitHandle(core: Core, scene: Scene, p: XY): { drawing: Drawing; handle: Handle } | null {
  const d = core.selected();
  if (!d || d.hidden || !visibleOnInterval(d, scene.sec)) return null;
  const pane = paneOf(scene, d);
  if (!pane) return null;
  const place = placeIn(scene, pane);
  const handle = handleAt(handles(d, geometryIn(d, scene, place), place), p);
  return handle ? { drawing: d, handle } : null;
}

function capture(container: HTMLElement, pointerId: number): void {
  try {
    container.setPointerCapture?.(pointerId);
  } catch {
    // a pointer that is no longer active cannot be captured; the drag then ends at its release
  }
}

/**
 * Wires the listeners around two states in `st`: a press starts or extends `draft` when a tool is
 * chosen, or starts `drag` on a drawing with the cross. Moves update whichever is set, drag first,
 * and the release ends or commits it.
 */
export function attachInput(core: Core): void {
  const { st, opts } = core;
  const box = opts.container;
  const doc = box.ownerDocument;
  // Built at each use, since the modifier key and the working pane change between events.
  const magnet = (): MagnetInput => ({ setting: opts.getMagnet?.(), inverted: st.invert, onPricePane: st.workPane === 'main' });
  const anchorIn = (scene: Scene, pane: ScenePane, p: XY, type: string): DrawingPoint | null =>
    type === 'brush' ? fromXY(placeIn(scene, pane), p.x, p.y, false) : anchorAt(placeIn(scene, pane), mainPlace(scene), p.x, p.y, magnet());
  // A draft stays in the pane where it was begun, whichever pane the pointer is over.
  const draftPane = (scene: Scene) => scene.panes.find((p) => p.id === st.draft?.pane);

  const invertFlag = (e: PointerEvent) => {
    st.invert = e.metaKey || e.ctrlKey;
  };
  // Registered first and for the capture phase, so the flag is current before the handlers below
  // ask for the magnet.
  for (const type of ['pointerdown', 'pointermove', 'pointerup'] as const) box.addEventListener(type, invertFlag, true);

  // a path finished by the second press of a double click: that double click has done its work
  let finishedByPress = false;
  box.addEventListener(
    'pointerdown',
    (e) => {
      finishedByPress = false;
      if (e.button !== 0) return;
      const scene = core.scene();
      const p = pointerAt(box, e);
      if (!insidePlot(scene, p)) return;
      // a press on the plot takes the focus off any field, as it would were it not consumed below:
      // an open text input applies (else the next input drops its text), and keys such as Delete
      // reach the engine again instead of the field that had the focus
      if (st.text) core.closeText(true);
      const focused = doc.activeElement;
      if (focused instanceof HTMLElement && focused !== doc.body && !box.contains(focused)) focused.blur();
      if (st.tool !== 'cross') pressWithTool(e, scene, p);
      else pressInCross(e, scene, p);
    },
    true,
  );

  function pressWithTool(e: PointerEvent, scene: Scene, p: XY): void {
    // Consumed before the checks below, so with a tool chosen even a press that places nothing
    // does not pan the chart.
    consume(e);
    const tool = st.tool;
    const pane = st.draft ? draftPane(scene) : paneAtY(scene, p.y);
    if (!pane || (tool === 'frvp' && pane.id !== 'main')) return;
    // Has to precede anchorIn, whose magnet reads the working pane.
    st.workPane = pane.id;
    const anchor = anchorIn(scene, pane, p, tool);
    if (!anchor) return;
    // Kept so that the release can tell a click from a press dragged to the second point.
    st.pressAt = p;
    if (tool === 'brush') {
      st.draft = { type: 'brush', points: [anchor], hover: null, pane: pane.id };
      capture(box, e.pointerId);
    } else if (tool === 'text') {
      openTextInput(core, anchor, null, pane.id);
      return;
    } else {
      // The first press creates the draft and later ones add to it.
      const draft = (st.draft ??= { type: tool, points: [], hover: null, pane: pane.id });
      const want = TOOL[tool]?.points;
      const last = draft.points[draft.points.length - 1];
      // A press within 6 px of the last point ends a path instead of adding to it. It takes two
      // points already placed: on a path with one point, a repeated press adds another.
      if (want === 'multi' && last && draft.points.length >= 2) {
        const lastXY = toXY(placeIn(scene, pane), last);
        if (lastXY && Math.hypot(lastXY.x - p.x, lastXY.y - p.y) < 6) {
          core.finishDraft();
          finishedByPress = true;
          return;
        }
      }
      draft.points.push(anchor);
      draft.hover = anchor;
      // A tool wanting 2 points keeps its draft after the first press and commits on the second.
      if (typeof want === 'number' && draft.points.length >= want) {
        core.commit({ type: tool, points: draft.points });
        return;
      }
    }
    core.redraw();
  }

  function pressInCross(e: PointerEvent, scene: Scene, p: XY): void {
    // Handles of the selected drawing win over any drawing lying above them.
    const onHandle = hitHandle(core, scene, p);
    const drawing = onHandle?.drawing ?? hitDrawing(core, scene, p);
    // A miss only clears the selection and is not consumed, so the chart can pan from this press.
    if (!drawing) {
      if (st.selectedId !== null) {
        st.selectedId = null;
        core.redraw();
      }
      return;
    }
    consume(e);
    st.selectedId = drawing.id;
    st.workPane = drawing.pane || 'main';
    // Not null: both hit functions skip drawings whose pane is not found.
    const pane = paneOf(scene, drawing)!;
    const place = placeIn(scene, pane);
    const exact = drawing.type === 'brush';
    // Pixels and anchors are kept as they were at the press. Each move is worked out from them and
    // the total distance, so rounding and magnet snaps do not add up over a drag.
    st.drag = {
      drawing,
      handle: onHandle?.handle ?? null,
      pointer: p,
      pixels: drawing.points.map((pt) => toXY(place, pt, exact) ?? { x: NaN, y: NaN }),
      anchors: drawing.points.map((pt) => ({ ...pt })),
      moved: false,
      pointerId: e.pointerId,
    };
    capture(box, e.pointerId);
    core.redraw();
  }

  box.addEventListener(
    'mousedown',
    (e) => {
      // With the cross and no drag, the mouse press is left to the chart. Otherwise it is stopped
      // inside the plot, but its default action stays.
      if (st.tool === 'cross' && !st.drag) return;
      if (insidePlot(core.scene(), pointerAt(box, e))) e.stopPropagation();
    },
    true,
  );

  box.addEventListener(
    'contextmenu',
    (e) => {
      if (st.tool !== 'cross') return;
      const scene = core.scene();
      const p = pointerAt(box, e);
      if (!insidePlot(scene, p)) return;
      const d = hitDrawing(core, scene, p);
      // Off any drawing the event passes on untouched.
      if (!d) return;
      consume(e);
      st.selectedId = d.id;
      core.redraw();
      opts.onContextMenu?.(d, e.clientX, e.clientY);
    },
    true,
  );

  function dragTo(scene: Scene, p: XY): void {
    const drag = st.drag!;
    const d = drag.drawing;
    const pane = paneOf(scene, d);
    if (!pane) return;
    const place = placeIn(scene, pane);
    const dx = p.x - drag.pointer.x;
    const dy = p.y - drag.pointer.y;
    // One pixel of jitter does not count as a drag: dx 1 and dy 0 sum to 1, which is not above it.
    // Once set, the flag stays, so a drawing can be dragged back to where it began.
    if (Math.abs(dx) + Math.abs(dy) > 1) drag.moved = true;
    if (!drag.moved) return;
    if (drag.handle) {
      // A free handle skips the magnet; its rule turns the pointer's place into an offset.
      const anchor = drag.handle.free ? fromXY(place, p.x, p.y, false) : anchorAt(place, mainPlace(scene), p.x, p.y, magnet());
      if (anchor) d.points = drag.handle.rule(drag.anchors, anchor);
    } else {
      // Every point shifts by the same pixels, which keeps the shape on screen. A point that
      // cannot be turned back into time and price keeps its anchor from the press.
      d.points = drag.pixels.map((px, i) => fromXY(place, px.x + dx, px.y + dy, d.type !== 'brush') ?? { ...drag.anchors[i]! });
      // The snap looks at the level's own row, not the pointer's: a line at y 100 gripped at 103
      // and dragged to 113 is tried at 110. The pointer's x is passed on to pick the bar.
      if (d.type === 'hline' || d.type === 'hray') levelMagnet(scene, d, p.x, drag.pixels[0]!.y + dy);
    }
    core.redraw();
  }

  /** A level dragged near a bar lands on its open, high, low or close, keeping its time. */
  function levelMagnet(scene: Scene, d: Drawing, x: number, y: number): void {
    const pt = d.points[0]!;
    const snapped = magnetize(mainPlace(scene), pt, x, y, magnet());
    // An answer that is null or `pt` itself means no snap, and the dragged position stands.
    if (snapped && snapped !== pt) d.points = [{ t: pt.t, p: snapped.p }];
  }

  function draftTo(scene: Scene, p: XY, e: PointerEvent): void {
    const draft = st.draft!;
    const pane = draftPane(scene);
    if (!pane) return;
    const anchor = anchorIn(scene, pane, p, draft.type);
    if (!anchor) return;
    // Only moves with the main button held extend a stroke; for other tools a move just shifts the
    // preview point.
    if (draft.type === 'brush' && (e.buttons & 1) === 1) {
      const last = toXY(placeIn(scene, pane), draft.points[draft.points.length - 1]!, true);
      // Points 2 px or less from the last one are dropped, so slow strokes do not pile up anchors.
      if (!last || Math.hypot(last.x - p.x, last.y - p.y) > 2) draft.points.push(anchor);
    } else draft.hover = anchor;
    core.redraw();
  }

  // The hover test at the end runs only with neither a drag nor a draft, and handles are tried
  // before whole drawings.
  box.addEventListener('pointermove', (e) => {
    const scene = core.scene();
    const p = pointerAt(box, e);
    if (st.drag) return dragTo(scene, p);
    if (st.draft) return draftTo(scene, p, e);
    const over = st.tool === 'cross' && insidePlot(scene, p) && (!!hitHandle(core, scene, p) || !!hitDrawing(core, scene, p));
    box.classList.toggle('over-drawing', over);
  });

  // The browser reports a lost capture after a release too, so core.endDrag is also called once a
  // drag is over, and after brush strokes, which capture the pointer as well.
  const endDrag = () => core.endDrag(true);
  box.addEventListener('pointerup', (e) => {
    if (st.drag) return endDrag();
    const draft = st.draft;
    if (!draft) return;
    if (draft.type === 'brush') {
      // A stroke needs two points; a mere click with the brush is dropped.
      if (draft.points.length >= 2) core.commit({ type: 'brush', points: draft.points });
      else {
        st.draft = null;
        core.redraw();
      }
      return;
    }
    const press = st.pressAt;
    const p = pointerAt(box, e);
    // Two-point tools can also be drawn in one press and release. Pressed at (100, 100) and
    // released at (106, 108), the distance is 10, above 8, so the release sets the second point.
    // At (104, 103) it is 5: the press was a click and the draft waits for another.
    if (TOOL[draft.type]?.points !== 2 || draft.points.length !== 1 || !press || Math.hypot(p.x - press.x, p.y - press.y) <= 8) return;
    const scene = core.scene();
    const pane = draftPane(scene);
    const anchor = pane && anchorIn(scene, pane, p, draft.type);
    if (anchor) core.commit({ type: draft.type, points: [...draft.points, anchor] });
  });
  // a cancelled pointer or a lost capture ends a drag as a release does
  box.addEventListener('pointercancel', endDrag);
  box.addEventListener('lostpointercapture', endDrag);

  box.addEventListener(
    'dblclick',
    (e) => {
      // Without this, the double click that finished a path would go on to edit the drawing under
      // the pointer.
      if (finishedByPress) {
        finishedByPress = false;
        return consume(e);
      }
      const draft = st.draft;
      if (draft && TOOL[draft.type]?.points === 'multi') {
        consume(e);
        // Here the second press added a point instead of finishing, as when the path had only one,
        // so that extra point is taken off first.
        draft.points.pop();
        core.finishDraft();
        return;
      }
      if (st.tool !== 'cross') return;
      const d = hitDrawing(core, core.scene(), pointerAt(box, e));
      if (!d) return;
      consume(e);
      // A text is edited in place; holding Alt sends it to onEdit like the other types.
      if (d.type === 'text' && !e.altKey) openTextInput(core, d.points[0]!, d);
      else opts.onEdit?.(d);
    },
    true,
  );

  // Listens on the document, as the container need not have the focus.
  doc.addEventListener('keydown', (e) => {
    const target = e.target as Element | null;
    // Keys typed in a field are left alone, and an open settings dialog blocks them all wherever
    // the focus is.
    if (target?.closest?.('input, textarea, select, .settings-dialog') || doc.querySelector('.settings-dialog')) return;
    // While a draft is open these keys do not delete the selected drawing.
    if ((e.key === 'Delete' || e.key === 'Backspace') && st.selectedId !== null && !st.draft) {
      const id = st.selectedId;
      // A new array replaces the list; the old one is not altered.
      st.list = st.list.filter((d) => d.id !== id);
      st.selectedId = null;
      core.report();
      e.preventDefault();
    } else if (e.key === 'Enter' && st.draft) {
      core.finishDraft();
      // the key is used up: a focused tool button must not take it as a click and choose the tool again
      e.preventDefault();
    }
  });
}

