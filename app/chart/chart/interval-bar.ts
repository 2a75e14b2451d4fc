// The interval bar: the favourite intervals and the current one as buttons in catalogue order,
// then a dropdown of every interval the exchange serves, by group, with stars for favourites.
import { el } from '../el';
import { load } from './load';
import { closeMenus, openMenu, toolbarMenu } from './toolbar-menus';
import { $, ws } from './workspace';

export const FAVORITES_KEY = 'ivFavorites';

const CHEVRON = '<svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><path d="M2 3.5l3 3 3-3"/></svg>';

/** The stored favourites: known ids only, each once, in the order they were starred. */
export function readFavorites(): string[] {
  const stored = ws.store.get<unknown>(FAVORITES_KEY, null);
  // Anything but an array yields a fresh copy of the catalogue's defaults, so callers may edit the
  // result. A stored empty array is kept: removing the last star does not bring the defaults back.
  if (!Array.isArray(stored)) return [...ws.md.FAVORITE_INTERVALS];
  const known = new Set(ws.md.INTERVALS.map((i) => i.id));
  // The Set keeps the first of repeated ids, so the single `splice` in `toggleFavorite` is enough
  // to remove a favourite.
  return [...new Set(stored.filter((id): id is string => typeof id === 'string' && known.has(id)))];
}

/**
 * Writes the whole list back but redraws nothing; the caller has to run `renderIntervals`
 * afterwards.
 */
export function toggleFavorite(id: string): void {
  const list = readFavorites();
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
  else list.push(id);
  // When the write throws, the click ends in a warning and the next `readFavorites` reads the
  // store again, not this edited list.
  try {
    ws.store.set(FAVORITES_KEY, list);
  } catch (err) {
    console.warn('Could not store the favourite intervals:', err);
  }
}

/** The ids of the bar's buttons: supported favourites and the current interval, in catalogue order. */
export function barIntervals(): string[] {
  const { state, md } = ws;
  const served = md.supportedIntervals(state.symbol);
  const list = readFavorites();
  // Filtering the catalogue discards the starring order: with C then A starred and B current, a
  // catalogue of A, B, C, D gives A, B, C if all are served.
  return md.INTERVALS.filter((i) => served.includes(i.id) && (list.includes(i.id) || i.id === state.interval)).map((i) => i.id);
}

export function setInterval_(id: string): void {
  // Must be set before `load`, which takes the interval from the state and may move it to the
  // nearest one for the symbol.
  ws.state.interval = id;
  closeMenus();
  void load();
}

/**
 * Built by the first `renderIntervals` and reused after that, so `toolbarMenu` wires the pair
 * once.
 */
let dropdown: { button: HTMLElement; menu: HTMLElement } | null = null;

function renderMenu(menu: HTMLElement): void {
  const { state, md } = ws;
  const served = md.supportedIntervals(state.symbol);
  const list = readFavorites();
  const lines: HTMLElement[] = [];
  let group = '';
  for (const iv of md.INTERVALS) {
    if (!served.includes(iv.id)) continue;
    // A heading appears whenever the group differs from the previous served line's, so a group
    // split up in the catalogue would get two.
    if (iv.group !== group) {
      group = iv.group;
      lines.push(el('div', { className: 'menu-group', text: group.toUpperCase() }));
    }
    const star = el('span', { className: `iv-star${list.includes(iv.id) ? ' on' : ''}`, text: '★', title: 'В избранное' });
    star.addEventListener('click', (event) => {
      // The star sits inside the line's button; without this the click would bubble up and switch
      // the interval too.
      event.stopPropagation();
      toggleFavorite(iv.id);
      renderIntervals();
      if (dropdown) openMenu(dropdown);
    });
    const line = el('button', { className: `menu-item${iv.id === state.interval ? ' marked' : ''}`, attrs: { type: 'button' } }, el('span', { className: 'iv-name', text: iv.name }), star);
    line.dataset.interval = iv.id;
    line.addEventListener('click', () => setInterval_(iv.id));
    lines.push(line);
  }
  menu.replaceChildren(...lines);
}

export function renderIntervals(): void {
  const bar = $('intervals');
  if (!bar) return;
  const { state, md } = ws;
  const buttons = barIntervals().map((id) => {
    // The lookup cannot miss, since `barIntervals` takes its ids from this same list.
    const iv = md.INTERVALS.find((i) => i.id === id)!;
    const button = el('button', { className: `tb-button iv-button${id === state.interval ? ' active' : ''}`, text: iv.label, title: iv.name, attrs: { type: 'button' } });
    button.dataset.interval = id;
    button.addEventListener('click', () => setInterval_(id));
    return button;
  });
  if (!dropdown) {
    const button = el('button', { className: 'tb-button iv-more', title: 'Все интервалы', attrs: { type: 'button' } });
    button.innerHTML = CHEVRON;
    const menu = el('div', { className: 'menu iv-menu' });
    menu.hidden = true;
    dropdown = toolbarMenu(button, menu);
  }
  renderMenu(dropdown.menu);
  // The anchor is new on each render, but the dropdown's button and menu are the same nodes moved
  // into it, listeners included.
  bar.replaceChildren(...buttons, el('div', { className: 'menu-anchor' }, dropdown.button, dropdown.menu));
}
