// Pane heights and manual indicator scales, kept across rebuilds, tabs and restarts in
// `ovr:paneState`: `_main` is the price pane's stretch, each indicator uid has its pane's stretch
// and its manual scales by chart key ("SYMBOL|interval"), oldest saved first, at most 60.
import { isRecord } from '../is-record';

export const PANE_KEY = 'paneState';
export const MAX_SCALES = 60;

export interface ScaleRange {
  from: number;
  to: number;
}

export interface PaneRecord {
  stretch?: number;
  scales: Record<string, ScaleRange>;
}

export interface PaneState {
  _main?: number;
  [uid: string]: PaneRecord | number | undefined;
}

const positive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

function readScales(value: unknown): Record<string, ScaleRange> {
  const out: Record<string, ScaleRange> = {};
  if (!isRecord(value)) return out;
  for (const [key, range] of Object.entries(value)) {
    if (key === '__proto__' || !isRecord(range)) continue;
    const { from, to } = range;
    if (typeof from === 'number' && typeof to === 'number' && Number.isFinite(from) && Number.isFinite(to)) out[key] = { from, to };
  }
  return out;
}

/** A stored pane state as far as it can be used; an older single `manual` scale is dropped. */
export function readPaneState(value: unknown): PaneState {
  const out: PaneState = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (key === '__proto__') continue;
    if (key === '_main') {
      if (positive(entry)) out._main = entry;
      continue;
    }
    if (!isRecord(entry)) continue;
    const record: PaneRecord = { scales: readScales(entry.scales) };
    if (positive(entry.stretch)) record.stretch = entry.stretch;
    out[key] = record;
  }
  return out;
}

export const paneRecord = (state: PaneState, uid: string): PaneRecord | undefined =>
  uid === '_main' ? undefined : (state[uid] as PaneRecord | undefined);

/** What one tab shows of an indicator pane when the state is taken. */
export interface ShownPane {
  uid: string;
  stretch: number;
  /** The pane scale's manual range, or null while it scales itself. */
  manual: ScaleRange | null;
}

/**
 * The state to store: the fresh stored state, with this tab's price-pane stretch and, for each pane
 * it shows, its stretch and its scale under the chart key on screen. Every other indicator and every
 * other chart key keep the stored value, so a tab never undoes what another saved meanwhile.
 */
export function mergePaneState(stored: PaneState, working: PaneState, mainStretch: number, shown: ShownPane[], chartKey: string): PaneState {
  const out: PaneState = { ...working, ...stored, _main: mainStretch };
  for (const pane of shown) {
    const scales = { ...(paneRecord(stored, pane.uid)?.scales ?? paneRecord(working, pane.uid)?.scales ?? {}) };
    delete scales[chartKey];
    if (pane.manual) scales[chartKey] = pane.manual;
    const keys = Object.keys(scales);
    for (const key of keys.slice(0, Math.max(0, keys.length - MAX_SCALES))) delete scales[key];
    out[pane.uid] = { stretch: pane.stretch, scales };
  }
  return out;
}

/** The state without the records of indicators that are in none of `uids` (removed ones). */
export function keepListed(state: PaneState, uids: ReadonlySet<string>): PaneState {
  const out: PaneState = {};
  for (const [key, value] of Object.entries(state)) if (key === '_main' || uids.has(key)) out[key] = value;
  return out;
}
