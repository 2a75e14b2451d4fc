// The page's tool: the cross, a drawing tool or the page's own measure tool. Choosing one marks every
// tool button, tells the engine, resets the measurement and shows the tool's hint toast.
import { button } from '../el';
import { resetMeasure } from './measure';
import { $, ws } from './workspace';

const CLICK_HINT = 'Кликните, чтобы установить точку';

export const HINTS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    ['trend', 'hline', 'hray', 'channel', 'angle', 'fib', 'frvp', 'arrow', 'rect', 'ellipse', 'text', 'pricenote', 'arrowup', 'arrowdown'].map((id) => [id, CLICK_HINT]),
  ),
  brush: 'Зажмите кнопку мыши и рисуйте',
  path: 'Кликните, чтобы установить точку; двойной клик — завершить',
  measure: 'Кликните начальную и конечную точки',
});

/** Gap kept between the toast and a favourites toolbar it would otherwise cover. */
const HINT_GAP = 6;

/** The toast stands above the favourites toolbar where the two would overlap. */
function liftHint(hint: HTMLElement): void {
  hint.style.bottom = '';
  const bar = $('favToolbar');
  const area = $('chartArea');
  if (!bar || bar.hidden || !area) return;
  const h = hint.getBoundingClientRect();
  const b = bar.getBoundingClientRect();
  const overlaps = h.left < b.right && b.left < h.right && h.top < b.bottom && b.top < h.bottom;
  if (overlaps) hint.style.bottom = `${area.getBoundingClientRect().bottom - b.top + HINT_GAP}px`;
}

/** Shows a tool's hint, or hides the toast without one; a notice standing in it stays until a hint replaces it. */
export function showHint(text: string | undefined): void {
  const hint = $('hint');
  if (!hint || (!text && !hint.hidden && hint.dataset.notice !== undefined)) return;
  delete hint.dataset.notice;
  hint.replaceChildren();
  hint.hidden = !text;
  if (!text) return;
  hint.append(text, button('hint-x', '✕', () => (hint.hidden = true)));
  liftHint(hint);
}

/** Tells the user something in the toast, which stays until its close button or the next tool's hint. */
export function showNotice(text: string): void {
  showHint(text);
  const hint = $('hint');
  if (hint) hint.dataset.notice = '';
}

export function setTool(id: string): void {
  ws.state.tool = id;
  for (const toolButton of document.querySelectorAll<HTMLElement>('[data-tool]')) {
    toolButton.classList.toggle('active', toolButton.dataset.tool === id);
  }
  $('chartArea')?.classList.toggle('drawing', id !== 'cross');
  ws.drawingEngine?.setTool(id === 'measure' ? 'cross' : id);
  resetMeasure();
  showHint(Object.hasOwn(HINTS, id) ? HINTS[id] : undefined);
}
