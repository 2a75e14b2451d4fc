// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_DRAW_DEFAULTS, defaultStyleFor, readDrawDefaults, rememberStyle } from '../../app/chart/chart/draw-defaults';
import { drawingTemplates, saveUserTemplate } from '../../app/chart/chart/draw-templates';
import { HINTS, setTool } from '../../app/chart/chart/draw-tools';
import { drawingMenuEntries, openDrawingMenu } from '../../app/chart/chart/drawing-menu';
import { menuBox, type MenuBox } from '../../app/chart/chart/menu-slot';
import { mergeDrawings, STORE_FULL_TEXT } from '../../app/chart/chart/drawing-store';
import { drawingKeys, loadDrawings } from '../../app/chart/chart/drawing-workspace';
import { favoriteTooltip, storedFavPos } from '../../app/chart/chart/favorites';
import { intrabarInterval, intrabars, MAX_BARS, MAX_ENTRIES } from '../../app/chart/chart/intrabars';
import { drawingsKey } from '../../app/chart/chart/load';
import { applyMagnet, magnetTooltip, readMagnet } from '../../app/chart/chart/magnet';
import { measure, measureClick, measureText, previewMeasure } from '../../app/chart/chart/measure';
import { ws } from '../../app/chart/chart/workspace';
import type { Bar } from '../../app/chart/data/types';
import { TOOL } from '../../app/chart/drawings/tools';
import type { Drawing } from '../../app/chart/drawings/types';
import { drawingPage, storedDrawings, type DrawingPage } from './drawing-page';

const engine = () => ws.drawingEngine!;
/**
 * Makes a new horizontal line for each call, so tests never share a record. `extra` is spread last
 * and can set an id or replace a field.
 */
const hline = (p: number, extra: Partial<Drawing> = {}) => ({ type: 'hline', points: [{ t: 1_700_006_400, p }], style: {}, ...extra });
const menuLabels = (d: Drawing) => drawingMenuEntries(d).map((e) => ('label' in e ? e.label : '—'));
/** Runs the drawing menu entry of that label. */
function choose(d: Drawing, label: string): void {
  // Builds the entries anew and runs the action directly, without opening the menu. A label that
  // is not offered throws, so a renamed entry fails with a clear message.
  const entry = drawingMenuEntries(d).find((e) => 'label' in e && e.label === label);
  if (!entry || !('action' in entry)) throw new Error(`no entry ${label}`);
  entry.action();
}

let page: DrawingPage;
beforeEach(() => {
  page = drawingPage();
});
// Timers, spies and these two globals outlive a single test. An alerts module left behind, for
// example, would add an entry to the drawing menus of later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { AlertsUI?: unknown }).AlertsUI;
  delete (globalThis as { indRuntime?: unknown }).indRuntime;
});

describe('storing drawings', () => {
  it.each([
    ['BINANCE:BTCUSDT', 'drawings2:BTCUSDT'],
    ['MOEX:SBER', 'drawings2:MOEX:SBER'],
    ['KVX:GOLD', 'drawings2:KVX:GOLD'],
  ])('drawings of %s are stored under %s, then recorded for undo', (symbol, key) => {
    // Only the Binance prefix is dropped from the key; other symbols keep their exchange.
    expect(drawingsKey(symbol)).toBe(key);
    loadDrawings(key);
    // No save is called here: adding to the engine is enough to write the list and record the undo
    // step.
    engine().add(hline(150));
    expect(storedDrawings(page, key)).toMatchObject([{ type: 'hline', points: [{ p: 150 }], pane: 'main' }]);
    expect(page.undo).toBe(1);
  });

  it('a change made while another symbol loads stays with the symbol on screen', () => {
    page.storage.setItem('ovr:drawings2:ETHUSDT', JSON.stringify([hline(90, { id: 'eth00001' })]));
    loadDrawings('drawings2:BTCUSDT');
    engine().add(hline(150));
    // the load of the next symbol has begun: the state names it, its drawings are not in the engine yet
    ws.state.symbol = 'BINANCE:ETHUSDT';
    const line = engine().list()[0]!;
    // drag the line by 20 px down (2 px a price unit): 10 lower
    const y = (200 - 150) * 2;
    // Sends the pointer events of a real drag to the chart's container. The pressed-button mask is
    // 0 on release and 1 before it.
    const fire = (type: string, clientY: number) =>
      page.container.dispatchEvent(new PointerEvent(type, { clientX: 300, clientY, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, bubbles: true }));
    fire('pointerdown', y);
    fire('pointermove', y + 10);
    fire('pointermove', y + 20);
    fire('pointerup', y + 20);
    expect(engine().get(line.id)!.points[0]!.p).toBe(140);
    // The write goes to the key given to the last loadDrawings and not to the one the current
    // symbol would yield. Otherwise this line would land in the other symbol's list.
    expect(storedDrawings(page, 'drawings2:BTCUSDT')).toMatchObject([{ id: line.id, points: [{ p: 140 }] }]);
    // The other list is exactly as it was put there, without even a pane filled in.
    expect(storedDrawings(page, 'drawings2:ETHUSDT')).toEqual([hline(90, { id: 'eth00001' })]);
  });

  it('a full store refuses the write: a warning, the undo step still taken', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadDrawings('drawings2:BTCUSDT');
    page.storage.full = true;
    engine().add(hline(150));
    expect(warn).toHaveBeenCalledWith('Could not store the drawings:', expect.anything());
    expect(page.undo).toBe(1);
    // The line stays in the engine although it could not be stored, so the undo step still matches
    // what is on screen.
    expect(engine().count()).toBe(1);
  });

  it('a refused write says so in the toast once until a write goes through; the drawing stays', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadDrawings('drawings2:BTCUSDT');
    engine().add(hline(140)); // a write that goes through re-arms the toast
    const hint = document.getElementById('hint')!;
    // Reads the first child only, since the toast also contains its close button.
    const shown = () => (hint.hidden ? null : hint.firstChild!.textContent);
    page.storage.full = true;
    // a line drawn with the tool: the return to the cross after it leaves the toast standing
    setTool('hline');
    page.container.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 100, button: 0, buttons: 1, pointerId: 1, bubbles: true }));
    // The one press placed the line, its write was refused, and the tool went back to the cross
    // without hiding the toast.
    expect([engine().count(), shown()]).toEqual([2, STORE_FULL_TEXT]);
    hint.querySelector<HTMLButtonElement>('.hint-x')!.click();
    engine().add(hline(160));
    // Another refused write, but the toast was already shown for this run of failures and stays
    // closed.
    expect([engine().count(), shown()]).toEqual([3, null]);
    page.storage.full = false;
    // This write goes through, so the next refusal may show the toast again.
    engine().add(hline(170));
    page.storage.full = true;
    engine().add(hline(180));
    expect(shown()).toBe(STORE_FULL_TEXT);
    // a tool's hint takes the toast over
    setTool('trend');
    expect(shown()).toBe(HINTS.trend);
  });

  it("another tab's write is merged, not erased", () => {
    loadDrawings('drawings2:BTCUSDT');
    const [mine] = engine().add(hline(150));
    // another tab of the same symbol adds a line and writes its whole list
    const theirs = { ...hline(120), id: 'other001', pane: 'main' };
    page.storage.setItem('ovr:drawings2:BTCUSDT', JSON.stringify([storedDrawings(page, 'drawings2:BTCUSDT') as unknown[]].flat().concat(theirs)));
    // Before writing, the engine's list is merged with the stored one. A plain overwrite would
    // lose the line at 120.
    engine().add(hline(170));
    const stored = storedDrawings(page, 'drawings2:BTCUSDT') as Drawing[];
    // Our own lines come first in their order and the other tab's addition follows, although it
    // was stored before 170 was drawn.
    expect(stored.map((d) => d.points[0]!.p)).toEqual([150, 170, 120]);
    expect(stored[0]!.id).toBe(mine!.id);
    // the engine now shows the other tab's line too
    expect(engine().list().map((d) => d.points[0]!.p)).toEqual([150, 170, 120]);
  });

  it("an in-place edit saved after another tab's write keeps both", () => {
    loadDrawings('drawings2:BTCUSDT');
    const [added] = engine().add(hline(150));
    const live = engine().get(added!.id)!;
    // Changes the record without telling the engine, so nothing is written until save is called
    // below.
    live.style.lineColor = 'rgba(0,0,0,1)';
    const stored = storedDrawings(page, 'drawings2:BTCUSDT') as unknown[];
    // This list was read before it could include the colour edit. For that line the other tab's
    // copy equals the last common state, so our edit counts as the newer one.
    page.storage.setItem('ovr:drawings2:BTCUSDT', JSON.stringify([...stored, { ...hline(120), id: 'other001' }]));
    engine().save();
    expect(storedDrawings(page, 'drawings2:BTCUSDT')).toMatchObject([{ id: live.id, style: { lineColor: 'rgba(0,0,0,1)' } }, { id: 'other001' }]);
  });
});

describe('the menu height rule', () => {
  // Hides the outer `page`: in this group it is only a size.
  const page = { width: 1280, height: 800 };
  // The room on the right and the margin below limit the position. On the 1280 by 800 page a menu
  // can start no further right than 1280 - 200 = 1080, and one 300 px high no lower than 800 - 300
  // - 8 = 492.
  const at = (x: number, y: number) => ({ x, y, rightRoom: 200, bottomMargin: 8 });
  it.each<[string, ReturnType<typeof at>, number, MenuBox]>([
    ['a menu that fits opens at the pointer', at(100, 100), 300, { left: 100, top: 100, maxHeight: null }],
    ['at the bottom right it moves up and left', at(1200, 700), 300, { left: 1080, top: 492, maxHeight: null }],
    ['one as tall as the page less 16 px still fits whole', at(100, 100), 784, { left: 100, top: 8, maxHeight: null }],
    ['one px taller, it is held to that and scrolls', at(100, 100), 785, { left: 100, top: 8, maxHeight: 784 }],
    ['far taller than the page, likewise', at(100, 600), 2000, { left: 100, top: 8, maxHeight: 784 }],
  ])('%s', (_name, place, height, expected) => {
    // A margin of 8 px at top and bottom leaves 784 of the 800 px. A height of exactly 784 needs
    // no limit; from 785 on the height is capped and the menu scrolls.
    expect(menuBox(place, height, page)).toEqual(expected);
  });

  it('a long drawing menu in the page scrolls, its last item inside', () => {
    loadDrawings('drawings2:BTCUSDT');
    const [line] = engine().add(hline(150));
    // The templates only serve to make the menu taller than the window.
    for (let i = 0; i < 40; i++) saveUserTemplate('hline', `T${i}`, {});
    const items = () => [...document.querySelectorAll('.ind-menu-item')];
    // happy-dom lays nothing out: each item stands 30 px high
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // The menu's height follows from the number of its children, separators included, so it
      // grows with the templates as it would in a laid-out page.
      return this.classList.contains('ind-menu') ? 30 * this.childElementCount : 30;
    });
    openDrawingMenu(engine().get(line!.id)!, 400, 300);
    const menu = document.querySelector<HTMLElement>('.ind-menu')!;
    // The 40 templates plus settings, clone and delete. There is no alert entry because no alerts
    // module is present in this test.
    expect([items().length, items().at(-1)!.textContent]).toEqual([43, 'Удалить']);
    expect([menu.style.top, menu.style.maxHeight, menu.style.overflowY]).toEqual(['8px', `${window.innerHeight - 16}px`, 'auto']);
  });
});

describe('merging two tabs by id', () => {
  const d = (id: string, p: number): Drawing => ({ id, type: 'hline', points: [{ t: 1, p }], style: {}, pane: 'main' });
  // Writes each line as id and price, which shows both the order of the list and whose version of
  // a line was kept.
  const prices = (list: Drawing[]) => list.map((x) => `${x.id}:${x.points[0]!.p}`);
  // The columns are the last common list, the other tab's list, our list and the expected result.
  it.each<[string, Drawing[], Drawing[], Drawing[], string[]]>([
    ['their addition is kept after ours', [d('a', 1)], [d('a', 1), d('b', 2)], [d('a', 1), d('c', 3)], ['a:1', 'c:3', 'b:2']],
    ['their deletion of a line we left alone holds', [d('a', 1), d('b', 2)], [d('b', 2)], [d('a', 1), d('b', 2), d('c', 3)], ['b:2', 'c:3']],
    ['their edit of a line we left alone is taken', [d('a', 1)], [d('a', 5)], [d('a', 1), d('c', 3)], ['a:5', 'c:3']],
    ['our edit wins a conflict', [d('a', 1)], [d('a', 5)], [d('a', 7)], ['a:7']],
    ['our edit survives their deletion', [d('a', 1)], [], [d('a', 7)], ['a:7']],
    ['our deletion holds against their unchanged copy', [d('a', 1), d('b', 2)], [d('a', 1), d('b', 2)], [d('b', 2)], ['b:2']],
  ])('%s', (_name, base, theirs, ours, expected) => {
    // The common list decides what an absence means. A line found only in theirs is their addition
    // if the base lacks it, but our deletion if the base has it. In the first case b is not in the
    // base, so it is kept and placed after our a and c.
    expect(prices(mergeDrawings(base, theirs, ours))).toEqual(expected);
  });
});

describe('stored settings of the wrong shape count as absent', () => {
  it.each<[string, unknown]>([
    ['a list', []],
    ['a number', 3],
    ['a text', 'x'],
  ])('drawDefaults as %s gives the built-in map', (_name, value) => {
    // The value is valid JSON in each case, so it is the shape that has to be checked, not just
    // the parsing.
    page.storage.setItem('ovr:drawDefaults', JSON.stringify(value));
    expect(readDrawDefaults()).toEqual(BASE_DRAW_DEFAULTS);
  });

  it('drawDefaults: bad entries and unknown tools drop out, __proto__ is never copied', () => {
    // Written as raw text because JSON.parse makes `__proto__` an ordinary own key, while the same
    // key in an object literal would set the prototype and never be written out. Copying such a
    // key by plain assignment would change the prototype of the target.
    page.storage.setItem('ovr:drawDefaults', '{"trend":{"lineColor":"red","__proto__":{"polluted":1}},"rect":5,"nope":{},"__proto__":{"lineColor":"x"}}');
    const map = readDrawDefaults();
    expect(Object.keys(map)).toEqual(['trend']);
    expect(map.trend).toEqual({ lineColor: 'red' });
    expect(Object.getPrototypeOf(map.trend)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The bad rectangle entry does not fall back to the built-in one: once a stored map is
    // readable, it is used alone.
    expect(defaultStyleFor('rect')).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['not a record', true],
    ['enabled not boolean', { enabled: 'yes', mode: 'weak' }],
    ['unknown mode', { enabled: true, mode: 'medium' }],
  ])('magnet %s gives the enabled weak magnet', (_name, value) => {
    page.storage.setItem('ovr:magnet', JSON.stringify(value));
    // One bad field discards the whole record. A valid `enabled` or `mode` beside it is not kept.
    expect(readMagnet()).toEqual({ enabled: true, mode: 'weak' });
  });

  it.each<[unknown, unknown]>([
    [{ x: 10, y: 20 }, { x: 10, y: 20 }],
    [{ x: '10', y: 20 }, null],
    [[10, 20], null],
    [{ x: 10 }, null],
  ])('favPos %j reads as %j', (value, expected) => {
    page.storage.setItem('ovr:favPos', JSON.stringify(value));
    // Both coordinates must be numbers; a numeric text or a missing y makes the whole position
    // count as absent.
    expect(storedFavPos()).toEqual(expected);
  });

  it('templates: bad entries drop out, names keep their order after the built-in ones', () => {
    // The second entry has a name that is no text and the third has no style, so both drop out. In
    // an object literal a `__proto__` of 1 is ignored, so C is stored with an empty style and is a
    // valid entry.
    page.storage.setItem('ovr:drawTemplates:rect', JSON.stringify([{ name: 'A', style: { fill: true } }, { name: 1, style: {} }, { name: 'B' }, 'x', { name: 'C', style: { __proto__: 1 } }]));
    expect(drawingTemplates('rect').map((t) => t.name)).toEqual(['Зона покупок', 'Зона продаж', 'A', 'C']);
    // A single record instead of a list gives no user templates, and the trend line has no
    // built-in ones to show either.
    page.storage.setItem('ovr:drawTemplates:trend', '{"name":"A"}');
    expect(drawingTemplates('trend')).toEqual([]);
  });
});

describe('default styles', () => {
  it('a remembered style drops text and visibility, is stored whole and starts the next drawing', () => {
    // The defaults are kept in memory between calls. Reading them again from the new page's empty
    // store drops what an earlier test remembered.
    readDrawDefaults();
    rememberStyle({ type: 'trend', style: { lineColor: 'rgba(0,0,255,1)', text: 'A', visibility: { days: false } } });
    const stored = JSON.parse(page.storage.getItem('ovr:drawDefaults')!);
    expect(stored.trend).toEqual({ lineColor: 'rgba(0,0,255,1)' });
    // The other tools' entries are written along with the changed one. If only the trend were
    // stored, the next read would find no default for the rectangle.
    expect(stored.rect).toEqual(BASE_DRAW_DEFAULTS.rect);
    expect(defaultStyleFor('trend')).toEqual({ lineColor: 'rgba(0,0,255,1)' });
    // a tool with no entry starts from the engine's defaults
    expect(defaultStyleFor('frvp')).toBeUndefined();
  });

  it('a template from the drawing menu is stored at once and becomes the default', () => {
    loadDrawings('drawings2:BTCUSDT');
    const [rect] = engine().add({ type: 'rect', points: [{ t: 1, p: 1 }, { t: 2, p: 2 }], style: {} });
    const live = engine().get(rect!.id)!;
    // The entry alone must store the drawing and update the default; the test calls no save.
    choose(live, 'Шаблон: Зона продаж');
    expect(defaultStyleFor('rect')).toMatchObject({ fillColor: 'rgba(242,54,69,0.2)', extend: 'right' });
    expect(storedDrawings(page, 'drawings2:BTCUSDT')).toMatchObject([{ style: { lineColor: 'rgba(242,54,69,0)' } }]);
  });

  it('saving a template under an existing name replaces it at the end', () => {
    saveUserTemplate('rect', 'A', { fill: true });
    saveUserTemplate('rect', 'B', { fill: false });
    saveUserTemplate('rect', 'A', { fill: false, visibility: { days: false } } as never);
    // A now follows B, since replacing removes the old entry and appends the new one. Visibility
    // is left out here too. The slice skips the two built-in templates.
    expect(drawingTemplates('rect').slice(2)).toEqual([{ name: 'B', style: { fill: false } }, { name: 'A', style: { fill: false } }]);
  });
});

describe('profile bars', () => {
  // Keeps the arguments of every request together with its promise's resolve and reject, so a test
  // decides when and how each one ends. The index is the order of the requests.
  const fetches: { symbol: string; interval: string; from: number; to: number; resolve: (b: Bar[]) => void; reject: (e: unknown) => void }[] = [];
  // The time of the newest bar divides the ranges: the tests use an end before it for a closed
  // range and an end after it for a live one.
  const last = () => ws.state.bars.at(-1)!.time;
  beforeEach(() => {
    fetches.length = 0;
    // The age of an answer is measured with the clock, so Date has to be faked together with the
    // timers. Promises are left alone.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    ws.md = {
      ...ws.md,
      fetchRange: (symbol, interval, from, to) => new Promise((resolve, reject) => fetches.push({ symbol, interval, from, to, resolve, reject })),
    };
  });
  const someBars = (n: number): Bar[] => Array.from({ length: n }, (_, i) => ({ time: i * 60, open: 1, high: 1, low: 1, close: 1, volume: 1 }));
  // Advances no time but lets waiting promise callbacks run, so that a resolved or rejected
  // request has reached the cache before the next check.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it.each([
    [3600, '1m'],
    [14_400, '5m'],
    [86_400, '1h'],
    [604_800, '1d'],
    [60, '1m'],
  ])('a chart interval of %i s takes %s bars', (sec, id) => {
    // The profile takes finer bars than the chart where there are any. A one-minute chart uses its
    // own interval.
    expect(intrabarInterval(sec)).toBe(id);
  });

  it('a closed range: null at first, one fetch, then its answer for good', async () => {
    const invalidate = vi.spyOn(engine(), 'invalidate');
    const [from, to] = [last() - 10 * 3600, last() - 3600];
    expect(intrabars(from, to)).toBeNull();
    // The second call finds the request still pending and must not start another, as redraws may
    // ask for the same range again and again.
    expect(intrabars(from, to)).toBeNull();
    expect(fetches.map((f) => [f.symbol, f.interval, f.from, f.to])).toEqual([['BINANCE:BTCUSDT', '1m', from, to]]);
    const answer = someBars(3);
    fetches[0]!.resolve(answer);
    await settle();
    // The engine is told to draw again once the bars arrive, as the earlier drawing had only null
    // to work with.
    expect(invalidate).toHaveBeenCalled();
    // Two minutes, well past the 30 seconds after which a live range would be asked again.
    vi.advanceTimersByTime(120_000);
    expect(intrabars(from, to)).toBe(answer);
    expect(fetches).toHaveLength(1);
  });

  it('a live range is asked again once its answer is 30 s old, giving the old answer meanwhile', async () => {
    // The range ends an hour after the newest bar, so its bars may still change.
    const [from, to] = [last() - 3600, last() + 3600];
    intrabars(from, to);
    const first = someBars(2);
    fetches[0]!.resolve(first);
    await settle();
    vi.advanceTimersByTime(29_000);
    expect(intrabars(from, to)).toBe(first);
    expect(fetches).toHaveLength(1);
    // Brings the age from 29 to exactly 30 seconds, and the limit itself already counts as due.
    vi.advanceTimersByTime(1000);
    // This call starts the new request and still returns the old bars, so the profile does not
    // vanish while it waits.
    expect(intrabars(from, to)).toBe(first);
    expect(fetches).toHaveLength(2);
    // the pending entry keeps answering the previous bars
    expect(intrabars(from, to)).toBe(first);
    expect(fetches).toHaveLength(2);
  });

  it('a failure answers an empty list; a live range retries 30 s after its request, a closed one never', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const live: [number, number] = [last() - 3600, last() + 3600];
    const closed: [number, number] = [last() - 7200, last() - 3600];
    intrabars(...live);
    intrabars(...closed);
    fetches[0]!.reject(new Error('down'));
    fetches[1]!.reject(new Error('range too long'));
    await settle();
    // An empty list means that the request failed, while null means that the answer is still to
    // come.
    expect(intrabars(...live)).toEqual([]);
    expect(intrabars(...closed)).toEqual([]);
    vi.advanceTimersByTime(30_000);
    intrabars(...live);
    intrabars(...closed);
    // The third request ends where the live range does, so only that one was retried.
    expect(fetches.map((f) => f.to)).toEqual([live[1], closed[1], live[1]]);
  });

  it('nothing is fetched while the engine is busy: the last answer stands in', async () => {
    const [from, to] = [last() - 10 * 3600, last() - 3600];
    intrabars(from, to);
    const answer = someBars(4);
    fetches[0]!.resolve(answer);
    await settle();
    // Choosing a drawing tool is what makes the engine busy in these tests.
    setTool('frvp');
    // a drag across other ranges
    for (let i = 1; i <= 20; i++) expect(intrabars(from + i * 60, to)).toBe(answer);
    // None of the twenty ranges was requested; each was answered with the bars of the range loaded
    // before.
    expect(fetches).toHaveLength(1);
    setTool('cross');
    // With the cross back, the range is judged by itself: it has no answer of its own, so a
    // request starts and null is returned.
    expect(intrabars(from + 20 * 60, to)).toBe(null);
    expect(fetches).toHaveLength(2);
  });

  // Each row exceeds one limit. The first has one range too many, with few bars each. In the
  // second, seven ranges already hold at least MAX_BARS between them, so the eighth goes over.
  it.each([
    ['entries', MAX_ENTRIES + 1, 10],
    ['bars', 8, Math.ceil(MAX_BARS / 7)],
  ])('the cache is bounded by its %s: the oldest range is asked again', async (_name, ranges, size) => {
    // Starts one minute apart make the ranges distinct. All of them are closed, so a repeated
    // request can only mean that the answer was dropped, not that it grew old.
    const closed = (i: number): [number, number] => [last() - 100 * 3600 + i * 60, last() - 3600];
    for (let i = 0; i < ranges; i++) {
      intrabars(...closed(i));
      fetches[i]!.resolve(someBars(size));
      await settle();
    }
    expect(fetches).toHaveLength(ranges);
    // The newest range is still held and causes no request; the oldest one, asked for next, does.
    intrabars(...closed(ranges - 1));
    expect(fetches).toHaveLength(ranges);
    intrabars(...closed(0));
    expect(fetches).toHaveLength(ranges + 1);
  });

  it('a live range due again waits with its own answer while the engine is busy', async () => {
    const [from, to] = [last() - 3600, last() + 3600];
    const own = someBars(2);
    intrabars(from, to);
    intrabars(from - 3600, to);
    fetches[0]!.resolve(own);
    // This answer arrives last, so a busy engine that simply reused the latest answer would return
    // these five bars for the first range.
    fetches[1]!.resolve(someBars(5));
    await settle();
    vi.advanceTimersByTime(60_000);
    setTool('trend');
    // The range is overdue after 60 seconds, but while the engine is busy it keeps its own two
    // bars and sends no request.
    expect(intrabars(from, to)).toBe(own);
    expect(fetches).toHaveLength(2);
    setTool('cross');
    intrabars(from, to);
    expect(fetches).toHaveLength(3);
  });
});

describe('magnet', () => {
  // Options without a crosshair part give undefined here; the tests look at the last entry only.
  const crosshairModes = () => page.options.map((o) => (o as { crosshair?: { mode?: number } }).crosshair?.mode);
  // The strong magnet sets mode 3, the library's snapping to open, high, low and close, even with
  // a normal look. In the other rows the look decides alone: 0 for normal, 1 for magnet. The weak
  // magnet thus leaves the chart's own crosshair as it is.
  it.each<[boolean, 'weak' | 'strong', 'normal' | 'magnet', number, string]>([
    [true, 'strong', 'normal', 3, 'Магнит: сильный (⌘ — временно отключить)'],
    [true, 'weak', 'normal', 0, 'Магнит: слабый (⌘ — временно отключить)'],
    [true, 'weak', 'magnet', 1, 'Магнит: слабый (⌘ — временно отключить)'],
    [false, 'strong', 'magnet', 1, 'Магнит выключен'],
    [false, 'strong', 'normal', 0, 'Магнит выключен'],
  ])('enabled %s, %s, look %s: crosshair mode %i, tooltip %s', (enabled, mode, look, crosshair, tooltip) => {
    page.storage.setItem('ovr:magnet', JSON.stringify({ enabled, mode }));
    ws.CS.look.crosshair = look;
    // Loads the stored setting into memory, which applyMagnet then uses, so the order matters.
    readMagnet();
    applyMagnet();
    const button = document.getElementById('magnetBtn')!;
    expect(crosshairModes().at(-1)).toBe(crosshair);
    expect(button.title).toBe(tooltip);
    expect(magnetTooltip({ enabled, mode })).toBe(tooltip);
    expect(button.classList.contains('magnet-on')).toBe(enabled);
  });

  it('a click toggles it, the caret opens the menu, a choice enables that mode', () => {
    readMagnet();
    const button = document.getElementById('magnetBtn')!;
    button.click();
    expect(JSON.parse(page.storage.getItem('ovr:magnet')!)).toEqual({ enabled: false, mode: 'weak' });
    // The caret sits inside the button, so its click would also toggle the magnet if it were
    // allowed to reach the button's handler.
    button.querySelector<HTMLElement>('.magnet-caret')!.click();
    const items = [...document.querySelectorAll<HTMLButtonElement>('.ind-menu .ind-menu-item')];
    // Neither mode is ticked while the magnet is off, although weak is the stored mode.
    expect(items.map((i) => i.textContent)).toEqual(['   Слабый магнит', '   Сильный магнит']);
    // the caret's click did not toggle
    expect(JSON.parse(page.storage.getItem('ovr:magnet')!).enabled).toBe(false);
    items[1]!.click();
    expect(JSON.parse(page.storage.getItem('ovr:magnet')!)).toEqual({ enabled: true, mode: 'strong' });
    expect(document.querySelector('.ind-menu')).toBeNull();
    // A right click on the button opens the same menu as the caret.
    button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect([...document.querySelectorAll('.ind-menu-item')].map((i) => i.textContent)).toEqual(['   Слабый магнит', '✓ Сильный магнит']);
  });
});

describe('measure', () => {
  // The percentage is relative to the first price: -50 from 200 is -25%. A start price of 0 has no
  // percentage, so that part is left out. No change at all counts as up.
  it.each<[number, number, number, string, boolean]>([
    [100, 110, 5, '+10,0000 (10,00%) · 5 bars', true],
    [100, 100, 0, '+0,0000 (0,00%) · 0 bars', true],
    [200, 150, -2, '-50,0000 (-25,00%) · -2 bars', false],
    [0, 5, 3, '+5,0000 · 3 bars', true],
  ])('from %d to %d over %d bars: %s', (from, to, n, text, up) => {
    // The number of bars comes from the two times divided by the interval of 3600 seconds, and is
    // negative when the second point is earlier.
    expect(measureText({ time: 0, price: from }, { time: n * 3600, price: to }, 3600)).toEqual({ text, up });
  });

  it('a Shift+click pair in the cross measures and leaves the box up for 1.5 s', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t0 = ws.state.bars[10]!.time;
    const shift = { shiftKey: true } as never;
    // A plain click with the cross must not begin a measurement.
    page.click({ time: t0 as never, point: { x: 200, y: 200 } as never });
    expect(measure.start).toBeNull();
    page.click({ time: t0 as never, point: { x: 200, y: 200 } as never, sourceEvent: shift });
    // The fake scale gives the price as 200 - y / 2, so y = 200 is 100 and the later y = 180 is
    // 110.
    expect(measure.start).toEqual({ time: t0, price: 100 });
    previewMeasure({ time: (t0 + 7200) as never, point: { x: 220, y: 180 } as never } as never);
    const box = document.getElementById('measureBox')!;
    // The box stands 14 px to the right of and below the pointer: 220 + 14 = 234 and 180 + 14 =
    // 194.
    expect([box.hidden, box.textContent, box.style.left, box.style.top]).toEqual([false, '+10,0000 (10,00%) · 2 bars', '234px', '194px']);
    page.click({ time: (t0 + 7200) as never, point: { x: 220, y: 180 } as never, sourceEvent: shift });
    // The measurement is over at once, while the box stays readable for 1500 ms, checked on both
    // sides of that limit.
    expect(measure.start).toBeNull();
    vi.advanceTimersByTime(1499);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
  });

  it('a pointer over a lower pane is placed and priced at its height in the chart, not within its pane', () => {
    // A stand for one pane with just what the placement needs: its height and its top edge in the
    // page.
    const pane = (top: number) => ({ getHeight: () => 100, getHTMLElement: () => ({ getBoundingClientRect: () => ({ top }) }) });
    Object.assign(page.chart.api, { panes: () => [pane(0), pane(400)] });
    setTool('measure');
    const t0 = ws.state.bars[10]!.time;
    measureClick({ time: t0, point: { x: 1, y: 200 }, paneIndex: 0 } as never, () => setTool('cross'));
    expect(measure.start).toEqual({ time: t0, price: 100 });
    // 20 px into the pane at 400 is 420 px down the chart: price 200 - 420 / 2 = -10
    previewMeasure({ time: t0 + 3600, point: { x: 10, y: 20 }, paneIndex: 1 } as never);
    const box = document.getElementById('measureBox')!;
    // From 100 to -10 is a change of -110. The box top is 420 + 14 = 434, counted from the top of
    // the chart.
    expect([box.textContent, box.style.left, box.style.top]).toEqual(['-110,0000 (-110,00%) · 1 bars', '24px', '434px']);
  });

  it('with the measure tool the second click returns to the cross, hiding the box at once', () => {
    setTool('measure');
    // Measuring is handled by the page and not by the engine, which therefore stays on the cross
    // and draws nothing.
    expect(engine().getTool()).toBe('cross');
    const t0 = ws.state.bars[10]!.time;
    // True tells the caller that the click was used. The callback runs only when the second click
    // ends the measurement.
    expect(measureClick({ time: t0, point: { x: 1, y: 200 } } as never, () => setTool('cross'))).toBe(true);
    previewMeasure({ time: t0, point: { x: 1, y: 210 } } as never);
    measureClick({ time: t0, point: { x: 1, y: 210 } } as never, () => setTool('cross'));
    expect(ws.state.tool).toBe('cross');
    // No time has to pass here: leaving the tool hides the box directly, unlike the Shift+click
    // pair.
    expect(document.getElementById('measureBox')!.hidden).toBe(true);
  });
});

describe('tools and toolbars', () => {
  it('setTool marks every tool button, tells the engine and shows the hint', () => {
    page = drawingPage();
    // Builds the favourites toolbar first, so that its buttons exist when setTool marks them.
    ws.later.setupFavorites!();
    setTool('fib');
    const active = [...document.querySelectorAll<HTMLElement>('[data-tool].active')].map((b) => b.dataset.tool);
    expect(active).toEqual(['fib']);
    expect(engine().getTool()).toBe('fib');
    expect(document.getElementById('chartArea')!.classList.contains('drawing')).toBe(true);
    const hint = document.getElementById('hint')!;
    expect([hint.hidden, hint.firstChild!.textContent]).toEqual([false, HINTS.fib]);
    hint.querySelector<HTMLButtonElement>('.hint-x')!.click();
    expect(hint.hidden).toBe(true);
    setTool('cross');
    expect([hint.hidden, document.getElementById('chartArea')!.classList.contains('drawing')]).toEqual([true, false]);
  });

  it('a favourites button toggles back to the cross; a left toolbar button keeps its tool', () => {
    ws.later.setupFavorites!();
    const fav = document.querySelector<HTMLButtonElement>('#favToolbar [data-tool="rect"]')!;
    fav.click();
    expect(ws.state.tool).toBe('rect');
    // The same button pressed again drops its tool, whereas the left toolbar's second click below
    // changes nothing.
    fav.click();
    expect(ws.state.tool).toBe('cross');
    const left = document.querySelector<HTMLButtonElement>('#leftBar [data-tool="trend"]')!;
    left.click();
    left.click();
    expect(ws.state.tool).toBe('trend');
  });

  it('the favourites toolbar holds every tool with its tooltip; the toggle hides it and is stored', () => {
    ws.later.setupFavorites!();
    const bar = document.getElementById('favToolbar')!;
    // The buttons follow the order of the tool table.
    expect([...bar.querySelectorAll<HTMLElement>('.fav-btn')].map((b) => b.dataset.tool)).toEqual(Object.keys(TOOL));
    expect(bar.querySelector<HTMLElement>('[data-tool="rect"]')!.title).toBe('Rectangle (⌥+⇧+R)');
    // A tool without a shortcut shows its name alone, with no empty brackets.
    expect(favoriteTooltip(TOOL.channel!)).toBe('Parallel channel');
    expect(bar.hidden).toBe(false);
    document.getElementById('favToggleBtn')!.click();
    expect([bar.hidden, page.storage.getItem('ovr:favoritesOpen')]).toEqual([true, 'false']);
  });

  it('the clear button removes every drawing at once', () => {
    loadDrawings('drawings2:BTCUSDT');
    engine().add([hline(1), hline(2)]);
    document.querySelector<HTMLButtonElement>('.lb-clear')!.click();
    // An empty list is stored rather than the key being removed; storedDrawings would return null
    // for a missing key.
    expect(storedDrawings(page, 'drawings2:BTCUSDT')).toEqual([]);
    expect(drawingKeys.inUse).toBe('drawings2:BTCUSDT');
  });
});

describe('drawing menu', () => {
  const alertCalls: unknown[] = [];
  beforeEach(() => {
    alertCalls.length = 0;
    // The menu looks for this module among the globals. The fake only records which of its two
    // offers was called and with what.
    (globalThis as { AlertsUI?: unknown }).AlertsUI = {
      createForDrawing: (d: Drawing) => alertCalls.push(['drawing', d.id]),
      createVolume: (v: number, uid: string) => alertCalls.push(['volume', v, uid]),
    };
    // A drawing's pane is named by the uid of the indicator shown there. The menu needs this list
    // to tell a volume pane, vol1, from another one, rsi1.
    (globalThis as { indRuntime?: unknown }).indRuntime = [
      { inst: { uid: 'vol1' }, def: { id: 'vol', plots: [], precision: 0 }, pane: 1, plots: {}, active: true },
      { inst: { uid: 'rsi1' }, def: { id: 'rsi', plots: [], precision: 2 }, pane: 2, plots: {}, active: true },
    ];
  });

  // Alerts depend on both type and pane. An empty pane counts as the price pane, an arrow gets no
  // alert even there, and a line on the RSI pane gets none because its values are neither prices
  // nor volumes.
  it.each<[string, Partial<Drawing>, string[]]>([
    ['hline on the price pane', { type: 'hline', pane: 'main' }, ['Настройки…', 'Клонировать', 'Добавить оповещение', 'Удалить']],
    ['hline on a volume pane', { type: 'hline', pane: 'vol1' }, ['Настройки…', 'Клонировать', 'Добавить оповещение по объёму', 'Удалить']],
    ['hline on another indicator pane', { type: 'hline', pane: 'rsi1' }, ['Настройки…', 'Клонировать', 'Удалить']],
    ['trend without a pane', { type: 'trend', pane: '' }, ['Настройки…', 'Клонировать', 'Добавить оповещение', 'Удалить']],
    ['arrow', { type: 'arrow', pane: 'main' }, ['Настройки…', 'Клонировать', 'Удалить']],
    ['rect', { type: 'rect', pane: 'main' }, ['Настройки…', 'Клонировать', 'Добавить оповещение', 'Шаблон: Зона покупок', 'Шаблон: Зона продаж', 'Удалить']],
  ])('%s', (_name, fields, labels) => {
    expect(menuLabels({ id: 'x0000001', points: [{ t: 1, p: 42 }], style: {}, type: 'hline', ...fields })).toEqual(labels);
  });

  it('offers no alerts without the alerts module; the volume offer passes value and pane', () => {
    // On a volume pane the point's p is a volume, so 4200 is passed on as the alert's value along
    // with the pane.
    const d: Drawing = { id: 'x0000001', type: 'hray', points: [{ t: 1, p: 4200 }], style: {}, pane: 'vol1' };
    choose(d, 'Добавить оповещение по объёму');
    expect(alertCalls).toEqual([['volume', 4200, 'vol1']]);
    delete (globalThis as { AlertsUI?: unknown }).AlertsUI;
    // The entry disappears together with the module, since the entries are built anew for each
    // call.
    expect(menuLabels(d)).toEqual(['Настройки…', 'Клонировать', 'Удалить']);
  });

  it('clone, delete and settings act on the drawing', () => {
    loadDrawings('drawings2:BTCUSDT');
    const [added] = engine().add(hline(150));
    const live = engine().get(added!.id)!;
    const act = (label: string) => choose(live, label);
    act('Клонировать');
    expect(engine().count()).toBe(2);
    act('Настройки…');
    expect(document.querySelector('.settings-dialog .sd-title')!.textContent).toBe('Горизонтальная линия');
    document.querySelector<HTMLButtonElement>('.sd-close')!.click();
    act('Удалить');
    // The clone has an id of its own, so deleting the original by id leaves it in place.
    expect(engine().list().map((d) => d.id)).not.toContain(added!.id);
  });
});
