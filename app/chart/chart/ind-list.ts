// The indicator list in the modal of the toolbar's indicators button: every definition in picker
// order; a click adds one more instance of it and the modal stays open.
import { el } from '../el';
import { DEFS } from '../indicators';
import { applyIndicators } from './ind-rows';
import { indicatorList, newIndicator, saveIndicators } from './ind-store';
import { $ } from './workspace';

export function renderIndicatorList(): void {
  const box = $('indicatorsModal')?.querySelector('.modal-box');
  if (!box) return;
  let list = box.querySelector<HTMLElement>('.ind-list');
  if (!list) {
    list = el('div', { className: 'ind-list' });
    box.append(el('div', { className: 'modal-title', text: 'Indicators' }), list);
  }
  const counts = new Map<string, number>();
  for (const inst of indicatorList()) counts.set(inst.id, (counts.get(inst.id) ?? 0) + 1);
  list.replaceChildren(
    ...DEFS.map((def) => {
      const count = counts.get(def.id) ?? 0;
      const where = (def.pane === 'own' ? 'своя панель' : 'на графике') + (count ? ` · ${count}` : '');
      const line = el(
        'button',
        { className: `ind-list-line${count ? ' marked' : ''}`, attrs: { type: 'button' } },
        el('span', { className: 'ind-list-short', text: def.short ?? def.name }),
        el('span', { className: 'ind-list-name', text: def.name }),
        el('span', { className: 'ind-list-where', text: where }),
      );
      line.addEventListener('click', () => addIndicator(def.id));
      return line;
    }),
  );
}

/** Adds one more instance of a definition at the end of the list; the list shows its count at once. */
function addIndicator(id: string): void {
  const inst = newIndicator(id);
  if (!inst) return;
  indicatorList().push(inst);
  saveIndicators();
  applyIndicators();
  renderIndicatorList();
}

export function wireIndicatorsButton(): void {
  const button = $('indicatorsBtn');
  const modal = $('indicatorsModal');
  if (!button || !modal) return;
  button.hidden = false;
  button.addEventListener('click', () => {
    renderIndicatorList();
    modal.hidden = false;
  });
}
