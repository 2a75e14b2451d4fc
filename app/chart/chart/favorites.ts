// The floating favourites toolbar: a grip and one button per tool, kept inside the chart area,
// dragged by its grip (the position stored under `ovr:favPos`), shown while `favoritesOpen`.
import { TOOL } from '../drawings/tools';
import type { DrawingTool } from '../drawings/types';
import { clamp, el } from '../el';
import { isRecord } from '../is-record';
import { setTool } from './draw-tools';
import { frameTask } from './frame';
import { storeOrWarn } from './store-write';
import { $, ws } from './workspace';

export const FAVORITES: readonly string[] = Object.freeze([
  'cross', 'trend', 'hline', 'hray', 'channel', 'angle', 'fib', 'frvp', 'brush',
  'arrow', 'rect', 'path', 'ellipse', 'text', 'pricenote', 'arrowup', 'arrowdown',
]);

/** Where the toolbar starts before the user first moves it: from the area's left, above its bottom. */
const START_LEFT = 145;
const START_BOTTOM_GAP = 2;

export interface Position {
  x: number;
  y: number;
}

/** The tool's name, with its hotkey in the Mac notation: Rectangle (⌥+⇧+R). */
export function favoriteTooltip(tool: Pick<DrawingTool, 'name' | 'hotkey'>): string {
  if (!tool.hotkey) return tool.name;
  return `${tool.name} (${tool.hotkey.replace(/Alt/g, '⌥').replace(/Shift/g, '⇧')})`;
}

/** The stored position when it is two finite numbers; else none. */
export function storedFavPos(): Position | null {
  const stored = ws.store.get<unknown>('favPos', null);
  if (!isRecord(stored) || !Number.isFinite(stored.x) || !Number.isFinite(stored.y)) return null;
  return { x: stored.x as number, y: stored.y as number };
}

/** A position held inside the chart area. */
export function heldInside(pos: Position, area: HTMLElement, bar: HTMLElement): Position {
  return {
    x: clamp(pos.x, 0, area.clientWidth - bar.offsetWidth),
    y: clamp(pos.y, 0, area.clientHeight - bar.offsetHeight),
  };
}

export function applyFavoritesVisibility(): void {
  const bar = $('favToolbar');
  if (bar) bar.hidden = !ws.state.favoritesOpen;
  $('favToggleBtn')?.classList.toggle('active', ws.state.favoritesOpen);
}

function toolButton(id: string): HTMLButtonElement | null {
  const tool = TOOL[id];
  if (!tool) return null;
  const b = el('button', { className: 'fav-btn', title: favoriteTooltip(tool), attrs: { type: 'button', 'data-tool': id } });
  b.innerHTML = tool.icon;
  b.addEventListener('click', () => setTool(ws.state.tool === id ? 'cross' : id));
  return b;
}

/** Builds the toolbar once at page start. */
export function buildFavoritesToolbar(): void {
  const bar = $('favToolbar');
  const area = $('chartArea');
  if (!bar || !area) return;
  const grip = el('div', { className: 'fav-handle', title: 'Drag to move' });
  grip.append(...Array.from({ length: 6 }, () => el('span')));
  bar.replaceChildren(grip, ...FAVORITES.map(toolButton).filter((b): b is HTMLButtonElement => b !== null));
  bar.querySelector(`[data-tool="${ws.state.tool}"]`)?.classList.add('active');

  let pos: Position | null = storedFavPos();
  const place = () => {
    // the first placement waits for the toolbar's size
    const target = pos ?? { x: START_LEFT, y: area.clientHeight - bar.offsetHeight - START_BOTTOM_GAP };
    const held = heldInside(target, area, bar);
    bar.style.left = `${held.x}px`;
    bar.style.top = `${held.y}px`;
    return held;
  };
  frameTask(place)();
  // a resized area holds the toolbar inside again, without storing
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(frameTask(place)).observe(area);

  grip.addEventListener('pointerdown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    grip.setPointerCapture?.(down.pointerId);
    const startX = down.clientX - bar.offsetLeft;
    const startY = down.clientY - bar.offsetTop;
    const move = (event: PointerEvent) => {
      pos = { x: event.clientX - startX, y: event.clientY - startY };
      pos = place();
    };
    const up = () => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', up);
      grip.removeEventListener('pointercancel', up);
      if (pos) storeOrWarn('favPos', pos, 'the favourites position');
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', up);
    grip.addEventListener('pointercancel', up);
  });
}
