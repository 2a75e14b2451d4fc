// The menu of a right click on a drawing: properties, clone, the alert offers that fit the drawing's
// type and pane, its tool's templates, and delete.
import type { Drawing } from '../drawings/types';
import { rememberStyle } from './draw-defaults';
import { drawingTemplates } from './draw-templates';
import { openDrawingSettings } from './drawing-settings';
import { runtimeEntries } from './drawing-panes';
import { openMenu, type MenuEntry } from './menu-slot';
import { ws } from './workspace';

/** Indicator definitions whose panes show volume. */
export const VOLUME_INDICATORS: readonly string[] = Object.freeze(['myvolume', 'vol']);

const PRICE_ALERT_TYPES = ['hline', 'hray', 'trend', 'rect', 'channel'];
const VOLUME_ALERT_TYPES = ['hline', 'hray'];
/** The menu's left edge stays this far left of the page's right edge, its bottom this far above the bottom. */
const RIGHT_ROOM = 200;
const BOTTOM_MARGIN = 8;

interface AlertsModule {
  createForDrawing?: (drawing: Drawing) => void;
  createVolume?: (value: number, uid: string) => void;
}

function alerts(): AlertsModule | null {
  return (globalThis as { AlertsUI?: AlertsModule }).AlertsUI ?? null;
}

/** The entries for a drawing, in menu order. */
export function drawingMenuEntries(drawing: Drawing): MenuEntry[] {
  const engine = ws.drawingEngine;
  const entries: MenuEntry[] = [
    { label: 'Настройки…', action: () => openDrawingSettings(drawing) },
    { label: 'Клонировать', action: () => engine?.clone(drawing.id) },
  ];
  const ui = alerts();
  const onPricePane = !drawing.pane || drawing.pane === 'main';
  if (ui?.createForDrawing && onPricePane && PRICE_ALERT_TYPES.includes(drawing.type)) {
    entries.push({ label: 'Добавить оповещение', action: () => ui.createForDrawing?.(drawing) });
  }
  const volumePane = onPricePane ? null : runtimeEntries().find((e) => e.inst.uid === drawing.pane && VOLUME_INDICATORS.includes(e.def.id));
  const value = drawing.points[0]?.p;
  if (ui?.createVolume && volumePane && VOLUME_ALERT_TYPES.includes(drawing.type) && value !== undefined) {
    entries.push({ label: 'Добавить оповещение по объёму', action: () => ui.createVolume?.(value, volumePane.inst.uid) });
  }
  for (const template of drawingTemplates(drawing.type)) {
    entries.push({
      label: `Шаблон: ${template.name}`,
      action: () => {
        Object.assign(drawing.style, template.style);
        rememberStyle(drawing);
        engine?.save();
      },
    });
  }
  entries.push({ label: 'Удалить', action: () => engine?.remove(drawing.id) });
  return entries;
}

export function openDrawingMenu(drawing: Drawing, clientX: number, clientY: number): void {
  openMenu(drawingMenuEntries(drawing), { x: clientX, y: clientY, rightRoom: RIGHT_ROOM, bottomMargin: BOTTOM_MARGIN });
}
