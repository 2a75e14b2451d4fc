// The right panel's tab buttons: a click shows that tab's section alone and marks its button; the
// details box stays hidden for the trade and news panels. The news module shows its own panel from
// its tab; every other tab hides it, so that news arriving meanwhile is not marked read.
import { $ } from './workspace';

export function showPanelSection(name: string): void {
  const panel = $('rightPanel');
  if (!panel) return;
  for (const tab of panel.querySelectorAll<HTMLElement>('.rp-tab')) tab.classList.toggle('active', tab.dataset.panel === name);
  for (const section of panel.querySelectorAll<HTMLElement>('.rp-section')) section.hidden = section.dataset.panel !== name;
  const details = $('rpDetails');
  if (details) details.hidden = name === 'trade' || name === 'news';
  if (name !== 'news') (globalThis as { NewsUI?: { hide?: () => void } }).NewsUI?.hide?.();
}

export function wirePanelTabs(): void {
  $('rpTabs')?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('.rp-tab');
    if (tab?.dataset.panel) showPanelSection(tab.dataset.panel);
  });
}
