// @vitest-environment happy-dom
// The engine's operations and what each reports.
import { describe, expect, it } from 'vitest';
import { bars } from './fakes';
import { harness } from './harness';

const T0 = 1_700_006_400;
const DAY = 86_400;
const pt = (t = T0, p = 100) => ({ t, p });
/**
 * `extra` is spread last so a test can override any field. The id is the same for each record on
 * purpose, which makes lists built from this helper contain duplicates.
 */
const good = (type = 'trend', extra: object = {}) => ({ id: 'abcdefgh', type, points: [pt(), pt(T0 + 3600, 110)], style: {}, ...extra });

describe('load, add and paste take only sound records', () => {
  const bad: [string, unknown][] = [
    ['an unknown type', { type: 'circle', points: [pt()] }],
    ['the cross', { type: 'cross', points: [pt()] }],
    ['no points', { type: 'hline', points: [] }],
    ['points that are not a list', { type: 'hline', points: { t: 1, p: 2 } }],
    ['a NaN price', { type: 'hline', points: [{ t: T0, p: NaN }] }],
    ['an infinite time', { type: 'hline', points: [{ t: Infinity, p: 1 }] }],
    ['a text price', { type: 'hline', points: [{ t: T0, p: '5' }] }],
    ['not a record', 'trend'],
    ['null', null],
  ];
  // The bad record sits between two good ones, so stopping at the first failure would show. Types
  // are compared instead of ids because the two good records share an id and load renames the
  // second.
  it.each(bad)('load drops %s and keeps the rest, reporting nothing', (_name, record) => {
    const h = harness();
    h.engine.load([good(), record, good('hline')]);
    expect(h.engine.list().map((d) => d.type)).toEqual(['trend', 'hline']);
    expect(h.changes).toEqual([]);
  });

  it.each(bad)('add skips %s', (_name, record) => {
    const h = harness();
    expect(h.engine.add([record])).toEqual([]);
    // add takes a single record as well as a list, and both forms answer with an empty list when
    // nothing is sound; paste answers undefined.
    expect(h.engine.add(record)).toEqual([]);
    expect(h.changes).toEqual([]);
    expect(h.engine.paste(record)).toBeUndefined();
    expect(h.engine.count()).toBe(0);
  });

  it('load makes a missing or non-record style empty and keeps only eight-character ids', () => {
    const h = harness();
    // The 5 is dropped, but a sound drawing with a bad style or id is repaired and kept: 'short'
    // has five characters and gets a new id.
    h.engine.load([good('trend', { style: 'red', id: 'short' }), { ...good('hline'), style: undefined }, 5]);
    const [a, b] = h.engine.list();
    expect(a!.style).toEqual({});
    expect(b!.style).toEqual({});
    expect(a!.id).toMatch(/^[0-9a-z]{8}$/);
    expect(b!.id).toBe('abcdefgh');
  });

  // The first holder keeps the id and later ones are renamed. Operations address drawings by id,
  // so twins could not be told apart.
  it('load gives a repeated id a new one: deleting one of two twins leaves the other', () => {
    const h = harness();
    h.engine.load([good('hline'), good('trend'), good('rect')]);
    const ids = h.engine.list().map((d) => d.id);
    expect(ids[0]).toBe('abcdefgh');
    expect(new Set(ids).size).toBe(3);
    h.engine.remove(ids[1]!);
    expect(h.engine.list().map((d) => d.type)).toEqual(['hline', 'rect']);
  });

  it('load of anything but a list gives an empty list', () => {
    const h = harness();
    h.engine.add(good());
    h.engine.load({ 0: good() });
    expect(h.engine.count()).toBe(0);
  });

  it('add of three reports once, with new ids, main pane and empty style', () => {
    const h = harness();
    // A batch makes one report, not one per record. Unlike load, add replaces even a well-formed
    // id, so a record can be added again without clashing with itself.
    const added = h.engine.add([good(), { type: 'hline', points: [pt()] }, good('rect', { pane: 'ind1' })]);
    expect(h.changes.length).toBe(1);
    expect(h.changes[0]!.map((d) => d.type)).toEqual(['trend', 'hline', 'rect']);
    expect(added.map((d) => d.pane)).toEqual(['main', 'main', 'ind1']);
    expect(added[1]!.style).toEqual({});
    expect(added.every((d) => /^[0-9a-z]{8}$/.test(d.id) && d.id !== 'abcdefgh')).toBe(true);
  });

  it('add deep-copies: changing the given record later changes nothing', () => {
    const h = harness();
    const rec = good('rect', { style: { fillColor: 'red' } });
    const [added] = h.engine.add(rec);
    // Both nested parts, the points and the style, are changed, as a shallow copy would still
    // share them with the caller.
    rec.points[0]!.p = 999;
    (rec.style as { fillColor: string }).fillColor = 'blue';
    const live = h.engine.get(added!.id)!;
    expect(live.points[0]!.p).toBe(100);
    expect(live.style.fillColor).toBe('red');
  });
});

describe('copies', () => {
  it.each([
    ['clone', 3],
    ['paste', 5],
  ] as const)('%s on the daily interval moves each point %i days later and selects the copy', (op, days) => {
    const h = harness();
    h.set.sec = DAY;
    h.set.bars = bars(30, DAY);
    // `vsa` and `name` are fields a copy has to carry along although the move itself does not
    // touch them.
    const [orig] = h.engine.add(good('channel', { points: [pt(), pt(T0 + DAY, 110), pt(T0 + 2 * DAY, 120)], vsa: { zone: 7 }, name: 'Z' }));
    h.changes.length = 0;
    // clone's copy is read from the selection, while paste returns its own. get hands out the live
    // record, so paste has to copy what it is given.
    const copy = op === 'clone' ? (h.engine.clone(orig!.id), h.engine.selected()) : h.engine.paste(h.engine.get(orig!.id));
    expect(copy).toBe(h.engine.selected());
    expect(copy!.id).not.toBe(orig!.id);
    // The shift is counted in intervals, 3 for clone and 5 for paste, and applies equally to each
    // point, which keeps the shape. Prices stay as they are.
    expect(copy!.points.map((p) => p.t)).toEqual([0, 1, 2].map((d) => T0 + (d + days) * DAY));
    expect(copy!.points.map((p) => p.p)).toEqual([100, 110, 120]);
    expect(copy).toMatchObject({ vsa: { zone: 7 }, name: 'Z', type: 'channel' });
    // Adding the copy and selecting it together make a single report.
    expect(h.changes.length).toBe(1);
    copy!.points[0]!.p = 1;
    expect(h.engine.get(orig!.id)!.points[0]!.p).toBe(100);
  });
});

describe('the interval given as a number', () => {
  it('shifts copies by it', () => {
    // Here the interval is a fixed number given at creation, where the test above sets it on the
    // harness afterwards; the clone must still move 3 × DAY.
    const h = harness({ intervalSec: DAY });
    h.set.bars = bars(30, DAY);
    const [orig] = h.engine.add(good('hline', { points: [pt()] }));
    h.engine.clone(orig!.id);
    expect(h.engine.selected()!.points[0]!.t).toBe(T0 + 3 * DAY);
  });
});

describe('list operations', () => {
  it('remove, removeWhere and clear report and clear a selection that went', () => {
    const h = harness();
    const [a, b, c] = h.engine.add([good(), good('hline'), good('rect')]);
    // This leaves two horizontal lines, the original and the selected copy, so the removal below
    // returns 2 and also has to clear the selection.
    h.engine.paste(h.engine.get(b!.id)); // selects the pasted copy
    h.changes.length = 0;
    // Removals that match nothing stay silent, here and for the unknown id further down, so a
    // report means the list really changed.
    expect(h.engine.removeWhere((d) => d.type === 'zzz')).toBe(0);
    expect(h.changes.length).toBe(0);
    expect(h.engine.removeWhere((d) => d.type === 'hline')).toBe(2);
    expect(h.engine.selected()).toBeNull();
    expect(h.changes.length).toBe(1);
    h.engine.remove('nothere');
    expect(h.changes.length).toBe(1);
    h.engine.remove(a!.id);
    expect(h.changes.at(-1)!.map((d) => d.id)).toEqual([c!.id]);
    h.engine.clear();
    expect(h.changes.at(-1)).toEqual([]);
    expect(h.engine.count()).toBe(0);
  });

  it('list gives shallow copies, get the live record; save reports live edits', () => {
    const h = harness();
    const [a] = h.engine.add(good());
    const copy = h.engine.list()[0]!;
    copy.type = 'hline';
    expect(h.engine.get(a!.id)!.type).toBe('trend');
    // An edit on the live record goes straight into the engine's list, and save then reports it. A
    // top-level change to an entry from list, as above, does not reach the record.
    h.engine.get(a!.id)!.style.lineColor = 'red';
    h.engine.save();
    expect(h.changes.at(-1)![0]!.style).toEqual({ lineColor: 'red' });
  });

  it('a drawing on a removed pane stays in the list and in what is stored', () => {
    const h = harness();
    // The pane name is kept as given and not moved to 'main', so a drawing is not lost when its
    // pane is absent.
    h.engine.add([good('hline', { pane: 'gone' }), good()]);
    expect(h.changes[0]!.map((d) => d.pane)).toEqual(['gone', 'main']);
    expect(h.engine.count()).toBe(2);
  });
});

describe('tools', () => {
  // The cross is the resting state: it does not count as drawing, and an unknown id falls back to
  // it.
  it.each([
    ['trend', 'trend', true],
    ['an unknown id', 'nope', false],
    ['the cross', 'cross', false],
  ])('setTool with %s', (_name, id, drawing) => {
    const h = harness();
    h.engine.setTool(id);
    expect(h.engine.getTool()).toBe(drawing ? id : 'cross');
    expect(h.engine.isDrawing()).toBe(drawing);
  });
});
