// The chart's indicator list in the page store (`ovr:indicators2`) and each definition's saved
// defaults (`ovr:indDefaults:<id>`). Stored records come from any tab or a backup: a record of
// an unknown definition is dropped, a missing or repeated uid gets a new one.
import { isRecord } from '../is-record';
import { createInstance, DEF } from '../indicators';
import { newUid } from '../indicators/instances';
import type { IndicatorInstance } from '../indicators/types';
import { ws } from './workspace';

export const LIST_KEY = 'indicators2';
const defaultsKey = (id: string) => `indDefaults:${id}`;

const UID = /^[0-9a-z]{1,32}$/;

export function indicatorList(): IndicatorInstance[] {
  return ws.state.indicators as IndicatorInstance[];
}

/** The stored list as instances. The first run's one `myvolume` is stored at once, so its uid (and
 * with it its pane height and manual scales) stays the same at the next load. */
export function loadIndicators(): IndicatorInstance[] {
  const stored = ws.store.get<unknown>(LIST_KEY, null);
  if (!Array.isArray(stored)) {
    const first = [createInstance('myvolume')!];
    storeList(first);
    return first;
  }
  const seen = new Set<string>();
  const out: IndicatorInstance[] = [];
  for (const record of stored) {
    if (!isRecord(record) || typeof record.id !== 'string' || !Object.hasOwn(DEF, record.id)) continue;
    const inst = createInstance(record.id, record)!;
    const uid = typeof record.uid === 'string' && UID.test(record.uid) && !seen.has(record.uid) ? record.uid : newUid();
    seen.add(uid);
    inst.uid = uid;
    inst.hidden = record.hidden === true;
    out.push(inst);
  }
  return out;
}

/** A new instance of a definition, from its saved defaults when there are any. */
export function newIndicator(id: string): IndicatorInstance | null {
  const saved = ws.store.get<unknown>(defaultsKey(id), null);
  return createInstance(id, isRecord(saved) ? saved : null);
}

export function saveIndicatorDefaults(inst: IndicatorInstance): void {
  const { inputs, styles, visibility } = inst;
  try {
    ws.store.set(defaultsKey(inst.id), { inputs, styles, visibility });
  } catch (err) {
    console.warn('Could not store the indicator defaults:', err);
  }
}

/** The uids of the stored list (from any tab); none when no list is stored. */
export function storedUids(): Set<string> {
  const stored = ws.store.get<unknown>(LIST_KEY, null);
  const uids = new Set<string>();
  if (Array.isArray(stored)) for (const record of stored) if (isRecord(record) && typeof record.uid === 'string') uids.add(record.uid);
  return uids;
}

/** Stores a list (a full store keeps it on this page only). */
function storeList(list: IndicatorInstance[]): void {
  const records = list.map(({ uid, id, hidden, inputs, styles, visibility }) => ({ uid, id, hidden, inputs, styles, visibility }));
  try {
    ws.store.set(LIST_KEY, records);
  } catch (err) {
    console.warn('Could not store the indicators:', err);
  }
}

/** Records an undo step, then stores the list. */
export function saveIndicators(): void {
  ws.later.recordUndo?.();
  storeList(indicatorList());
}
