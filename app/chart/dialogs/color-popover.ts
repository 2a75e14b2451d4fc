// The colour button of the settings controls and its popover: swatches, the system colour picker
// and an opacity slider. At most one popover is open; a press outside it closes it.
import { el } from '../el';
import { hexOf, parseColor, rgba, SWATCHES, type Rgba } from './color';
import { stopKeys } from './keys';

/** The popover's own width budget: it never starts further right than this before the window's edge. */
const RIGHT_ROOM = 260;
const GAP_BELOW_BUTTON = 4;
const BOTTOM_MARGIN = 8;

interface OpenPopover {
  element: HTMLElement;
  close(): void;
}

let current: OpenPopover | null = null;

/** Removes the open popover, if any. */
export function closeColorPopover(): void {
  current?.close();
}

/** The open popover's element (for the dialog's key routing). */
export function colorPopoverElement(): HTMLElement | null {
  return current?.element ?? null;
}

/**
 * The popover's top: below its button, held inside the window; above the button instead where below
 * it would cover the footer of the button's dialog (its Ок and Отмена) and above there is room.
 */
export function popoverTop(button: { top: number; bottom: number }, height: number, windowHeight: number, footerTop: number | null): number {
  const below = Math.max(0, Math.min(button.bottom + GAP_BELOW_BUTTON, windowHeight - height - BOTTOM_MARGIN));
  const above = button.top - GAP_BELOW_BUTTON - height;
  return footerTop !== null && below + height > footerTop && above >= 0 ? above : below;
}

function place(popover: HTMLElement, anchor: HTMLElement): void {
  const box = anchor.getBoundingClientRect();
  const left = Math.min(box.left, window.innerWidth - RIGHT_ROOM);
  const footer = anchor.closest('.settings-dialog')?.querySelector('.sd-footer');
  popover.style.left = `${Math.max(0, left)}px`;
  popover.style.top = `${popoverTop(box, popover.offsetHeight, window.innerHeight, footer ? footer.getBoundingClientRect().top : null)}px`;
}

function openPopover(anchor: HTMLElement, color: Rgba, apply: (color: Rgba) => void): void {
  closeColorPopover();
  const percent = el('span', { className: 'cp-percent' });
  const slider = el('input', { attrs: { type: 'range', min: '0', max: '100', step: '1' } });
  const picker = el('input', { attrs: { type: 'color' } });
  const sync = () => {
    const value = Math.round(color.a * 100);
    slider.value = String(value);
    percent.textContent = `${value}%`;
    picker.value = hexOf(color);
  };
  const change = (next: Partial<Rgba>) => {
    Object.assign(color, next);
    apply(color);
    sync();
  };
  const grid = el('div', { className: 'cp-swatches' });
  for (const row of SWATCHES) {
    for (const swatch of row) {
      const cell = el('button', { className: 'cp-swatch', title: swatch, attrs: { type: 'button', 'data-color': swatch } });
      cell.style.background = swatch;
      cell.addEventListener('click', () => {
        const { r, g, b } = parseColor(swatch);
        change({ r, g, b });
      });
      grid.append(cell);
    }
  }
  picker.addEventListener('input', () => {
    const { r, g, b } = parseColor(picker.value);
    change({ r, g, b });
  });
  slider.addEventListener('input', () => change({ a: Number(slider.value) / 100 }));
  const popover = el(
    'div',
    { className: 'color-popover' },
    grid,
    el('label', { className: 'cp-row' }, el('span', { text: 'Свой цвет' }), picker),
    el('label', { className: 'cp-row' }, el('span', { text: 'Непрозрачность' }), slider, percent),
  );
  sync();
  stopKeys(popover);
  document.body.append(popover);
  place(popover, anchor);

  const onOutsidePress = (event: Event) => {
    const target = event.target as Element | null;
    if (target && (popover.contains(target) || target.closest?.('.color-btn'))) return;
    close();
  };
  const close = () => {
    document.removeEventListener('pointerdown', onOutsidePress, true);
    popover.remove();
    if (current?.element === popover) current = null;
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  current = { element: popover, close };
}

/** The colour button: a chip of the current colour; every change reports rgba(R,G,B,A) at once. */
export function colorButton(value: unknown, onChange: (color: string) => void): HTMLButtonElement {
  const color = parseColor(value);
  const chip = el('span', { className: 'color-chip' });
  const paint = () => {
    chip.style.background = rgba(color);
  };
  paint();
  const buttonEl = el('button', { className: 'color-btn', attrs: { type: 'button' } }, el('span', { className: 'color-chip-back' }, chip));
  buttonEl.addEventListener('click', () =>
    openPopover(buttonEl, color, () => {
      paint();
      onChange(rgba(color));
    }),
  );
  return buttonEl;
}
