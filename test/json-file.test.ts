import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from '../main/json-file';

describe('json files', () => {
  it('reads missing, broken and good files apart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-json-'));
    writeFileSync(join(dir, 'broken.json'), '{"a":');
    writeFileSync(join(dir, 'good.json'), '{"a":1}');
    writeFileSync(join(dir, 'bom.json'), '\uFEFF{"a":2}');
    expect(readJsonFile(join(dir, 'none.json'))).toEqual({ kind: 'missing' });
    expect(readJsonFile(join(dir, 'broken.json'))).toEqual({ kind: 'broken' });
    expect(readJsonFile(join(dir, 'good.json'))).toEqual({ kind: 'ok', value: { a: 1 } });
    expect(readJsonFile(join(dir, 'bom.json'))).toEqual({ kind: 'ok', value: { a: 2 } });
  });

  it('writes with two-space indentation and leaves no temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-json-'));
    expect(writeJsonFile(join(dir, 's.json'), { a: [1] })).toBe(true);
    expect(readFileSync(join(dir, 's.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(readdirSync(dir)).toEqual(['s.json']);
  });

  it('leaves what stood at the path, and no temporary file, when the rename fails', () => {
    // a folder in the file's place makes the rename fail for every user, root included
    const dir = mkdtempSync(join(tmpdir(), 'skv-json-'));
    mkdirSync(join(dir, 's.json'));
    writeFileSync(join(dir, 's.json', 'inner'), 'kept');
    expect(writeJsonFile(join(dir, 's.json'), { v: 2 })).toBe(false);
    expect(readdirSync(dir)).toEqual(['s.json']);
    expect(readFileSync(join(dir, 's.json', 'inner'), 'utf8')).toBe('kept');
  });

  it.skipIf(process.getuid?.() === 0)('keeps the old file when the folder refuses the write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-json-'));
    writeJsonFile(join(dir, 's.json'), { v: 1 });
    chmodSync(dir, 0o500);
    expect(writeJsonFile(join(dir, 's.json'), { v: 2 })).toBe(false);
    chmodSync(dir, 0o700);
    expect(JSON.parse(readFileSync(join(dir, 's.json'), 'utf8'))).toEqual({ v: 1 });
  });
});
