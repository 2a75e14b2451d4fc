// The drawings of a chart in the page store, under the chart drawings key in use. All tabs share
// the store and write whole lists, so a write first looks at what is stored now: when another tab
// wrote since this tab last read or wrote, the lists are merged by drawing id (their additions,
// deletions and edits of drawings this tab left alone are kept) instead of one erasing the other.
import { checkedRecord, serialize } from '../drawings/records';
import type { Drawing } from '../drawings/types';
import { showNotice } from './draw-tools';
import { storeOrWarn } from './store-write';
import { ws } from './workspace';

export const STORE_FULL_TEXT = 'Не удалось сохранить рисунки: хранилище заполнено.';

/** Whether the toast told of a refused write since the last write that went through. */
let refusalShown = false;

/** What this tab last read or wrote under a key: the text as stored (its records are read only to merge). */
interface Known {
  key: string;
  text: string;
}

let known: Known = { key: '', text: '[]' };

const storedText = (key: string): string => ws.store.text(key) ?? '[]';

/** The checked records of a stored text; none when it is not a list or does not parse. */
function recordsOf(text: string): Drawing[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.map(checkedRecord).filter((d): d is Drawing => d !== null) : [];
}

/** Reads the stored list of `key` and makes it the list this tab knows. */
export function readDrawings(key: string): unknown {
  known = { key, text: storedText(key) };
  return ws.store.get<unknown>(key, []);
}

const signature = (d: Drawing) => JSON.stringify(serialize([d])[0]);

/**
 * Three-way merge by id of this tab's list `ours` with the stored `theirs`, both grown from `base`:
 * a drawing only one side changed takes that side's version; this tab's own edits win a conflict;
 * drawings the other side added are appended and those it deleted (and this tab left alone) go.
 * `sign` gives the text by which a drawing of `base` or `ours` is compared (its stored form's JSON).
 */
export function mergeDrawings(base: readonly Drawing[], theirs: readonly Drawing[], ours: readonly Drawing[], sign: (d: Drawing) => string = signature): Drawing[] {
  const baseById = new Map(base.map((d) => [d.id, sign(d)]));
  const theirsById = new Map(theirs.map((d) => [d.id, d]));
  const oursIds = new Set(ours.map((d) => d.id));
  const out: Drawing[] = [];
  for (const d of ours) {
    const before = baseById.get(d.id);
    const other = theirsById.get(d.id);
    const untouched = before !== undefined && before === sign(d);
    if (before !== undefined && !other && untouched) continue;
    out.push(other && untouched ? other : d);
  }
  for (const d of theirs) if (!oursIds.has(d.id) && !baseById.has(d.id)) out.push(d);
  return out;
}

/**
 * Writes the engine's list under `key`; answers the list to show when another tab's changes were
 * merged in (null when the list stands as it is). A full store refuses the write: it is logged, the
 * toast says so (once until a write goes through again) and the list this tab knows stays as it was.
 */
export function writeDrawings(key: string, list: Drawing[]): Drawing[] | null {
  const stored = storedText(key);
  const base = known.key === key ? known.text : '[]';
  const merged = stored === base ? null : serialize(mergeDrawings(recordsOf(base), recordsOf(stored), list));
  const out = merged ?? list;
  if (storeOrWarn(key, out, 'the drawings')) {
    known = { key, text: storedText(key) };
    refusalShown = false;
  } else if (!refusalShown) {
    refusalShown = true;
    showNotice(STORE_FULL_TEXT);
  }
  const changed = merged !== null && JSON.stringify(out) !== JSON.stringify(list);
  return changed ? merged : null;
}
