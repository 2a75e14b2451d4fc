// The panel's options, stored under `ovr:vsaPanel`; a missing or wrong field takes its default.
import { isRecord } from '../is-record';

export interface VsaPanelOptions {
  /** How many of the newest closed bars the list covers. */
  bars: 150 | 300 | 500 | 1000;
  /** Whether cancelled zones are listed too. */
  cancelled: boolean;
  /** Whether signal markers are shown on the price series. */
  markers: boolean;
}

export const OPTIONS_KEY = 'vsaPanel';
export const BAR_CHOICES: readonly VsaPanelOptions['bars'][] = [150, 300, 500, 1000];
export const DEFAULT_OPTIONS: Readonly<VsaPanelOptions> = Object.freeze({ bars: 300, cancelled: false, markers: true });

/** The options of a stored value. */
export function readOptions(stored: unknown): VsaPanelOptions {
  const out = { ...DEFAULT_OPTIONS };
  if (!isRecord(stored)) return out;
  if (BAR_CHOICES.includes(stored.bars as VsaPanelOptions['bars'])) out.bars = stored.bars as VsaPanelOptions['bars'];
  if (typeof stored.cancelled === 'boolean') out.cancelled = stored.cancelled;
  if (typeof stored.markers === 'boolean') out.markers = stored.markers;
  return out;
}
