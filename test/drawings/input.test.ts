// @vitest-environment happy-dom
// Pointer and key input over the fake chart: what is consumed, what each gesture makes, and the
// ways a drag or a text input must end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSeries, pane } from './fakes';
import { harness, type Harness } from './harness';

const T0 = 1_700_006_400;
const H = 3600;
const at = (bar: number, p: number) => ({ t: T0 + bar * H, p });

/** A child standing for the chart's own elements, recording what reaches it. */
function chartChild(h: Harness): string[] {
  const seen: string[] = [];
  const inner = document.createElement('div');
  h.container.appendChild(inner);
  for (const type of ['pointerdown', 'mousedown', 'pointermove', 'pointerup', 'dblclick', 'contextmenu']) inner.addEventListener(type, () => seen.push(type));
  (h as Harness & { inner: HTMLElement }).inner = inner;
  return seen;
}

/**
 * Dispatches at the chart child if there is one, else at the container, and returns the event so
 * that a test can read defaultPrevented. A pointermove carries a held button by default; a plain
 * hover has to pass buttons: 0.
 */
function fire(h: Harness, type: string, x: number, y: number, extra: Record<string, unknown> = {}): Event {
  const target = (h as Harness & { inner?: HTMLElement }).inner ?? h.container;
  const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, ...extra };
  // The capture event's name does not begin with "pointer", so it needs its own check to become a
  // PointerEvent with a pointerId.
  const e = type.startsWith('pointer') || type === 'lostpointercapture' ? new PointerEvent(type, init) : new MouseEvent(type, init);
  target.dispatchEvent(e);
  return e;
}

/**
 * The target matters: the same key means something else in a text field than on the page, so each
 * test says where it is typed.
 */
const key = (target: EventTarget, k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};

// Tests look for textareas and dialogs in the whole document, so elements left by one test would
// be found by the next. The console spy has to go too, or later errors would stay silent.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('what reaches the chart', () => {
  it('a press on the price scale with a tool is left to the chart, mouse-down included', () => {
    const h = harness();
    const seen = chartChild(h);
    h.engine.setTool('trend');
    // The plot is 800 px less the 60 px price scale, so x 770 is on the scale and x 300 below is
    // in the plot. The second pair must not lengthen the list.
    fire(h, 'pointerdown', 770, 100);
    fire(h, 'mousedown', 770, 100);
    expect(seen).toEqual(['pointerdown', 'mousedown']);
    fire(h, 'pointerdown', 300, 100);
    fire(h, 'mousedown', 300, 100);
    expect(seen).toEqual(['pointerdown', 'mousedown']);
  });

  it('a volume profile press in an indicator pane is swallowed and draws nothing', () => {
    const h = harness();
    // The main pane covers y 0 to 400 and the indicator pane 410 to 500, which puts both presses
    // at y 450 in the indicator pane.
    h.set.panes = [pane('main', 0, 400, h.series), pane('ind', 410, 90, fakeSeries(10, 5))];
    const seen = chartChild(h);
    h.engine.setTool('frvp');
    fire(h, 'pointerdown', 300, 450);
    fire(h, 'pointerdown', 400, 450);
    expect(seen).toEqual([]);
    // The tool stays armed after both presses, although two points are what a profile is anchored
    // by, so the user can still draw it in the main pane.
    expect(h.engine.getTool()).toBe('frvp');
    expect(h.changes).toEqual([]);
  });

  it('a press on empty chart in the cross goes on to the chart and clears the selection', () => {
    const h = harness();
    h.engine.add({ type: 'hline', points: [at(5, 150)] });
    h.engine.paste(h.engine.list()[0]);
    const seen = chartChild(h);
    // Y 300 is price 50, far from the line at 150, so the press finds no drawing. It has to do
    // both things: drop the selection and pass through to the chart.
    fire(h, 'pointerdown', 300, 300);
    expect(seen).toEqual(['pointerdown']);
    expect(h.engine.selected()).toBeNull();
  });
});

describe('the engine never stays half-way', () => {
  it('a throwing onChange still returns to the cross and calls onToolDone', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This onChange replaces the harness's recorder, so the test reads the engine's own state and
    // toolDone instead of changes.
    const h = harness({
      onChange: () => {
        throw new Error('store full');
      },
    });
    h.engine.setTool('hline');
    fire(h, 'pointerdown', 300, 100);
    // The drawing is kept even though its report threw: the count is 1, the tool is back to the
    // cross and toolDone ran once.
    expect([h.engine.getTool(), h.toolDone, h.engine.count()]).toEqual(['cross', 1, 1]);
    expect(error).toHaveBeenCalled();
  });

  // Returns an engine in mid-drag: the line at y 100 is pressed and moved 20 px down without a
  // release. The check on isDrawing makes sure that the tests below really have a drag to end.
  function dragging(): Harness {
    const h = harness();
    h.engine.load([{ id: 'line0001', type: 'hline', points: [at(5, 150)], style: {} }]);
    fire(h, 'pointerdown', 300, 100);
    fire(h, 'pointermove', 300, 120);
    expect(h.engine.isDrawing()).toBe(true);
    return h;
  }

  it.each(['pointercancel', 'lostpointercapture'])('%s ends a drag as a release does', (type) => {
    const h = dragging();
    fire(h, type, 300, 120);
    expect(h.engine.isDrawing()).toBe(false);
    expect(h.changes.length).toBe(1);
    // Y 120 is price 200 - 120 / 2 = 140, so the drag's last position is kept and reported rather
    // than undone.
    expect(h.changes[0]![0]!.points[0]!.p).toBe(140);
  });

  it.each([
    ['load', (h: Harness) => h.engine.load([])],
    ['clear', (h: Harness) => h.engine.clear()],
  ])('%s ends a drag unreported', (name, op) => {
    const h = dragging();
    op(h);
    // The pointer is still down for the user when the list changes. The move and release that
    // follow must find no drag left to continue or report.
    fire(h, 'pointermove', 300, 160);
    fire(h, 'pointerup', 300, 160);
    expect(h.engine.isDrawing()).toBe(false);
    // clear reports its own change (an empty list); the drag reports nothing
    expect(h.changes).toEqual(name === 'clear' ? [[]] : []);
  });

  it.each([
    ['load', (h: Harness) => h.engine.load([{ type: 'hline', points: [at(1, 1)] }])],
    ['clear', (h: Harness) => h.engine.clear()],
  ])('%s closes an open text input without applying it', (_name, op) => {
    const h = harness();
    h.engine.setTool('text');
    fire(h, 'pointerdown', 300, 100);
    const input = document.querySelector('textarea.drawing-text-input') as HTMLTextAreaElement;
    input.value = 'for the old symbol';
    // The input belongs to the list that is being replaced. Applying it now would put a text typed
    // for the old drawings among the new ones.
    op(h);
    expect(document.querySelector('textarea')).toBeNull();
    // A blur can still arrive after the input is gone, and must not add the text late.
    input.dispatchEvent(new Event('blur'));
    expect(h.engine.list().some((d) => d.type === 'text')).toBe(false);
  });
});

describe('text editing', () => {
  // Opens the editor by a double click on the text. "old" is 21 px wide, from x 150 to 171 with
  // its baseline near y 100, so (155,95) is inside. With alt the input comes back null.
  function editing(alt = false): { h: Harness; input: HTMLTextAreaElement | null } {
    const h = harness();
    h.engine.load([{ id: 'text0001', type: 'text', points: [at(5, 150)], text: 'old', style: {} }]);
    fire(h, 'dblclick', 155, 95, { altKey: alt });
    return { h, input: document.querySelector('textarea.drawing-text-input') };
  }

  it('the input shows every line of the edited text and grows with new lines', () => {
    const h = harness();
    h.engine.load([{ id: 'text0002', type: 'text', points: [at(5, 150)], text: 'one\ntwo', style: {} }]);
    fire(h, 'dblclick', 155, 95);
    const input = document.querySelector('textarea.drawing-text-input') as HTMLTextAreaElement;
    // The row count follows the line breaks, one more than their number, both at opening and after
    // each input event.
    expect(Number(input.rows)).toBe(2);
    input.value = 'one\ntwo\nthree';
    input.dispatchEvent(new Event('input'));
    expect(Number(input.rows)).toBe(3);
  });

  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['a new text types in the page default', null, '20px', 'rgba(0, 0, 0, 1)'],
    ['an edited text types in its own size and colour', { fontSize: 28, textColor: '#ff0000' }, '28px', '#ff0000'],
    ["an edited text of no colour types in the theme's", { textColor: null }, '14px', '#d1d4dc'],
  ])('%s', (_name, style, size, color) => {
    // The default style differs from both edited texts, so a leak of it into an edit would show.
    // The text without a fontSize must open at 14 px and not at 20, and its null colour resolves
    // to the dark theme's, since the harness starts dark.
    const h = harness({ getDefaultStyle: () => ({ fontSize: 20, textColor: 'rgba(0, 0, 0, 1)' }) });
    // A null style stands for the new text, which is placed with the tool; the others are loaded
    // and opened by a double click.
    if (style) {
      h.engine.load([{ id: 'text0003', type: 'text', points: [at(5, 150)], text: 'old', style }]);
      fire(h, 'dblclick', 155, 95);
    } else {
      h.engine.setTool('text');
      fire(h, 'pointerdown', 150, 100);
    }
    const input = document.querySelector<HTMLTextAreaElement>('textarea.drawing-text-input')!;
    expect([input.style.fontSize, input.style.color]).toEqual([size, color]);
  });

  it('Alt and a double click opens the properties instead', () => {
    const { h, input } = editing(true);
    expect(input).toBeNull();
    expect(h.edits.map((d) => d.id)).toEqual(['text0001']);
  });

  it.each([
    ['Enter applies once', 'new', 'Enter', [['new']]],
    ['an empty apply deletes', '   ', 'Enter', [[]]],
    ['Escape restores', 'new', 'Escape', []],
  ])('%s', (_name, value, k, changes) => {
    const { h, input } = editing();
    expect(input!.value).toBe('old');
    // The drawing is hidden while its input is open, and each way of closing has to clear the flag
    // again, as the last check confirms.
    expect(h.engine.get('text0001')!.hidden).toBe(true);
    input!.value = value;
    key(input!, k);
    // Closing by a key is followed by a blur. If that applied the value as well, Enter would
    // report twice and Escape would lose the old text.
    input!.dispatchEvent(new Event('blur'));
    // The outer list holds one entry per report, the inner one the texts in it. So [[]] is one
    // report of an empty list, from the deletion, while [] means no report at all.
    expect(h.changes.map((list) => list.map((d) => d.text))).toEqual(changes);
    expect(document.querySelector('textarea')).toBeNull();
    if (k === 'Escape') expect(h.engine.get('text0001')).toMatchObject({ text: 'old' });
    // After the empty apply the drawing no longer exists, hence the optional access; in the other
    // cases the flag must be gone, not merely false.
    expect(h.engine.get('text0001')?.hidden).toBeUndefined();
  });

  it.each([
    ['keeps a typed text', 'First', [['First']], 1],
    ['drops an empty input', '  ', [], 0],
  ])('a second press with the text tool finishes the open input: %s', (_name, value, changes, count) => {
    const h = harness();
    h.engine.setTool('text');
    fire(h, 'pointerdown', 300, 100);
    (document.querySelector('textarea') as HTMLTextAreaElement).value = value;
    // This press just closes the open input. It starts no second text at (500,300), which is why
    // no textarea is left and the tool is the cross in both cases.
    fire(h, 'pointerdown', 500, 300);
    expect(h.changes.map((list) => list.map((d) => d.text))).toEqual(changes);
    expect([h.engine.getTool(), h.engine.count(), document.querySelectorAll('textarea').length]).toEqual(['cross', count, 0]);
    // at the first press (x 300 is bar 20), not the second
    if (count) expect(h.engine.list()[0]!.points[0]!.t).toBe(at(20, 0).t);
  });

  it.each([
    ['on the empty plot', 600, 400, null],
    ['on another drawing', 600, 300, 'line0009'],
  ])('a press %s applies the edit in progress', (_name, x, y, selected) => {
    const { h, input } = editing();
    h.engine.add({ id: 'line0009', type: 'hline', points: [at(20, 50)], style: {} });
    // The line is found by type, and the id in the table serves as a yes or no: the check below
    // compares with the id that the line really has in the list.
    const line = h.engine.list().find((d) => d.type === 'hline')!;
    input!.value = 'kept';
    // The line at price 50 is at y 300, so the first case is 100 px below it and the second right
    // on it. The same press that applies the text also does its usual work, selecting the line or
    // nothing.
    fire(h, 'pointerdown', x, y);
    expect(h.engine.get('text0001')).toMatchObject({ text: 'kept' });
    expect(h.engine.get('text0001')?.hidden).toBeUndefined();
    expect(document.querySelector('textarea')).toBeNull();
    expect(h.engine.selected()?.id ?? null).toBe(selected && line.id);
  });

  it('a new text input closed empty returns to the cross and reports the tool done', () => {
    const h = harness();
    h.engine.setTool('text');
    fire(h, 'pointerdown', 300, 100);
    const input = document.querySelector('textarea') as HTMLTextAreaElement;
    // its text's top where the painted text's top will be: 14 px above the anchor
    expect([input.style.left, input.style.top]).toEqual(['295px', `${100 - 14 * 1.15 - 3}px`]);
    // Leaving without a text counts as the tool's end, so toolDone is 1 though nothing was added
    // and nothing is selected to edit.
    key(input, 'Enter');
    expect([h.engine.getTool(), h.toolDone, h.engine.count()]).toEqual(['cross', 1, 0]);
  });
});

describe('keys', () => {
  // Selects the line by a press and a release at one spot. The release matters: without it the key
  // would arrive during a drag.
  function selected(): Harness {
    const h = harness();
    h.engine.load([{ id: 'line0001', type: 'hline', points: [at(5, 150)], style: {} }]);
    fire(h, 'pointerdown', 300, 100);
    fire(h, 'pointerup', 300, 100);
    expect(h.engine.selected()?.id).toBe('line0001');
    return h;
  }

  it('Delete removes the selected drawing and prevents the key\'s default', () => {
    const h = selected();
    // The key goes to the body, outside the container, so it works without the chart having the
    // focus.
    expect(key(document.body, 'Delete').defaultPrevented).toBe(true);
    expect([h.engine.count(), h.changes.length]).toEqual([0, 1]);
  });

  it('a press on a drawing takes the focus off a field elsewhere, so Delete then removes the drawing', () => {
    const h = harness();
    h.engine.load([{ id: 'line0001', type: 'hline', points: [at(5, 150)], style: {} }]);
    // The field is outside the container and keeps the focus unless the press takes it away.
    // Delete would then go to the field, where it edits text and must leave drawings alone.
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    expect(document.activeElement).toBe(field);
    fire(h, 'pointerdown', 300, 100);
    fire(h, 'pointerup', 300, 100);
    expect(document.activeElement).not.toBe(field);
    key(document.activeElement ?? document.body, 'Delete');
    expect(h.engine.count()).toBe(0);
  });

  it.each([
    ['a path of two points', 2, 1],
    ['a path of one point', 1, 0],
  ])('Enter finishes %s and prevents the key\'s default (a focused tool button would take it as a click)', (_name, points, count) => {
    const h = harness();
    const button = document.body.appendChild(document.createElement('button'));
    h.engine.setTool('path');
    // The presses are 50 px apart, since one close to the last point would finish the path by
    // itself.
    for (let i = 0; i < points; i++) fire(h, 'pointerdown', 300 + 50 * i, 100);
    expect(key(button, 'Enter').defaultPrevented).toBe(true);
    // One point is too few for a path, so Enter drops it and leaves the tool on for a new try; two
    // points commit and return to the cross. The default is prevented either way.
    expect([h.engine.count(), h.engine.getTool()]).toEqual([count, count ? 'cross' : 'path']);
  });

  // The targets are functions because the table is built before any test runs; elements added to
  // the body then would be removed by the cleanup after an earlier test.
  it.each([
    ['in a textarea', () => document.body.appendChild(document.createElement('textarea'))],
    ['in a select', () => document.body.appendChild(document.createElement('select'))],
    ['with a settings dialog open, whatever has the focus', () => {
      const dialog = document.createElement('div');
      dialog.className = 'settings-dialog';
      document.body.appendChild(dialog);
      // The key is sent to the body, the same target that deletes in the test above, so the open
      // dialog alone has to hold it back.
      return document.body;
    }],
  ])('Backspace %s deletes nothing', (_name, target) => {
    const h = selected();
    key(target(), 'Backspace');
    expect(h.engine.count()).toBe(1);
  });
});

describe('hover', () => {
  it('marks the container while the pointer in the cross is over a drawing, and only then', () => {
    const h = harness();
    h.engine.load([{ type: 'hline', points: [at(5, 150)], style: {} }]);
    const over = () => h.container.classList.contains('over-drawing');
    // The line is at y 100: 3 px away is within the hit tolerance and 30 px is not.
    fire(h, 'pointermove', 300, 103, { buttons: 0 });
    expect(over()).toBe(true);
    fire(h, 'pointermove', 300, 130, { buttons: 0 });
    expect(over()).toBe(false);
    fire(h, 'pointermove', 770, 100, { buttons: 0 }); // the price scale is outside the plot
    expect(over()).toBe(false);
    // Marks the container again first, so that the check after setTool shows the mark being taken
    // off and not just absent.
    fire(h, 'pointermove', 300, 103, { buttons: 0 });
    h.engine.setTool('trend');
    fire(h, 'pointermove', 300, 102, { buttons: 0 });
    expect(over()).toBe(false);
  });
});

describe('creation and dragging', () => {
  // The two rows sit on either side of the limit. A release after 8 px still counts as a click
  // that shook, and the trend waits for its second point; from 9 px on the release sets it.
  it.each([
    [9, 'commits', 1],
    [8, 'leaves a draft', 0],
  ])('a trend pressed and dragged %i px %s at the release', (dx, _what, count) => {
    const h = harness();
    h.engine.setTool('trend');
    fire(h, 'pointerdown', 300, 100);
    fire(h, 'pointermove', 300 + dx, 100);
    fire(h, 'pointerup', 300 + dx, 100);
    expect(h.engine.count()).toBe(count);
  });

  it('a press and release on a drawing reports nothing; a drag reports once, at the release', () => {
    const h = harness();
    h.engine.load([{ id: 'rect0001', type: 'rect', points: [at(10, 150), at(20, 125)], style: {} }]);
    // The rectangle covers x 200 to 300 and y 100 to 150, so this press is inside it and away from
    // its handles.
    fire(h, 'pointerdown', 250, 120);
    fire(h, 'pointerup', 250, 120);
    expect(h.changes).toEqual([]);
    fire(h, 'pointerdown', 250, 120);
    for (const x of [260, 270, 280]) fire(h, 'pointermove', x, 140);
    expect(h.changes).toEqual([]);
    fire(h, 'pointerup', 280, 140);
    expect(h.changes.length).toBe(1);
    // The pointer went 30 px right and 20 px down, which is 3 bars and -10 in price: bar 10
    // becomes 13 and 150 becomes 140, and the second point shifts by the same amounts.
    expect(h.changes[0]![0]!.points).toEqual([at(13, 140), at(23, 115)]);
  });

  it('a horizontal line dragged near a bar lands on its nearest price with a weak magnet', () => {
    const h = harness();
    h.set.magnet = { enabled: true, mode: 'weak' };
    h.engine.load([{ id: 'line0001', type: 'hline', points: [at(5, 150)], style: {} }]);
    fire(h, 'pointerdown', 300, 100);
    fire(h, 'pointermove', 300, 180); // 12 px above the high (y 192)
    fire(h, 'pointerup', 300, 180);
    // Y 180 is price 110 and the nearest bar price is the high of 104. The anchor's time stays at
    // bar 5, though the pointer and the bar that it snaps to are at bar 20.
    expect(h.changes[0]![0]!.points).toEqual([at(5, 104)]);
  });

  it('a path finishes by a press near its last point without opening the editor on the double click', () => {
    const h = harness();
    h.engine.setTool('path');
    fire(h, 'pointerdown', 200, 100);
    fire(h, 'pointerup', 200, 100);
    fire(h, 'pointerdown', 300, 150);
    fire(h, 'pointerup', 300, 150);
    // This press is 2 px from the last point, so it finishes the path and adds no third point. The
    // browser then sends a double click for the two quick presses, which lands on the new drawing
    // and must not open its editor.
    fire(h, 'pointerdown', 302, 150);
    fire(h, 'dblclick', 302, 150);
    expect(h.engine.list().map((d) => d.points.length)).toEqual([2]);
    expect(h.edits).toEqual([]);
    expect(h.engine.getTool()).toBe('cross');
  });
});

describe('drafts and menus', () => {
  // Leaves an open path with the given number of points, 50 px apart so that no press closes it.
  function pathDraft(points: number): Harness {
    const h = harness();
    h.engine.setTool('path');
    for (let i = 0; i < points; i++) {
      fire(h, 'pointerdown', 200 + i * 50, 100);
      fire(h, 'pointerup', 200 + i * 50, 100);
    }
    return h;
  }

  // Two points are enough to finish and one is not. The row that sets the same tool cancels
  // afterwards: a finished drawing there proves that the draft survived setTool.
  it.each([
    ['cancel finishes a path of two points', 2, (h: Harness) => h.engine.cancel(), 1, 'cross'],
    ['cancel drops a path of one point, the tool stays', 1, (h: Harness) => h.engine.cancel(), 0, 'path'],
    ['another tool drops the draft unfinished', 2, (h: Harness) => h.engine.setTool('trend'), 0, 'trend'],
    ['the same tool keeps the draft', 2, (h: Harness) => (h.engine.setTool('path'), h.engine.cancel()), 1, 'cross'],
    ['Enter finishes', 3, () => key(document.body, 'Enter'), 1, 'cross'],
  ])('%s', (_name, points, act, count, tool) => {
    const h = pathDraft(points);
    act(h);
    expect([h.engine.count(), h.engine.getTool()]).toEqual([count, tool]);
    // The tool is reported done once for a finished path and not at all for a dropped one, so it
    // equals the count in every row.
    expect(h.toolDone).toBe(count);
  });

  it('a right click on a drawing selects it and hands it to the menu with the client position', () => {
    const h = harness();
    h.engine.load([{ id: 'line0001', type: 'hline', points: [at(5, 150)], style: {} }]);
    const seen = chartChild(h);
    const e = fire(h, 'contextmenu', 300, 101, { button: 2 });
    // The child sees no contextmenu event, so the chart cannot open its own menu over this one.
    // The click at y 300 below misses the line and does reach the child.
    expect([e.defaultPrevented, seen, h.engine.selected()?.id]).toEqual([true, [], 'line0001']);
    expect(h.menus.map(([d, x, y]) => [d.id, x, y])).toEqual([['line0001', 300, 101]]);
    fire(h, 'contextmenu', 300, 300, { button: 2 });
    expect(seen).toEqual(['contextmenu']);
  });

  it('a handle drag with the magnet lands the anchor on a bar price; the whole drawing moves on the grid', () => {
    const h = harness();
    h.set.magnet = { enabled: true, mode: 'weak' };
    h.engine.load([{ id: 'trend001', type: 'trend', points: [at(10, 150), at(20, 150)], style: {} }]);
    // X 250 is halfway between the anchors at x 200 and 300, too far from both to take a handle by
    // mistake.
    fire(h, 'pointerdown', 250, 100); // on the line: selects it
    fire(h, 'pointerup', 250, 100);
    fire(h, 'pointerdown', 300, 100); // the second anchor's handle
    fire(h, 'pointermove', 333, 190); // near bar 23's high (y 192)
    fire(h, 'pointerup', 333, 190);
    // X 333 is bar 23.3, which becomes bar 23, and y 190 is price 105, 2 px from the high, which
    // becomes 104. The first anchor must not move.
    expect(h.changes.at(-1)![0]!.points).toEqual([at(10, 150), at(23, 104)]);
  });
});
