// The page's half of the backup file: it collects the shared page store for the host to write, and
// lays a loaded file's store back (drawings merged by id, every other key replaced). Each step
// answers the note the backup tab shows; a cancelled dialog answers none.
import type { PageStore } from '../chart/store';
import { isRecord } from '../is-record';

export interface BackupBridge {
  exportBackup(storage: Record<string, unknown>): Promise<unknown>;
  importBackup(): Promise<unknown>;
}

export const BACKUP_NOTE =
  'Одним файлом: разметки, индикаторы, шаблоны, списки, настройки графика и оповещения (с настройками уведомлений, включая канал ntfy). Токены и ключи API не сохраняются.';
export const RELOAD_AFTER_MS = 600;

/** Every `ovr:` key of the page store without its prefix, with its parsed value (null when it does not parse). */
export function collectStorage(store: PageStore): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  try {
    for (const key of store.keys()) {
      Object.defineProperty(out, key, { value: store.get<unknown>(key, null), enumerable: true, writable: true, configurable: true });
    }
  } catch {
    /* a storage that fails while read gives what was gathered */
  }
  return out;
}

const idOf = (d: unknown) => (isRecord(d) && typeof d.id === 'string' ? d.id : undefined);

/** The stored drawings the file lacks, then all of the file's: the file's copy of a drawing wins. */
export function mergeDrawings(stored: unknown, incoming: unknown[]): unknown[] {
  const ids = new Set(incoming.map(idOf).filter((id) => id !== undefined));
  const kept = Array.isArray(stored) ? stored.filter((d) => { const id = idOf(d); return id === undefined || !ids.has(id); }) : [];
  return [...kept, ...incoming];
}

/** Writes a loaded store back; answers the keys that the page store refused (a full store). */
export function restoreStorage(store: PageStore, storage: Record<string, unknown>): string[] {
  const failed: string[] = [];
  for (const [key, value] of Object.entries(storage)) {
    if (value === null) continue;
    try {
      const merged = key.startsWith('drawings') && Array.isArray(value) ? mergeDrawings(store.get<unknown>(key, []), value) : value;
      store.set(key, merged);
    } catch {
      failed.push(key);
    }
  }
  return failed;
}

const errorOf = (answer: Record<string, unknown>) => (typeof answer.error === 'string' ? answer.error : 'ошибка');

/** Export: the note to show, or undefined when the dialog was cancelled. */
export async function exportBackup(bridge: BackupBridge, store: PageStore): Promise<string | undefined> {
  const answer = await bridge.exportBackup(collectStorage(store)).catch((err: unknown) => ({ ok: false, error: String(err) }));
  if (!isRecord(answer) || answer.canceled === true) return undefined;
  if (answer.ok !== true) return `Не сохранено: ${errorOf(answer)}`;
  return `Сохранено: ${String(answer.path)} (оповещений: ${Number(answer.alerts)}, записей настроек: ${Number(answer.keys)}).`;
}

/**
 * Import: the note to show (undefined when cancelled). After a full restore the page reloads
 * itself 600 ms later; when the page store refused keys the note names them and nothing reloads,
 * so the user sees what was not restored.
 */
export async function importBackup(bridge: BackupBridge, store: PageStore, reload: () => void): Promise<string | undefined> {
  const answer = await bridge.importBackup().catch((err: unknown) => ({ ok: false, error: String(err) }));
  if (!isRecord(answer) || answer.canceled === true) return undefined;
  if (answer.ok !== true) return `Не загружено: ${errorOf(answer)}`;
  const failed = restoreStorage(store, isRecord(answer.storage) ? answer.storage : {});
  const loaded = `Загружено оповещений: ${Number(answer.alerts)}.`;
  if (failed.length) return `${loaded} Не записано (хранилище переполнено): ${failed.join(', ')}.`;
  setTimeout(reload, RELOAD_AFTER_MS);
  return `${loaded} Обновляю график…`;
}
