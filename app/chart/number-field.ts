// A text field that takes a number: every edit is judged by the field's rule, a text that is not
// allowed marks the field (red border, the note as its tooltip) and reports nothing, and a dialog
// judges its fields once more before it may close.
import { judgeNumber, type NumberRule } from './number-text';

export const INVALID_CLASS = 'num-invalid';

const rules = new WeakMap<HTMLInputElement, NumberRule>();

/** Marks the field with `note`, or clears the mark for an empty note. */
function mark(input: HTMLInputElement, note: string): void {
  input.classList.toggle(INVALID_CLASS, note !== '');
  if (note) {
    input.setAttribute('aria-invalid', 'true');
    input.title = note;
  } else {
    input.removeAttribute('aria-invalid');
    input.removeAttribute('title');
  }
}

/** Judges the field's text now and marks it; answers the value, null when the text is not allowed. */
export function checkNumberField(input: HTMLInputElement): number | null {
  const { value, note } = judgeNumber(input.value, rules.get(input));
  mark(input, note);
  return value;
}

/** Makes `input` a number field by `rule`; `onValue` hears every allowed value as it is typed. */
export function wireNumberField(input: HTMLInputElement, rule: NumberRule, onValue?: (value: number) => void): void {
  rules.set(input, rule);
  input.setAttribute('inputmode', rule.int ? 'numeric' : 'decimal');
  input.setAttribute('autocomplete', 'off');
  input.addEventListener('input', () => {
    const value = checkNumberField(input);
    if (value !== null) onValue?.(value);
  });
}

/** Judges every number field under `root` again; answers the first one whose text is not allowed. */
export function firstInvalidNumber(root: ParentNode): HTMLInputElement | null {
  let first: HTMLInputElement | null = null;
  for (const input of root.querySelectorAll('input')) {
    if (!rules.has(input)) continue;
    checkNumberField(input);
    if (input.classList.contains(INVALID_CLASS)) first ??= input;
  }
  return first;
}
