// The list block's floating element: one right-click menu or price pop-up at a time, placed at the
// pointer. A price pop-up takes prices picked in the book or on the chart into its active input.
import { clamp, el } from '../el';
import { wireNumberField } from '../number-field';
import { readNumber } from '../number-text';
import { fieldText, pickText } from './numbers';
import { factsOf } from './orders';
import { failureText, setMsg } from './state';

const EDGE = 8;
const FLASH_MS = 400;

export interface MenuItem {
  label: string;
  run(): void;
}

export interface PopupField {
  label: string;
  key: string;
  value?: number | null;
}

export type PopupValues = Record<string, number | null>;

interface Popup {
  inputs: HTMLInputElement[];
  active: number;
  step: number;
}

let floating: HTMLElement | null = null;
let popup: Popup | null = null;
/** Runs after each submitted pop-up: the forced refresh of the panel. */
let afterAction: () => void = () => {};

export function setAfterAction(fn: () => void): void {
  afterAction = fn;
}

export function closeFloating(): void {
  floating?.remove();
  floating = null;
  popup = null;
}

/** left = min(x, view width − width − 8); top = y held within 8 and view height − height − 8. */
export function placement(x: number, y: number, width: number, height: number, viewW: number, viewH: number): { left: number; top: number } {
  return { left: Math.min(x, viewW - width - EDGE), top: clamp(y, EDGE, viewH - height - EDGE) };
}

function show(element: HTMLElement, x: number, y: number): void {
  closeFloating();
  floating = element;
  document.body.append(element);
  const box = element.getBoundingClientRect();
  const at = placement(x, y, box.width, box.height, window.innerWidth, window.innerHeight);
  element.style.left = `${at.left}px`;
  element.style.top = `${at.top}px`;
}

export function openMenu(items: readonly MenuItem[], x: number, y: number): void {
  const menu = el('div', { className: 'trade-float trade-menu' });
  for (const item of items) {
    menu.append(
      el('button', {
        text: item.label,
        attrs: { type: 'button' },
        on: {
          click: () => {
            closeFloating();
            item.run();
          },
        },
      }),
    );
  }
  show(menu, x, y);
}

function markActive(p: Popup): void {
  p.inputs.forEach((input, i) => input.classList.toggle('target', i === p.active));
}

export function flash(input: HTMLElement): void {
  input.classList.add('flash');
  setTimeout(() => input.classList.remove('flash'), FLASH_MS);
}

/** A pop-up of price fields; submitting closes it, runs the action, shows its failure, then refreshes. */
export function openPricePopup(
  title: string,
  fields: readonly PopupField[],
  action: (values: PopupValues) => Promise<void> | void,
  uid: string,
  x: number,
  y: number,
): void {
  const inputs = fields.map((f) => {
    const input = el('input', { attrs: { type: 'text', placeholder: 'цена' } });
    wireNumberField(input, { above: 0, optional: true });
    if (f.value !== null && f.value !== undefined && f.value > 0) input.value = fieldText(f.value);
    return input;
  });
  const state: Popup = { inputs, active: 0, step: 0.01 };
  const submit = () => {
    const values: PopupValues = {};
    fields.forEach((f, i) => {
      values[f.key] = readNumber(inputs[i]!.value);
    });
    closeFloating();
    void Promise.resolve()
      .then(() => action(values))
      .catch((err) => setMsg(failureText(err), true))
      .finally(() => afterAction());
  };
  const box = el(
    'div',
    { className: 'trade-float price-pop' },
    el('div', { className: 'price-pop-title', text: title }),
    ...fields.map((f, i) => el('label', { className: 'price-pop-row' }, el('span', { text: f.label }), inputs[i])),
    el('button', { className: 'price-pop-go', text: 'Выставить', attrs: { type: 'button' }, on: { click: submit } }),
  );
  inputs.forEach((input, i) => {
    input.addEventListener('focus', () => {
      state.active = i;
      markActive(state);
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit();
      else if (event.key === 'Escape') closeFloating();
      else return;
      event.preventDefault();
      event.stopPropagation();
    });
  });
  show(box, x, y);
  popup = state;
  markActive(state);
  void factsOf(uid).then((f) => {
    if (popup === state) state.step = f.step;
  });
  inputs[0]?.focus();
}

/** While a price pop-up is open, a picked price goes into its active input: answers true then. */
export function popupTakes(price: number): boolean {
  const p = popup;
  if (!p || !floating?.isConnected) return false;
  const input = p.inputs[p.active];
  if (!input) return false;
  input.value = pickText(price, p.step);
  flash(input);
  const following = p.active + 1;
  const next = p.inputs[following];
  if (next) {
    p.active = following;
    next.focus();
    markActive(p);
  }
  return true;
}

/** A press outside closes the floating element; a press on the chart keeps a price pop-up open. */
export function wireFloatingClose(doc: Document): void {
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element | null;
      if (!floating || (target && floating.contains(target))) return;
      // clicks on the chart and in the book fill the pop-up's fields
      if (popup && target?.closest?.('#chart, #tradeBook')) return;
      closeFloating();
    },
    true,
  );
}
