// The indicator list in the modal of the toolbar's indicators button: every definition in picker
// order; a click adds one more instance of it and the modal stays open.
import { DEFS } from '../indicators';
import { applyIndicators } from './ind-rows';
import { indicatorList, newIndicator, saveIndicators } from './ind-store';
import { $ } from './workspace';

export function renderIndicatorList(): void {
  const box = $('indicatorsModal')?.querySelector('.modal-box');
  if (!box) return;
  let list = box.querySelector<HTMLElement>('.ind-list');
  if (!list) {
    const title = document.createElement('div');
    title.className = 'modal-title';
    title.textContent = 'Indicators';
    list = document.createElement('div');
    list.className = 'ind-list';
    box.append(title, list);
  }
  const counts = new Map<string, number>();
  for (const inst of indicatorList()) counts.set(inst.id, (counts.get(inst.id) ?? 0) + 1);
  list.replaceChildren(
    ...DEFS.map((def) => {
      const line = document.createElement('button');
      line.type = 'button';
      line.className = 'ind-list-line';
      const count = counts.get(def.id) ?? 0;
      line.classList.toggle('marked', count > 0);
      const short = document.createElement('span');
      short.className = 'ind-list-short';
      short.textContent = def.short ?? def.name;
      const name = document.createElement('span');
      name.className = 'ind-list-name';
      name.textContent = def.name;
      const where = document.createElement('span');
      where.className = 'ind-list-where';
      where.textContent = (def.pane === 'own' ? 'своя панель' : 'на графике') + (count ? ` · ${count}` : '');
      line.append(short, name, where);
      line.addEventListener('click', () => {
        const inst = newIndicator(def.id);
        if (!inst) return;
        indicatorList().push(inst);
        saveIndicators();
        applyIndicators();
        renderIndicatorList();
      });
      return line;
    }),
  );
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
