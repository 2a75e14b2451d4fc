/*
 * Checks how settings are read from `settings.json` and written back. Each test prepares a user
 * data folder with a given file or none, loads a store from it, and looks at the raw `data`, the
 * reader methods or the file after a save. `data` and the readers can differ: a reader puts its
 * own default in place of a missing or unusable value.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../../main/settings';
import { userDataWith } from './boot';

const read = (dir: string, name = 'settings.json') => readFileSync(join(dir, name), 'utf8');

describe('settings store', () => {
  it('fills what a file lacks with the defaults and the readers with theirs', () => {
    const s = loadSettings(userDataWith({ theme: 'dark' }), () => {});
    expect(s.data).toEqual({ theme: 'dark', crosshairSync: true, windows: [] });
    // The last three values are absent from `data` and still read as 4, true and 30, so these
    // defaults live in the readers and do not get into the file by a save.
    expect([s.theme(), s.crosshairSync(), s.keepAliveTabs(), s.prewarmTabs(), s.discardMinutes()]).toEqual(['dark', true, 4, true, 30]);
  });

  // Zero is a valid `discardMinutes` but not a valid `keepAliveTabs`, which falls back to 4.
  // Numbers in text, negative ones and fractions such as 10.5 fall back as well and are not
  // converted or rounded.
  it.each([
    [{ keepAliveTabs: 2, prewarmTabs: false, discardMinutes: 0 }, [2, false, 0]],
    [{ keepAliveTabs: 0, prewarmTabs: 'no', discardMinutes: -5 }, [4, true, 30]],
    [{ keepAliveTabs: '6', discardMinutes: 10.5 }, [4, true, 30]],
  ])('reads the memory settings of %j as %j', (file, expected) => {
    const s = loadSettings(userDataWith(file), () => {});
    expect([s.keepAliveTabs(), s.prewarmTabs(), s.discardMinutes()]).toEqual(expected);
  });

  it('keeps unknown keys through a save, written with two-space indentation', () => {
    const dir = userDataWith({ theme: 'light', futureKey: { a: [1] } });
    const s = loadSettings(dir, () => {});
    s.data.crosshairSync = false;
    expect(s.save()).toBe(true);
    // The comparison is made on the text, so it fixes the key order too: the known keys first,
    // then the unknown ones.
    expect(read(dir)).toBe(JSON.stringify({ theme: 'light', crosshairSync: false, windows: [], futureKey: { a: [1] } }, null, 2));
  });

  it('keeps a key named __proto__ as an ordinary unknown key, lending its fields to no reader', () => {
    // The file is given as text because `__proto__` in an object literal would set the prototype,
    // while `JSON.parse` makes it an own key.
    const dir = userDataWith('{"theme":"light","__proto__":{"keepAliveTabs":2,"discardMinutes":0}}');
    const s = loadSettings(dir, () => {});
    expect([s.keepAliveTabs(), s.discardMinutes()]).toEqual([4, 30]);
    s.save();
    const saved = JSON.parse(read(dir)) as object;
    expect(Object.getOwnPropertyDescriptor(saved, '__proto__')?.value).toEqual({ keepAliveTabs: 2, discardMinutes: 0 });
  });

  // The first text is cut off. The other two are valid JSON but no object, and they count as
  // broken all the same.
  it.each([['{"theme": "dark",'], ['[1, 2]'], ['"text"']])('keeps a broken file %s aside instead of overwriting it', (text) => {
    const dir = userDataWith(text);
    const logs: string[] = [];
    const s = loadSettings(dir, (m) => logs.push(m));
    expect(s.data).toEqual({ theme: 'system', crosshairSync: true, windows: [] });
    s.save();
    expect(read(dir, 'settings.json.broken')).toBe(text);
    expect(JSON.parse(read(dir))).toEqual(s.data);
    expect(logs.join()).toContain('settings.json.broken');
  });

  it('starts from the defaults without a file and keeps memory in force when a write fails', () => {
    const dir = userDataWith();
    const s = loadSettings(dir, () => {});
    expect(s.data).toEqual({ theme: 'system', crosshairSync: true, windows: [] });
    expect(existsSync(join(dir, 'settings.json.broken'))).toBe(false);
    // a folder that does not exist makes every write fail, for root too
    const b = loadSettings(join(dir, 'gone'), () => {});
    b.data.theme = 'dark';
    // A failed write is reported by the return value and does not throw, so a caller has to look
    // at it.
    expect(b.save()).toBe(false);
    expect(b.theme()).toBe('dark');
  });
});
