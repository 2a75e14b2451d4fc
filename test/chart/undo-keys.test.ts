// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleChartShortcut, type ShortcutKey } from '../../app/chart/chart/chart-shortcuts';
import { drawingClipboard } from '../../app/chart/chart/drawing-clipboard';
import { drawingKeys, loadDrawings } from '../../app/chart/chart/drawing-workspace';
import { centreOn, dateFieldSeconds, dateFieldText, targetBar } from '../../app/chart/chart/go-to-date';
import { onPageKey, skvEdit } from '../../app/chart/chart/page-keys';
import { createHistory, history, setupHistory, type Snapshot } from '../../app/chart/chart/undo-history';
import { ws } from '../../app/chart/chart/workspace';
import { bar } from './fixture';
import { drawingPage, storedDrawings, type DrawingPage } from './drawing-page';

/**
 * Looked up on each call, because every test gets a new engine from drawingPage.
 */
const engine = () => ws.drawingEngine!;
const hline = (p: number) => ({ type: 'hline', points: [{ t: 1_700_006_400, p }], style: {} });
const prices = () => engine().list().map((d) => d.points[0]!.p);

describe('the history on its own', () => {
  // The smallest page a history can have: its whole state is the number n. set changes it without
  // recording, and putBack is a bare spy, so an undo leaves n as it was.
  function counter() {
    let n = 0;
    const putBack = vi.fn();
    const h = createHistory(() => ({ drawings: [String(n)], indicators: '[]' }), putBack);
    return { h, putBack, set: (v: number) => (n = v) };
  }

  it('keeps 100 steps of 150 changes; the 101st undo does nothing', () => {
    const { h, putBack, set } = counter();
    h.reset();
    for (let i = 1; i <= 150; i++) {
      set(i);
      h.record();
    }
    for (let i = 0; i < 101; i++) h.doUndo();
    // The states run from 0 to 150, and the limit keeps the last 100 steps. The oldest one left
    // leads from 50 to 51, so undo stops at 50 and the 101st call puts nothing back.
    expect(putBack).toHaveBeenCalledTimes(100);
    expect(h.current?.drawings).toEqual(['50']);
  });

  it('records nothing before the first reset or for an unchanged state; a change after undo empties redo', () => {
    const { h, set } = counter();
    // Before reset there is no state to compare with, so a record has no step to make and current
    // stays null.
    h.record();
    expect(h.current).toBeNull();
    h.reset();
    h.record();
    expect(h.undo).toEqual([]);
    set(1);
    h.record();
    set(2);
    h.record();
    h.doUndo();
    expect(h.redo.map((s) => s.after.drawings[0])).toEqual(['2']);
    // After the undo the history stands at 1, so this change becomes the step from 1 to 3, and the
    // undone step to 2 can no longer be redone.
    set(3);
    h.record();
    expect([h.redo, h.undo.map((s) => s.before.drawings[0]), h.current?.drawings[0]]).toEqual([[], ['0', '1'], '3']);
  });

  it('a put-back that throws is logged and undo keeps working', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let n = 0;
    const h = createHistory(
      () => ({ drawings: [String(n)], indicators: '[]' }),
      (s: Snapshot) => {
        if (s.drawings[0] === '1') throw new DOMException('quota', 'QuotaExceededError');
      },
    );
    h.reset();
    for (n = 1; n <= 3; n++) h.record();
    // The loop left n at 4, a state that was never recorded; the live state has to match the last
    // step before undoing.
    n = 3;
    h.doUndo(); // to 2
    h.doUndo(); // to 1: throws
    // The history has moved to the target state although the put-back threw, and applying is off
    // again, so the next change can be recorded.
    expect([h.applying, h.current?.drawings[0]]).toEqual([false, '1']);
    n = 9;
    h.record();
    expect(h.current?.drawings[0]).toBe('9');
    expect(warn).toHaveBeenCalled();
  });
});

describe('undo of the page', () => {
  let page: DrawingPage;
  const built = vi.fn();
  beforeEach(() => {
    page = drawingPage();
    setupHistory();
    // Counts how often the page rebuilds its indicators, which an undo of drawings alone must not
    // cause.
    ws.later.buildIndicators = built;
    loadDrawings('drawings2:BTCUSDT');
    // Comes after the drawings are loaded, so that they are the starting point and the first undo
    // cannot remove them.
    history.reset();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    built.mockClear();
    // The clipboard lives in its module and outlasts a test, so a copied drawing would otherwise
    // be there to paste in the next one.
    drawingClipboard.drawing = null;
  });

  it('takes drawings back and forth, writes the key in use, rebuilds indicators only when they changed', () => {
    engine().add(hline(100));
    engine().add(hline(110));
    ws.state.indicators = [{ uid: 'a', id: 'sma' }];
    history.record();
    history.doUndo();
    expect([prices(), ws.state.indicators, built.mock.calls.length]).toEqual([[100, 110], [], 1]);
    expect(page.storage.getItem('ovr:indicators2')).toBe('[]');
    history.doUndo();
    expect([prices(), built.mock.calls.length]).toEqual([[100], 1]);
    expect(storedDrawings(page, drawingKeys.inUse)).toMatchObject([{ points: [{ p: 100 }] }]);
    history.doRedo();
    history.doRedo();
    expect([prices(), ws.state.indicators]).toEqual([[100, 110], [{ uid: 'a', id: 'sma' }]]);
  });

  // The first case edits the engine's live record in place, so the snapshots must be copies; a
  // shared record would change the earlier state along with it. The removed line has to return to
  // the middle, not to the end.
  it.each([
    ['an edit of one point', () => void (engine().get(engine().list()[1]!.id)!.points[0]!.p = 999), [100, 110, 120]],
    ['a removal in the middle', () => engine().remove(engine().list()[1]!.id), [100, 110, 120]],
    ['a clear', () => engine().load([]), [100, 110, 120]],
  ])('undo of %s restores the drawings in their order, redo the change', (_name, change, restored) => {
    for (const p of [100, 110, 120]) engine().add(hline(p));
    const done = () => {
      change();
      // Captures a change that has recorded nothing itself. If it has, the state is unchanged and
      // this adds no second step, so one undo is enough in every case.
      history.record();
      return prices();
    };
    const after = done();
    history.doUndo();
    expect(prices()).toEqual(restored);
    history.doRedo();
    expect(prices()).toEqual(after);
  });

  it('a snapshot leaves out the mark of a text edited in place', () => {
    engine().add(hline(100));
    const live = engine().get(engine().list()[0]!.id)!;
    // The mark belongs to editing on screen. In a snapshot it would make a drawing come back
    // invisible after an undo.
    live.hidden = true;
    history.record();
    expect(history.current?.drawings.join()).not.toContain('hidden');
  });

  it('puts back with a full store: the engine follows, undo lives on', () => {
    engine().add(hline(100));
    engine().add(hline(110));
    page.storage.full = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both put-backs fail to write, yet the engine must still reach the empty list and applying
    // must be off at the end.
    history.doUndo();
    history.doUndo();
    expect([prices(), history.applying]).toEqual([[], false]);
  });

  describe('against another tab of the symbol', () => {
    type Stored = { id: string; points: { p: number }[] }[];
    // Ids are given out by the engine, so the tests find a line by its price, which differs for
    // each line.
    const idOf = (p: number) => engine().list().find((d) => d.points[0]!.p === p)!.id;
    const stored = () => (storedDrawings(page, drawingKeys.inUse) as Stored).map((d) => d.points[0]!.p);
    /** The other tab writes its whole list, changed from what is stored now. */
    const otherTab = (change: (list: Stored) => Stored) => page.storage.setItem(`ovr:${drawingKeys.inUse}`, JSON.stringify(change(storedDrawings(page, drawingKeys.inUse) as Stored)));
    // Its fixed id is one this tab has not seen, which is how a merge can tell a line added
    // elsewhere from one deleted here.
    const theirLine = { ...hline(900), id: 'other001', pane: 'main' };
    // Returns new records under the same ids, so the change reads as an edit and not as a removal
    // and an addition.
    const moved = (from: number, to: number) => (list: Stored) => list.map((d) => (d.points[0]!.p === from ? { ...d, points: [{ ...d.points[0]!, p: to }] } : d));
    const edit = (from: number, to: number) => () => {
      engine().get(idOf(from))!.points[0]!.p = to;
      // Changing the live record stores nothing; save writes it and makes it one step of the
      // history.
      engine().save();
    };

    // The columns are our starting lines, our step, the other tab's change, and the prices after
    // undo and after redo. For "our addition, their edit": we hold 100 and add 110, they move 100
    // to 150, undo leaves 150, and redo gives 150, 110. Putting back a whole old snapshot would
    // bring 100 back and lose their edit.
    it.each<[string, number[], () => void, (list: Stored) => Stored, number[], number[]]>([
      ['our addition, their addition', [100], () => engine().add(hline(110)), (l) => [...l, theirLine], [100, 900], [100, 110, 900]],
      ['our addition, their deletion', [100, 105], () => engine().add(hline(110)), (l) => l.filter((d) => d.points[0]!.p !== 105), [100], [100, 110]],
      ['our addition, their edit', [100], () => engine().add(hline(110)), moved(100, 150), [150], [150, 110]],
      ['our deletion, their addition', [100, 105], () => engine().remove(idOf(105)), (l) => [...l, theirLine], [100, 105, 900], [100, 900]],
      ['our edit, their edit of another line', [100, 105], edit(105, 106), moved(100, 150), [150, 105], [150, 106]],
    ])('%s: undo and redo take back only our step', (_name, ours, step, theirs, undone, redone) => {
      for (const p of ours) engine().add(hline(p));
      step();
      // Written to the storage after our step, so the undo has to read the stored list again
      // before it takes our step back.
      otherTab(theirs);
      history.doUndo();
      // Engine and storage must agree after each move, or the next write from this tab would undo
      // the other tab's change.
      expect([prices(), stored()]).toEqual([undone, undone]);
      history.doRedo();
      expect([prices(), stored()]).toEqual([redone, redone]);
      // the put-backs are no steps of their own: the history still holds our steps alone
      expect([history.undo.length, history.redo.length]).toEqual([ours.length + 1, 0]);
    });

    it('their line merged in at our next change is no part of our step', () => {
      engine().add(hline(100));
      otherTab((l) => [...l, theirLine]);
      engine().add(hline(110)); // the write merges their line in
      expect(prices()).toEqual([100, 110, 900]);
      history.doUndo();
      expect([prices(), stored()]).toEqual([[100, 900], [100, 900]]);
      history.doUndo();
      // Both of our lines are gone and theirs stays, even though it entered this engine during the
      // write of 110.
      expect([prices(), stored()]).toEqual([[900], [900]]);
      history.doRedo();
      history.doRedo();
      expect([prices(), stored()]).toEqual([[100, 110, 900], [100, 110, 900]]);
    });
  });

  const key = (code: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({ code, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

  it('copies the selected drawing and pastes it five then ten bars later, unmoved by edits of the paste', () => {
    // Nothing is selected and nothing copied yet, so both answer false and leave the keys to the
    // browser.
    expect(handleChartShortcut(key('KeyC', { metaKey: true }))).toBe(false);
    expect(handleChartShortcut(key('KeyV', { ctrlKey: true }))).toBe(false);
    engine().paste(hline(100)); // selected, five bars on
    // The copy is taken at +5 bars, where the engine's paste put the line, so the pastes that
    // follow land at +10 and +15.
    expect(handleChartShortcut(key('KeyC', { metaKey: true }))).toBe(true);
    expect(skvEdit('paste')).toBe(true);
    const first = engine().selected()!;
    // The clipboard must hold its own copy: the next paste still has price 100, not 555.
    first.points[0]!.p = 555; // the engine's live record of the first paste
    handleChartShortcut(key('KeyV', { metaKey: true }));
    const times = engine().list().map((d) => d.points[0]!.t - 1_700_006_400);
    // Bars are one hour long, so five bars are 5 * 3600 s.
    expect(times).toEqual([5 * 3600, 10 * 3600, 15 * 3600]);
    expect(engine().list()[2]!.points[0]!.p).toBe(100);
  });
});

describe('shortcut rows', () => {
  let page: DrawingPage;
  let spacing: number;
  let scroll: number;
  let range: { from: number; to: number } | null;
  const auto = vi.fn();
  let undo: ReturnType<typeof vi.spyOn>;
  let redo: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spies count calls and still run the real undo and redo.
    undo = vi.spyOn(history, 'doUndo');
    redo = vi.spyOn(history, 'doRedo');
    page = drawingPage();
    spacing = 6;
    scroll = 0;
    range = { from: 10, to: 30 };
    // Replaces the scripted scales with ones that read and write the variables above, so a test
    // can set a zoom or scroll position and see what a shortcut made of it. What is not overridden
    // still comes from the original scale objects.
    const api = ws.chart as unknown as Record<string, () => object>;
    const drawn = api.timeScale!();
    api.timeScale = () => ({
      ...drawn,
      options: () => ({ barSpacing: spacing }),
      applyOptions: (o: { barSpacing: number }) => void (spacing = o.barSpacing),
      scrollPosition: () => scroll,
      scrollToPosition: (p: number) => void (scroll = p),
      scrollToRealTime: () => void (scroll = 0),
      getVisibleLogicalRange: () => range,
      setVisibleLogicalRange: (r: { from: number; to: number }) => void (range = r),
    });
    const priced = api.priceScale!();
    api.priceScale = () => ({ ...priced, setAutoScale: auto });
    auto.mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  const key = (code: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({ code, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

  // The read column holds functions, because the table is built before beforeEach has run and the
  // values matter after the key press. A zoom step multiplies the spacing by 1.25 or 0.8, so 6
  // becomes 7.5 or 4.8. Rows that expect false also check that nothing changed.
  it.each([
    ['Cmd+Z', key('KeyZ', { metaKey: true }), true, () => [undo.mock.calls.length, redo.mock.calls.length], [1, 0]],
    ['Ctrl+Shift+Z', key('KeyZ', { ctrlKey: true, shiftKey: true }), true, () => [undo.mock.calls.length, redo.mock.calls.length], [0, 1]],
    ['Cmd+Y', key('KeyY', { metaKey: true }), true, () => redo.mock.calls.length, 1],
    ['Cmd+Alt+Z is no undo', key('KeyZ', { metaKey: true, altKey: true }), false, () => undo.mock.calls.length, 0],
    ['Cmd+Alt+Q', key('KeyQ', { metaKey: true, altKey: true }), true, () => auto.mock.calls, [[true]]],
    ['Cmd+ArrowUp', key('ArrowUp', { metaKey: true }), true, () => spacing, 7.5],
    ['Cmd+ArrowDown', key('ArrowDown', { metaKey: true }), true, () => spacing, 6 * 0.8],
    ['Cmd+S', key('KeyS', { metaKey: true }), false, () => spacing, 6],
    ['Alt+L', key('KeyL', { altKey: true }), true, () => ws.CS.scales.mode, 'log'],
    ['Alt+P', key('KeyP', { altKey: true }), true, () => ws.CS.scales.mode, 'percent'],
    ['Alt+I', key('KeyI', { altKey: true }), true, () => ws.CS.scales.invert, true],
    ['Alt+Shift+L', key('KeyL', { altKey: true, shiftKey: true }), false, () => ws.CS.scales.mode, 'normal'],
    ['ArrowRight', key('ArrowRight'), true, () => scroll, 1],
    ['ArrowLeft', key('ArrowLeft'), true, () => scroll, -1],
    ['Shift+ArrowLeft', key('ArrowLeft', { shiftKey: true }), false, () => scroll, 0],
  ])('%s', (_name, k, handled, read, after) => {
    expect(handleChartShortcut(k)).toBe(handled);
    expect(read()).toEqual(after);
  });

  it('toggles a scale mode back to normal and stores it; zoom holds within 0.5 and 60 px', () => {
    handleChartShortcut(key('KeyL', { altKey: true }));
    handleChartShortcut(key('KeyL', { altKey: true }));
    expect(JSON.parse(page.storage.getItem('ovr:chartSettings')!).scales.mode).toBe('normal');
    // 55 * 1.25 would be 68.75, so the step stops at 60; 0.55 * 0.8 would be 0.44, so it stops at
    // 0.5.
    spacing = 55;
    handleChartShortcut(key('ArrowUp', { ctrlKey: true }));
    expect(spacing).toBe(60);
    spacing = 0.55;
    handleChartShortcut(key('ArrowDown', { ctrlKey: true }));
    expect(spacing).toBe(0.5);
  });

  it('Alt+R: 6 px, the latest bars, automatic prices', () => {
    spacing = 12;
    scroll = -40;
    expect(handleChartShortcut(key('KeyR', { altKey: true }))).toBe(true);
    expect([spacing, scroll, auto.mock.calls]).toEqual([6, 0, [[true]]]);
  });

  // The offset counts from the first of 50 hourly bars. 4.5 hours falls between bars 4 and 5 and
  // takes 5; times outside the data take the nearest end, 0 or 49.
  it.each([
    [4.5 * 3600, 5, 'between bars: the first bar after it'],
    [-1e6, 0, 'before the first bar'],
    [1e8, 49, 'after the last bar'],
  ])('go to the first bar %+d s centres bar %i (%s)', (offset, index) => {
    // Goes through the text of the date field and back, so both conversions have to agree on the
    // time zone.
    const text = dateFieldText(ws.state.bars[0]!.time + offset);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    centreOn(dateFieldSeconds(text)!);
    // The visible width is kept: 10 to 30 spans 20 bars, so the target gets 10 on either side.
    expect(range).toEqual({ from: index - 10, to: index + 10 });
    range = null;
    centreOn(dateFieldSeconds(text)!);
    // With no visible range there is no width to keep, and 50 bars on either side are shown
    // instead.
    expect(range).toEqual({ from: index - 50, to: index + 50 });
  });

  // The third text has the right shape but no such month, day or time; the last is a date without
  // a time.
  it.each([['garbage'], [''], ['2024-13-45T99:99'], ['2024-01-01']])('go to %j reads as nothing', (text) => {
    expect(dateFieldSeconds(text)).toBeNull();
  });

  it('finds the first bar at or after a time', () => {
    const bars = [bar(100, 1), bar(200, 1), bar(300, 1)];
    // A time equal to a bar's takes that bar, 301 falls back to the last one, and an empty list
    // gives -1, which is no valid index.
    expect([50, 100, 150, 300, 301].map((t) => targetBar(bars, t))).toEqual([0, 0, 1, 2, 2]);
    expect(targetBar([], 5)).toBe(-1);
  });
});

describe('the page key handler and the edit hook', () => {
  let search: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    drawingPage();
    document.body.insertAdjacentHTML('beforeend', '<div id="symbolModal" hidden><input id="symField"></div><input id="other">');
    search = vi.fn();
    // The key handler finds the search through this global, so the test can put a spy there and
    // has to remove it afterwards.
    (globalThis as Record<string, unknown>).openSymbolSearch = search;
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).openSymbolSearch;
    document.querySelector('.settings-dialog')?.remove();
  });

  function press(init: KeyboardEventInit & { code?: string }, target: Element = document.body): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // An event that was never dispatched has no target, and the handler decides by the target
    // whether the key belongs to a field.
    Object.defineProperty(event, 'target', { value: target });
    onPageKey(event);
    return event;
  }

  // The search opens by the typed character, in upper case, so the Cyrillic letter on the same
  // physical key does not count. With Alt or Cmd held the key belongs to the shortcuts.
  it.each([
    [{ key: 's', code: 'KeyS' }, [['S']], true],
    [{ key: 'ы', code: 'KeyS' }, [], false],
    [{ key: '7', code: 'Digit7' }, [['7']], true],
    [{ key: 's', code: 'KeyS', altKey: true }, [], false],
    [{ key: 's', code: 'KeyS', metaKey: true }, [], false],
  ])('%j opens the search with %j', (init, calls, prevented) => {
    const event = press(init);
    expect([search.mock.calls, event.defaultPrevented]).toEqual([calls, prevented]);
  });

  // Three reasons to ignore a letter, one after the other: focus in a field, the search already
  // open, and a settings dialog on the page. The modal is hidden again before the third, so that
  // the dialog alone has to stop the key.
  it('stands aside in fields, in an open search and beside a settings dialog', () => {
    press({ key: 's', code: 'KeyS' }, document.getElementById('other')!);
    document.getElementById('symbolModal')!.hidden = false;
    press({ key: 's', code: 'KeyS' }, document.getElementById('symField')!);
    document.getElementById('symbolModal')!.hidden = true;
    document.body.insertAdjacentHTML('beforeend', '<div class="settings-dialog"></div>');
    press({ key: 's', code: 'KeyS' });
    expect(search).not.toHaveBeenCalled();
  });

  it('Cmd+KeyZ undoes whatever the layout; Alt+T picks the trend line tool', () => {
    const undo = vi.spyOn(history, 'doUndo');
    // Shortcuts go by the physical key, unlike the search: the layout gives "я" here, and Alt
    // alters the character of the next one.
    expect(press({ key: 'я', code: 'KeyZ', metaKey: true }).defaultPrevented).toBe(true);
    expect(undo).toHaveBeenCalledTimes(1);
    press({ key: '†', code: 'KeyT', altKey: true });
    expect(ws.state.tool).toBe('trend');
    // Shift matters: Alt+R without it resets the view, with it the rectangle tool is picked.
    press({ key: 'R', code: 'KeyR', altKey: true, shiftKey: true });
    expect(ws.state.tool).toBe('rect');
    // The afterEach of this block restores no spies, so the test does it itself.
    undo.mockRestore();
  });

  it('Escape in the search only closes it; on the chart it cancels the drawing and returns to the cross', () => {
    press({ key: 'T', code: 'KeyT', altKey: true });
    const modal = document.getElementById('symbolModal')!;
    modal.hidden = false;
    press({ key: 'Escape', code: 'Escape' }, document.getElementById('symField')!);
    // One Escape does one thing: closing the search must leave the chosen tool active, and it
    // takes a second press on the chart to drop it.
    expect([modal.hidden, ws.state.tool]).toEqual([true, 'trend']);
    press({ key: 'Escape', code: 'Escape' });
    expect(ws.state.tool).toBe('cross');
  });

  it('the edit hook answers false in fields and open windows, and for unknown commands', () => {
    const field = document.getElementById('other') as HTMLInputElement;
    field.focus();
    // In a focused field the command belongs to the text being edited, so the hook must not touch
    // the chart.
    expect(skvEdit('undo')).toBe(false);
    field.blur();
    // With no drawing selected and none copied, copy and paste have nothing to do and answer
    // false, as does a command the hook does not know.
    expect([skvEdit('undo'), skvEdit('redo'), skvEdit('copy'), skvEdit('paste'), skvEdit('selectAll')]).toEqual([true, true, false, false, false]);
    document.getElementById('symbolModal')!.hidden = false;
    expect(skvEdit('undo')).toBe(false);
  });
});
