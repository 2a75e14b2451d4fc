/*
 * Exercises reading and writing of JSON files on the real file system, each test in temporary
 * folders of its own. Writes are expected to go through a temporary neighbour that is renamed into
 * place, so the tests look at the folder's listing as well as at the file's content. Reads through
 * readStore also tidy up: leftovers of interrupted writes are removed, and an unusable store is
 * moved aside under a new name and logged.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, readStore, writeFileAtomic, writeJsonFile } from '../main/json-file';

const folder = () => mkdtempSync(join(tmpdir(), 'skv-json-'));

describe('json files', () => {
  it('reads missing, broken and good files apart', () => {
    const dir = folder();
    writeFileSync(join(dir, 'broken.json'), '{"a":');
    writeFileSync(join(dir, 'good.json'), '{"a":1}');
    // JSON.parse refuses a leading byte order mark, so the reader has to strip it before parsing.
    writeFileSync(join(dir, 'bom.json'), '\uFEFF{"a":2}');
    expect(readJsonFile(join(dir, 'none.json'))).toEqual({ kind: 'missing' });
    expect(readJsonFile(join(dir, 'broken.json'))).toEqual({ kind: 'broken' });
    expect(readJsonFile(join(dir, 'good.json'))).toEqual({ kind: 'ok', value: { a: 1 } });
    expect(readJsonFile(join(dir, 'bom.json'))).toEqual({ kind: 'ok', value: { a: 2 } });
  });

  it('writes with two-space indentation and leaves no temporary file', () => {
    const dir = folder();
    expect(writeJsonFile(join(dir, 's.json'), { a: [1] })).toBe(true);
    // The exact text is compared, which also fixes that no newline follows the last brace.
    expect(readFileSync(join(dir, 's.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(readdirSync(dir)).toEqual(['s.json']);
  });

  it('leaves what stood at the path, and no temporary file, when the rename fails', () => {
    // a folder in the file's place makes the rename fail for every user, root included
    const dir = folder();
    mkdirSync(join(dir, 's.json'));
    writeFileSync(join(dir, 's.json', 'inner'), 'kept');
    expect(writeJsonFile(join(dir, 's.json'), { v: 2 })).toBe(false);
    expect(readdirSync(dir)).toEqual(['s.json']);
    expect(readFileSync(join(dir, 's.json', 'inner'), 'utf8')).toBe('kept');
  });

  // Root may write regardless of permission bits, so the test would prove nothing there. Where
  // getuid does not exist the call yields undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)('keeps the old file when the folder refuses the write', () => {
    const dir = folder();
    writeJsonFile(join(dir, 's.json'), { v: 1 });
    // Mode 0o500 lets the owner list and enter the folder but create nothing in it, so the
    // temporary file cannot be made. The old file must survive because it is not opened for
    // writing itself.
    chmodSync(dir, 0o500);
    expect(writeJsonFile(join(dir, 's.json'), { v: 2 })).toBe(false);
    chmodSync(dir, 0o700);
    expect(JSON.parse(readFileSync(join(dir, 's.json'), 'utf8'))).toEqual({ v: 1 });
  });
});

describe('what interrupted writes leave behind', () => {
  it('is removed when the store is read, and nothing else is', () => {
    const dir = folder();
    // Leftovers are the store's own name followed by .tmp, or by digits and .tmp. The other names
    // are near misses: a suffix that is not a number, another store's temporary file, and a name
    // that merely starts the same way.
    const leftovers = ['s.json.tmp', 's.json.4242.tmp', 's.json.1.tmp'];
    const others = ['s.json.bak', 's.json.broken', 's.json.x.tmp', 'other.json.tmp', 's.jsonx.tmp', 's.json'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(dir, name), '{"v":1}');
    expect(readStore(join(dir, 's.json'), () => {})).toEqual({ v: 1 });
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
  });

  it('is replaced by the next write, which never writes through what stands at the temporary name', () => {
    const dir = folder();
    const outside = join(folder(), 'victim');
    writeFileSync(outside, 'untouched');
    // Opening the link for writing would change the file it points to, in another folder. The
    // write must therefore put a fresh file at the temporary name, and the listing shows that the
    // link is gone afterwards.
    symlinkSync(outside, join(dir, 's.json.tmp'));
    expect(writeJsonFile(join(dir, 's.json'), { v: 2 })).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    expect(readdirSync(dir)).toEqual(['s.json']);
  });

  it('does not lend its permissions to an owner-only file', () => {
    const dir = folder();
    // A mode passed when opening a file counts only if the file is created. Reusing this leftover
    // would keep 0o644, and the rename would carry it over to the key file.
    writeFileSync(join(dir, 'k.key.tmp'), 'old', { mode: 0o644 });
    expect(writeFileAtomic(join(dir, 'k.key'), 'secret', 0o600)).toBe(true);
    expect(statSync(join(dir, 'k.key')).mode & 0o777).toBe(0o600);
  });
});

describe('a damaged store', () => {
  // The three rows fail at different stages: parsing, the demand for an object rather than a list,
  // and the caller's own check. Where usable is undefined that last check is left out.
  it.each([
    ['cannot be parsed', '{"v":', undefined],
    ['holds no record', '[1,2]', undefined],
    ['is refused by the store', '{"v":"x"}', (v: unknown) => typeof (v as { v?: unknown }).v === 'number'],
  ])('that %s is kept aside under its own name, an older kept copy included', (_what, text, usable) => {
    const dir = folder();
    const path = join(dir, 'alerts.json');
    const logs: string[] = [];
    writeFileSync(path, 'first damage');
    expect(readStore(path, (m) => logs.push(m), usable)).toBeUndefined();
    // The first read moved the damaged file away, so the path is free again. The second damage
    // must get the name with -2 and not overwrite the first copy.
    writeFileSync(path, text);
    expect(readStore(path, (m) => logs.push(m), usable)).toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual(['alerts.json.broken', 'alerts.json.broken-2']);
    expect(readFileSync(join(dir, 'alerts.json.broken'), 'utf8')).toBe('first damage');
    expect(readFileSync(join(dir, 'alerts.json.broken-2'), 'utf8')).toBe(text);
    expect(logs).toEqual([
      'store: alerts.json is unreadable; kept aside as alerts.json.broken',
      'store: alerts.json is unreadable; kept aside as alerts.json.broken-2',
    ]);
  });

  // A missing file is an ordinary first start: undefined comes back as for damage, but nothing is
  // logged or created.
  it('is not invented for a missing file', () => {
    const dir = folder();
    const logs: string[] = [];
    expect(readStore(join(dir, 'alerts.json'), (m) => logs.push(m))).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });
});
