// Named chart templates under `ovr:chartTemplates`, in the order they were last saved.
import { DEFAULT_CHART_SETTINGS, mergeDeep, type ChartSettings } from './settings-model';
import { isRecord } from '../is-record';
import { ws } from './workspace';

export const TEMPLATES_KEY = 'chartTemplates';

export interface ChartTemplate {
  name: string;
  cs: ChartSettings;
}

/** The stored templates; one without a text name or an object `cs` is skipped; `cs` laid over the defaults. */
export function readTemplates(): ChartTemplate[] {
  const stored = ws.store.get<unknown>(TEMPLATES_KEY, []);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((t): t is { name: string; cs: Record<string, unknown> } => isRecord(t) && typeof t.name === 'string' && t.name !== '' && isRecord(t.cs))
    .map((t) => ({ name: t.name, cs: mergeDeep(DEFAULT_CHART_SETTINGS, t.cs) }));
}

/** Stores the list without any template of that name, then a new one of that name at the end. */
export function saveTemplate(name: string, cs: ChartSettings): void {
  const list = readTemplates().filter((t) => t.name !== name);
  list.push({ name, cs: structuredClone(cs) });
  try {
    ws.store.set(TEMPLATES_KEY, list);
  } catch (err) {
    console.warn('Could not store the chart template:', err);
  }
}
