// The form controls that settings tabs build their bodies from. Each reports every edit to its
// caller at once (on input, not on leaving the control); the caller keeps the model.
import { el, type Child } from '../el';
import { colorButton } from './color-popover';
import { wireNumberField } from '../number-field';
import { numberText, readNumber } from '../number-text';

export interface NumberOptions {
  /** Step of the arrow keys; 'any' for free decimals without one. Default 1. */
  step?: number | 'any';
  /** Values below it are not reported. */
  min?: number;
  /** Values must be greater than this to be reported. */
  above?: number;
  /** Whole numbers in base 10 only. Default false. */
  int?: boolean;
}

export interface TextOptions {
  /** A text area of three lines instead of a one-line field. */
  multiline?: boolean;
  placeholder?: string;
}

export const LINE_STYLES: readonly (readonly [string, string])[] = [
  ['solid', 'Сплошная'],
  ['dashed', 'Пунктир'],
  ['dotted', 'Точки'],
];

const WIDTHS: readonly (readonly [string, string])[] = [1, 2, 3, 4].map((w) => [String(w), `${w}px`] as const);

function row(label: string | Node, ...controls: Child[]): HTMLElement {
  const present = controls.filter((c): c is Node | string => c !== null && c !== undefined && c !== false);
  const labelEl = el('div', { className: 'sd-label' }, label);
  if (present.length === 0) return el('div', { className: 'sd-row sd-row-wide' }, labelEl);
  return el('div', { className: 'sd-row' }, labelEl, el('div', { className: 'sd-controls' }, ...present));
}

function checkbox(label: string, value: boolean, onChange: (checked: boolean) => void): HTMLElement {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = !!value;
  box.addEventListener('change', () => onChange(box.checked));
  return el('label', { className: 'sd-check' }, box, el('span', { text: label }));
}

function number(value: number, onChange: (value: number) => void, options: NumberOptions = {}): HTMLInputElement {
  const { step = 1, min, above, int = false } = options;
  // a text field: a number input would drop a decimal comma without a word
  const input = el('input', { className: 'sd-input sd-number', attrs: { type: 'text', spellcheck: 'false' } });
  input.value = numberText(value);
  wireNumberField(input, { int, min, above }, onChange);
  if (typeof step === 'number' && step > 0) {
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
      const now = readNumber(input.value, int);
      if (now === null) return;
      event.preventDefault();
      const next = Number((now + (event.key === 'ArrowUp' ? step : -step)).toFixed(10));
      input.value = numberText(min !== undefined ? Math.max(min, next) : next);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  return input;
}

function text(value: string, onChange: (value: string) => void, options: TextOptions = {}): HTMLInputElement | HTMLTextAreaElement {
  const attrs = { placeholder: options.placeholder ?? '' };
  const field = options.multiline
    ? el('textarea', { className: 'sd-input sd-textarea', attrs: { ...attrs, rows: '3' } })
    : el('input', { className: 'sd-input sd-text', attrs: { ...attrs, type: 'text' } });
  field.value = value ?? '';
  field.addEventListener('input', () => onChange(field.value));
  return field;
}

function select(options: readonly (readonly [unknown, string])[], value: unknown, onChange: (value: string) => void): HTMLSelectElement {
  const box = el('select', { className: 'sd-select' });
  for (const [optionValue, label] of options) box.append(el('option', { text: label, attrs: { value: String(optionValue) } }));
  const chosen = options.findIndex(([optionValue]) => String(optionValue) === String(value));
  if (chosen >= 0) box.selectedIndex = chosen;
  box.addEventListener('change', () => onChange(box.value));
  return box;
}

function width(value: number, onChange: (value: number) => void): HTMLSelectElement {
  return select(WIDTHS, Math.round(value), (chosen) => onChange(Number(chosen)));
}

function lineStyle(value: string, onChange: (value: string) => void): HTMLSelectElement {
  return select(LINE_STYLES, value, onChange);
}

function section(title: string): HTMLElement {
  return el('div', { className: 'sd-section', text: title });
}

export const Form = Object.freeze({ row, checkbox, number, text, select, color: colorButton, width, lineStyle, section });
export type FormKit = typeof Form;
