// The backup file: every alert with the alert settings (never the relay key) and the pages' shared
// store, written through the save dialog and read back through the open dialog.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { serviceChannel } from './bridges/channels';
import type { FileFilter, NativeWindow, PageView } from './platform/types';
import { errorText } from './main/error-text';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, readJsonFile, removeFile, replaceFile, sweepLeftovers, tempPathOf, writeJsonFile } from './main/json-file';
import { readAlert, type AlertSettings, type StoredAlert } from './alerts-record';

export const BACKUP_MARKER = 'skelva';
export const NOT_A_BACKUP = 'Это не файл резервной копии Skelva';
export const TOO_LARGE = 'Файл слишком большой';
export const SAVE_TITLE = 'Сохранить копию: разметки, индикаторы, оповещения, настройки';
export const OPEN_TITLE = 'Загрузить копию';
/** Largest backup file read back. */
export const BACKUP_MAX_BYTES = 64 * 1024 * 1024;
const FILTERS: FileFilter[] = [{ name: 'JSON', extensions: ['json'] }];
/**
 * The export writes through a temporary file next to the chosen one. While it does, this note in
 * the user-data folder names that file, so the next start removes what a killed export left there.
 */
export const EXPORT_NOTE = 'backup-export.pending';

/** Removes the temporary file a killed export left (as the note names it), then the note. */
function sweepExport(notePath: string): void {
  sweepLeftovers(notePath);
  const read = readJsonFile(notePath);
  const noted = read.kind === 'ok' && isRecord(read.value) ? read.value.temporary : undefined;
  if (typeof noted === 'string' && isAbsolute(noted) && noted.endsWith('.tmp')) removeFile(noted);
  removeFile(notePath);
}

export interface BackupStore {
  alerts(): readonly StoredAlert[];
  settings(): AlertSettings;
  /** Lays the file's alerts (by id) and settings over the store, then runs the change step. */
  merge(alerts: StoredAlert[], settings: unknown): void;
}

/** "skelva-backup-" and the UTC date of the export. */
export const backupName = (now: Date): string => `skelva-backup-${now.toISOString().slice(0, 10)}.json`;

/** The alert settings as a backup holds them: everything but the relay key. */
function settingsForFile(settings: AlertSettings): Record<string, unknown> {
  const { ntfyKey: _key, ntfyKeySet: _set, ...rest } = settings;
  return rest;
}

/**
 * The file's alert settings to lay over the store. An older file's relay key is taken only when it
 * holds one: an empty key there means none was kept, and must not clear the key stored now.
 */
function settingsFromFile(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  if (value.ntfyKey !== '') return value;
  const { ntfyKey: _empty, ...rest } = value;
  return rest;
}

export function registerBackup(
  ctx: HostContext,
  store: BackupStore,
  windowOf: (sender: PageView) => NativeWindow | undefined,
): void {
  const notePath = join(ctx.userData, EXPORT_NOTE);
  sweepExport(notePath);

  ctx.bridge.handle(serviceChannel('alerts', 'exportBackup'), async (sender, storage) => {
    if (!isChartPage(ctx, sender)) return { ok: false, error: 'not a chart page' };
    const at = new Date();
    const path = await ctx.platform.showSaveDialog(windowOf(sender), backupName(at), FILTERS, SAVE_TITLE);
    if (!path) return { ok: false, canceled: true };
    const alerts = store.alerts();
    const saved = isRecord(storage) ? storage : {};
    const file = {
      app: BACKUP_MARKER,
      version: 2,
      exported: at.toISOString(),
      alerts,
      alertSettings: settingsForFile(store.settings()),
      storage: saved,
    };
    writeJsonFile(notePath, { temporary: tempPathOf(path) }, 0);
    try {
      replaceFile(path, JSON.stringify(file, null, 2));
    } catch (err) {
      return { ok: false, error: errorText(err) };
    } finally {
      removeFile(notePath);
    }
    return { ok: true, path, alerts: alerts.length, keys: Object.keys(saved).length };
  });

  ctx.bridge.handle(serviceChannel('alerts', 'importBackup'), async (sender) => {
    if (!isChartPage(ctx, sender)) return { ok: false, error: 'not a chart page' };
    const path = await ctx.platform.showOpenDialog(windowOf(sender), FILTERS, OPEN_TITLE);
    if (!path) return { ok: false, canceled: true };
    let file: unknown;
    try {
      if (statSync(path).size > BACKUP_MAX_BYTES) return { ok: false, error: TOO_LARGE };
      file = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    if (!isRecord(file) || file.app !== BACKUP_MARKER || !Array.isArray(file.alerts)) return { ok: false, error: NOT_A_BACKUP };
    const alerts = file.alerts.flatMap((entry) => readAlert(entry, 'file') ?? []);
    store.merge(alerts, settingsFromFile(file.alertSettings));
    const storage = isRecord(file.storage) ? file.storage : isRecord(file.drawings) ? file.drawings : {};
    return { ok: true, alerts: file.alerts.length, storage };
  });
}
