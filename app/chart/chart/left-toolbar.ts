// The left toolbar: cross, trend line, horizontal line and measure; then the magnet, the
// favourites toggle and the button that removes every drawing at once.
import { TOOL } from '../drawings/tools';
import { el } from '../el';
import { applyFavoritesVisibility } from './favorites';
import { lineIcon } from './icons';
import { magnetButton } from './magnet';
import { setTool } from './draw-tools';
import { storeOrWarn } from './store-write';
import { $, ws } from './workspace';

const RULER = lineIcon('<path d="M2.5 12.5l10-10 3 3-10 10z"/><path d="M5.5 9.5l1.5 1.5M7.5 7.5l1.5 1.5M9.5 5.5l1.5 1.5"/>');
const STAR = lineIcon('<path d="M9 2.5l2 4.3 4.6.5-3.4 3.1 1 4.6L9 12.6 4.8 15l1-4.6-3.4-3.1 4.6-.5z"/>');
const BIN = lineIcon('<path d="M3.5 5h11M7 5V3.5h4V5M5 5l.8 10h6.4L13 5M7.5 7.5v5M10.5 7.5v5"/>');

/**
 * Each id goes to `setTool` and into `data-tool`. Apart from `measure`, which has its own icon, an
 * id also needs an entry in `TOOL`, or building the bar throws.
 */
const TOOL_BUTTONS: readonly [id: string, title: string][] = [
  ['cross', 'Cross (Esc)'],
  ['trend', 'Trendline (⌥T)'],
  ['hline', 'Horizontal line (⌥H)'],
  ['measure', 'Measure (Shift+click)'],
];

function iconButton(className: string, title: string, icon: string, onClick: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  // `attrs` is spread last, so a caller's entry wins over the default `type`.
  const b = el('button', { className: `lb-btn ${className}`, title, attrs: { type: 'button', ...attrs } });
  b.innerHTML = icon;
  b.addEventListener('click', onClick);
  return b;
}

export function buildLeftToolbar(): void {
  const bar = $('leftBar');
  if (!bar) return;
  const tools = TOOL_BUTTONS.map(([id, title]) =>
    iconButton('lb-tool', title, id === 'measure' ? RULER : TOOL[id]!.icon, () => setTool(id), { 'data-tool': id }),
  );
  const favToggle = iconButton('fav-toggle', 'Show favorites drawing toolbar', STAR, () => {
    // Flipped first, because the store write and `applyFavoritesVisibility` come after the new
    // value is set.
    ws.state.favoritesOpen = !ws.state.favoritesOpen;
    storeOrWarn('favoritesOpen', ws.state.favoritesOpen, 'the favourites toolbar state');
    applyFavoritesVisibility();
  }, { id: 'favToggleBtn' });
  // The engine is looked up at click time, so the bar can be built before there is one; until then
  // a click does nothing.
  const clear = iconButton('lb-clear', 'Remove all drawings', BIN, () => ws.drawingEngine?.clear());
  bar.replaceChildren(...tools, el('div', { className: 'lb-sep' }), magnetButton(), favToggle, clear);
  // New buttons start unmarked, so the current tool is marked here. A tool without a button on
  // this bar matches nothing and is skipped.
  bar.querySelector(`[data-tool="${ws.state.tool}"]`)?.classList.add('active');
}
