// "Перейти к": a date and time in chart time; the visible range keeps its width in bars and is
// centred on the first shown bar at or after it (the last bar when none is).
import type { Bar } from '../data/types';
import { SettingsDialog } from '../dialogs';
import { lowerBound } from '../drawings/profile';
import { el } from '../el';
import { ws } from './workspace';

const DEFAULT_WIDTH = 100;

/** Chart seconds as the field's "YYYY-MM-DDTHH:MM" (UTC form). */
export function dateFieldText(sec: number): string {
  return new Date(sec * 1000).toISOString().slice(0, 16);
}

/** The field's text as chart seconds, or null when it does not read as a date and time. */
export function dateFieldSeconds(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(text)) return null;
  const ms = Date.parse(`${text}Z`);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/** The index of the first bar at or after `sec`, else the last; -1 without bars. */
export function targetBar(bars: readonly Bar[], sec: number): number {
  const at = lowerBound(bars, sec);
  return at < bars.length ? at : bars.length - 1;
}

export function centreOn(sec: number): void {
  const bars = ws.state.bars;
  const scale = ws.chart?.timeScale();
  const index = targetBar(bars, sec);
  if (!scale || index < 0) return;
  const range = scale.getVisibleLogicalRange();
  const width = range ? range.to - range.from : DEFAULT_WIDTH;
  scale.setVisibleLogicalRange({ from: index - width / 2, to: index + width / 2 });
}

export function goToDate(): void {
  const last = ws.state.bars[ws.state.bars.length - 1];
  let value = dateFieldText(last ? last.time : Math.floor(Date.now() / 1000));
  const field = el('input', { className: 'sd-input', attrs: { type: 'datetime-local' } });
  field.value = value;
  field.addEventListener('input', () => (value = field.value));
  SettingsDialog.open({
    title: 'Перейти к',
    tabs: [{ id: 'date', label: 'Дата', render: (body) => body.append(SettingsDialog.Form.row('Дата и время', field)) }],
    onOk: () => {
      const sec = dateFieldSeconds(value);
      if (sec !== null) centreOn(sec);
    },
  });
  setTimeout(() => field.focus(), 0);
}
