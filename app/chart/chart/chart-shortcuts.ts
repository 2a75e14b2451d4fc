// The chart shortcuts, matched by the key's physical position (`KeyboardEvent.code`), so they work
// with every keyboard layout. Mod is Cmd or Ctrl.
import { copyDrawing, pasteDrawing } from './drawing-clipboard';
import { goToDate } from './go-to-date';
import { applyChartLook } from './look';
import { saveChartSettings } from './settings';
import { history } from './undo-history';
import { ws } from './workspace';

/**
 * Just the five fields the matching reads, so a plain object can stand in for a real event.
 */
export type ShortcutKey = Pick<KeyboardEvent, 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

const MIN_SPACING = 0.5;
const MAX_SPACING = 60;

export function zoomBy(factor: number): void {
  const scale = ws.chart?.timeScale();
  if (!scale) return;
  const spacing = scale.options().barSpacing * factor;
  // The result is held between the two limits: 50 × 1.25 = 62.5 becomes 60, and 0.6 × 0.8 = 0.48
  // becomes 0.5.
  scale.applyOptions({ barSpacing: Math.max(MIN_SPACING, Math.min(MAX_SPACING, spacing)) });
}

function saveLook(): void {
  try {
    saveChartSettings();
  } catch (err) {
    console.warn('Could not store the chart settings:', err);
  }
  // Runs even when storing failed, so the change is visible in either case.
  applyChartLook();
}

/** The price scale's mode becomes `mode`, or normal when it already was. */
export function toggleScaleMode(mode: 'log' | 'percent'): void {
  // Written in place, unlike `setGroup`. Pressing 'log' while in 'percent' switches to 'log';
  // pressing it again gives 'normal'.
  ws.CS.scales.mode = ws.CS.scales.mode === mode ? 'normal' : mode;
  saveLook();
}

function autoScale(): void {
  ws.chart?.priceScale('right').setAutoScale(true);
  ws.later.updateAutoButton?.();
}

function resetView(): void {
  // The state gets the same spacing as the chart, and gets it before `applyZoom` runs.
  ws.state.barSpacing = 6;
  const scale = ws.chart?.timeScale();
  scale?.applyOptions({ barSpacing: 6 });
  ws.later.applyZoom?.();
  scale?.scrollToRealTime();
  autoScale();
}

function moveOneBar(by: number): void {
  const scale = ws.chart?.timeScale();
  // The position counts bars from the right edge, so +1 shifts the view one bar towards later
  // times; `false` turns the animation off.
  if (scale) scale.scrollToPosition(scale.scrollPosition() + by, false);
}

interface AlertsModule {
  create?(): void;
}

/** Runs the shortcut of `key`, answering whether it was one (its default action is then suppressed). */
export function handleChartShortcut(key: ShortcutKey): boolean {
  const { code, altKey: alt, shiftKey: shift } = key;
  // This branch returns in every case, so a Mod combination never reaches the Alt or plain arrow
  // shortcuts below.
  if (key.metaKey || key.ctrlKey) {
    if (code === 'KeyZ' && !alt) {
      if (shift) history.doRedo();
      else history.doUndo();
      return true;
    }
    if (code === 'KeyY' && !alt) return history.doRedo(), true;
    // Copy and paste pass on their own answer, where the other shortcuts here report true whatever
    // happened.
    if (code === 'KeyC' && !alt) return copyDrawing();
    if (code === 'KeyV' && !alt) return pasteDrawing();
    if (code === 'KeyQ' && alt) return autoScale(), true;
    // 1.25 and 0.8 are reciprocal, so up then down returns to the start (6, 7.5, 6) unless a limit
    // cut in.
    if (code === 'ArrowUp' && !alt) return zoomBy(1.25), true;
    if (code === 'ArrowDown' && !alt) return zoomBy(0.8), true;
    return false;
  }
  if (alt && !shift) {
    const action: Record<string, () => void> = {
      KeyR: resetView,
      KeyL: () => toggleScaleMode('log'),
      KeyP: () => toggleScaleMode('percent'),
      KeyI: () => {
        ws.CS.scales.invert = !ws.CS.scales.invert;
        saveLook();
      },
      KeyG: goToDate,
      // Without the alerts module nothing opens, yet the key still counts as handled.
      KeyA: () => (globalThis as { AlertsUI?: AlertsModule }).AlertsUI?.create?.(),
    };
    const run = action[code];
    if (run) return run(), true;
  }
  if (!alt && !shift && (code === 'ArrowLeft' || code === 'ArrowRight')) return moveOneBar(code === 'ArrowRight' ? 1 : -1), true;
  return false;
}
