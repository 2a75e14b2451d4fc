// JSON files of the user-data folder: read with a fallback, written atomically (a temporary file
// in the same folder, then rename), so a crash or a full disk never leaves a half-written store.
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

/** A plain record: not null, not an array, not a typed array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

export type ReadResult = { kind: 'missing' } | { kind: 'broken' } | { kind: 'ok'; value: unknown };

export function readJsonFile(path: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { kind: 'missing' };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return { kind: 'broken' };
  }
}

/** Writes the text whole or not at all; throws the failure (the old file stays). */
export function replaceFile(path: string, data: string | Uint8Array, mode?: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* nothing was written */
    }
    throw err;
  }
}

/** Writes the text whole or not at all; answers false when the write failed (the old file stays). */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): boolean {
  try {
    replaceFile(path, data, mode);
    return true;
  } catch {
    return false;
  }
}

export function writeJsonFile(path: string, value: unknown, indent: number | undefined = 2): boolean {
  return writeFileAtomic(path, JSON.stringify(value, null, indent));
}

/**
 * Moves an unreadable store aside as `<name>.broken`, so the next save does not destroy what the
 * user may still recover.
 */
export function keepAside(path: string, log: (message: string) => void, label: string): void {
  const name = basename(path);
  try {
    renameSync(path, `${path}.broken`);
    log(`${label}: ${name} is unreadable; kept aside as ${name}.broken`);
  } catch {
    log(`${label}: ${name} is unreadable and could not be kept aside`);
  }
}
