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

function showHint(text: string | undefined): void {
  const hint = $('hint');
  if (!hint) return;
  hint.replaceChildren();
  hint.hidden = !text;
  if (text) hint.append(text, button('hint-x', '✕', () => (hint.hidden = true)));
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
