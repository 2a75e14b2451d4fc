// Files of the user-data folder. A store is written through one temporary file of its own, flushed
// to disk and renamed over the old file, so a crash, a kill or a power cut leaves the old store or
// the new one, never a half-written or empty one. Reading a store first removes what an interrupted
// write left behind, and keeps a file that cannot be read aside, so the next save cannot destroy it.
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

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

/** The one temporary file a store is written through; the next write replaces a leftover. */
export const tempPathOf = (path: string): string => `${path}.tmp`;

/** The temporary files of a store: its own, and the per-process ones (`<name>.<pid>.tmp`) of earlier versions. */
const LEFTOVER_SUFFIX = /^(\d+\.)?tmp$/;

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing there, or nothing we may remove
  }
}

/**
 * Removes the temporary files that interrupted writes of this store left behind (`readStore` does it;
 * a store read as raw bytes, such as an encrypted key file, calls it itself). Only one host
 * runs at a time (the single-instance lock) and it writes synchronously, so while a store is being
 * read no write of it is under way: every such file is a leftover.
 */
export function sweepLeftovers(path: string): void {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && LEFTOVER_SUFFIX.test(name.slice(prefix.length))) removeQuietly(join(folder, name));
  }
}

/** Flushes a folder's entries (the rename) to disk; platforms that cannot open a folder skip it. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // not possible on this platform or file system; the rename itself stays atomic
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes the data whole or not at all; throws the failure (the old file stays).
 * The temporary file is created afresh (never opened through whatever stands at its name), filled,
 * flushed to disk, then renamed over the store; the folder is flushed after the rename.
 */
export function replaceFile(path: string, data: string | Uint8Array, mode?: number): void {
  const tmp = tempPathOf(path);
  let fd: number | undefined;
  try {
    removeQuietly(tmp);
    fd = openSync(tmp, 'wx', mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== undefined) closeSync(fd);
    removeQuietly(tmp);
    throw err;
  }
  syncFolder(dirname(path));
}

/**
 * Deletes a store file; answers true once no file stands there (deleted, or there was none), false
 * when one stays. Deleting needs no encryption, so a removed secret never outlives its removal.
 */
export function removeFile(path: string): boolean {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  syncFolder(dirname(path));
  return true;
}

/** `replaceFile` that answers false when the write failed (the old file stays). */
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

/** The first free name `<name>.broken`, `<name>.broken-2`, … so an older kept copy is never replaced. */
function asideName(path: string): string {
  let candidate = `${path}.broken`;
  for (let n = 2; existsSync(candidate); n++) candidate = `${path}.broken-${n}`;
  return candidate;
}

/**
 * Reads a JSON store at registration. Leftovers of interrupted writes go first. A file that cannot
 * be parsed, or whose content `usable` refuses, is renamed aside under the store's own name plus
 * ".broken" and logged; the caller then starts from its defaults. Answers the stored value, or
 * undefined when there is none to use (missing, unreadable or kept aside).
 */
export function readStore(
  path: string,
  log: (message: string) => void,
  usable: (value: unknown) => boolean = isRecord,
): unknown {
  sweepLeftovers(path);
  const read = readJsonFile(path);
  if (read.kind === 'missing') return undefined;
  if (read.kind === 'ok' && usable(read.value)) return read.value;
  const name = basename(path);
  const aside = asideName(path);
  try {
    renameSync(path, aside);
    log(`store: ${name} is unreadable; kept aside as ${basename(aside)}`);
  } catch {
    log(`store: ${name} is unreadable and could not be kept aside`);
  }
  return undefined;
}
