// The page frame around the chart: modal layers and the right panel's collapsed width.
import { $, ws } from './workspace';

/** A modal closes on a press on its dimmed background or on its close button. */
export function wireModals(doc: Document): void {
  for (const id of ['symbolModal', 'indicatorsModal']) {
    const modal = doc.getElementById(id);
    if (!modal) continue;
    modal.addEventListener('pointerdown', (event) => {
      const target = event.target as Element | null;
      if (!(target === modal || target?.closest('.modal-close'))) return;
      modal.hidden = true;
      if (id === 'symbolModal') ws.later.symbolSearchClosed?.();
    });
  }
}

export function applyPanelVisibility(): void {
  $('page')?.classList.toggle('panel-collapsed', !ws.state.watchlistOpen);
}
