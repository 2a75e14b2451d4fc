/*
 * Lays stored chart settings over the defaults and checks that the result is complete and valid
 * whatever the stored record holds. mergeDeep takes the defaults and the stored value and replaces
 * bad parts one by one, so a single wrong entry does not cost the user the others.
 * readChartSettings does the same for the record kept in a store, including one that is not valid
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHART_SETTINGS, mergeDeep } from '../../app/chart/chart/settings-model';
import { readChartSettings } from '../../app/chart/chart/settings';
import { createStore } from '../../app/chart/chart/store';
import { MemoryStorage } from './fixture';

const D = DEFAULT_CHART_SETTINGS;

describe('stored chart settings laid over the defaults', () => {
  it('fills a missing group and the rest of a partial one from the defaults', () => {
    const cs = mergeDeep(D, { scales: { mode: 'log' } });
    expect(cs.look).toEqual(D.look);
    expect(cs.scales).toEqual({ ...D.scales, mode: 'log' });
    // The group must be a new object: if it were shared, changing a setting would change the
    // defaults as well.
    expect(cs.look).not.toBe(D.look);
  });

  it('drops unknown top-level keys and keeps unknown entries inside a group', () => {
    // The two levels differ on purpose: theme matches no top-level default and is dropped, while
    // hollow sits inside a known group and survives beside the defaults.
    const cs = mergeDeep(D, { theme: 'x', bars: { hollow: true } }) as unknown as Record<string, unknown>;
    expect(cs).not.toHaveProperty('theme');
    expect(cs.bars).toEqual({ ...D.bars, hollow: true });
  });

  // A list is also an object to typeof, so it needs its own refusal. Precision is a choice among
  // texts: the number 2 is refused for its type, and the text 7 because it is not offered.
  it.each([
    ['a group that is no object', { look: 'dark' }, 'look', D.look],
    ['a group that is a list', { bars: [1, 2] }, 'bars', D.bars],
    ['a time zone off the list', { timezone: 'Mars/Olympus' }, 'timezone', D.timezone],
    ['a precision off the list', { precision: '7' }, 'precision', D.precision],
    ['a precision as a number', { precision: 2 }, 'precision', D.precision],
    ['an unknown session', { session: 'night' }, 'session', D.session],
  ])('%s gives the default', (_, stored, key, expected) => {
    expect((mergeDeep(D, stored) as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  // Here the group itself is sound and just the named entry falls back. A width of 4 is accepted
  // further down, 9 is not, and a flag must be a real boolean, so the text yes leaves prevClose at
  // true.
  it.each([
    ['line width 9', { line: { width: 9 } }, (cs: typeof D) => cs.line.width, 2],
    ['area width NaN text', { area: { width: 'NaN' } }, (cs: typeof D) => cs.area.width, 2],
    ['font size 15', { scales: { fontSize: 15 } }, (cs: typeof D) => cs.scales.fontSize, 12],
    ['scale mode sideways', { scales: { mode: 'sideways' } }, (cs: typeof D) => cs.scales.mode, 'normal'],
    ['a flag as text', { bars: { prevClose: 'yes' } }, (cs: typeof D) => cs.bars.prevClose, true],
    ['a colour as a number', { candles: { up: 5 } }, (cs: typeof D) => cs.candles.up, '#089981'],
  ])('an entry out of range (%s) keeps the default', (_, stored, read, expected) => {
    expect(read(mergeDeep(D, stored))).toBe(expected);
  });

  it('accepts valid values of every kind', () => {
    const stored = { session: 'extended', precision: '0', timezone: 'local', line: { width: 4 }, look: { crosshair: 'magnet' } };
    const cs = mergeDeep(D, stored);
    expect([cs.session, cs.precision, cs.timezone, cs.line.width, cs.look.crosshair]).toEqual(['extended', '0', 'local', 4, 'magnet']);
  });

  it('never copies __proto__ from a stored record', () => {
    // The record has to come from JSON.parse, which makes __proto__ an ordinary own key. In an
    // object literal the same key would set the prototype, and the merge would never meet it.
    const stored = JSON.parse('{"__proto__":{"polluted":1},"bars":{"__proto__":{"polluted":2},"up":"#111111"}}');
    const cs = mergeDeep(D, stored) as unknown as Record<string, Record<string, unknown>>;
    expect(Object.getPrototypeOf(cs)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(cs.bars)).toBe(Object.prototype);
    expect(cs.polluted).toBeUndefined();
    expect(cs.bars!.polluted).toBeUndefined();
    // The valid colour next to the refused key still gets through.
    expect(cs.bars!.up).toBe('#111111');
  });

  it('reads the defaults from an unreadable or missing stored record', () => {
    const storage = new MemoryStorage();
    // The broken text is put straight into the storage, as a store would write valid JSON.
    storage.items.set('ovr:chartSettings', '{not json');
    expect(readChartSettings(createStore(storage))).toEqual(D);
    storage.items.set('ovr:chartSettings', JSON.stringify({ look: { vertGrid: true } }));
    expect(readChartSettings(createStore(storage)).look.vertGrid).toBe(true);
  });
});
