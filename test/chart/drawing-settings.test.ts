// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDrawDefaults } from '../../app/chart/chart/draw-defaults';
import { openDrawingSettings, timeFromInput, timeInputText } from '../../app/chart/chart/drawing-settings';
import { loadDrawings } from '../../app/chart/chart/drawing-workspace';
import { ws } from '../../app/chart/chart/workspace';
import type { Drawing } from '../../app/chart/drawings/types';
import { drawingPage, storedDrawings, type DrawingPage } from './drawing-page';

const KEY = 'drawings2:BTCUSDT';
/**
 * Looked up on each call, because every test sets up its page and engine again.
 */
const engine = () => ws.drawingEngine!;
const q = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s)!;
/**
 * Matches the whole text and returns the first hit among the dialog's buttons and its footer menu.
 * The menu's buttons can be found only while the menu is open.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.settings-dialog button, .sd-footer-menu button')].find((b) => b.textContent === text)!;
const tab = (id: string) => q<HTMLButtonElement>(`.sd-tab[data-tab="${id}"]`).click();
const tabs = () => [...document.querySelectorAll<HTMLElement>('.sd-tab')].map((t) => t.textContent);

/** The row whose label reads `label` in the open tab. */
function row(label: string): HTMLElement {
  // The first match wins. The price label appears once for each point, so asking for it gives the
  // row of the first point.
  const found = [...document.querySelectorAll<HTMLElement>('.sd-body .sd-row')].find((r) => r.querySelector('.sd-label')!.textContent === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

function input(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string, type = 'input'): void {
  // Setting the value from code fires no event, so the dialog would not notice the change without
  // the event dispatched next.
  el.value = value;
  el.dispatchEvent(new Event(type, { bubbles: true }));
}

/** Picks a swatch in the popover of a colour button. */
function pickColour(colourButton: HTMLElement, swatch: string): void {
  // The popover has to be open before the swatch can be looked up.
  colourButton.click();
  q<HTMLButtonElement>(`.cp-swatch[data-color="${swatch}"]`).click();
}

function menu(label: string): void {
  button('Шаблон ▾').click();
  button(label).click();
}

let page: DrawingPage;
let changes: number;
/** The page store as it was after the last drawing was added. */
let storedBefore: Map<string, string>;
/**
 * Adds a drawing and returns the record the engine holds, which is the one the dialog edits.
 * Adding is itself a stored, undoable change, so the counter and the snapshot are taken only
 * afterwards and then show just what the dialog did.
 */
function add(record: Partial<Drawing> & Pick<Drawing, 'type' | 'points'>): Drawing {
  const [added] = engine().add({ style: {}, ...record });
  changes = 0;
  // A copy of the map, since the page's own map goes on changing with each write.
  storedBefore = new Map(page.storage.items);
  return engine().get(added!.id)!;
}

beforeEach(() => {
  page = drawingPage();
  readDrawDefaults();
  loadDrawings(KEY);
  // Replaces the counter that drawingPage installed, so it has to come after that call.
  ws.later.recordUndo = () => void changes++;
});
// Closes a dialog that a test left open. After the tests that closed theirs the button may be
// gone, hence the optional calls.
afterEach(() => q<HTMLButtonElement>('.sd-close')?.click?.());

/**
 * Midnight UTC on 15 November 2023. Being a whole minute, it passes through the time input
 * unchanged.
 */
const T = 1_700_006_400;
/**
 * The colour is set on the drawing itself, so a test can tell a cleared style from one that was
 * never set.
 */
const trend = () => add({ type: 'trend', points: [{ t: T, p: 100 }, { t: T + 7200, p: 110 }], style: { lineColor: 'rgba(242,54,69,1)' } });
const rect = () => add({ type: 'rect', points: [{ t: T, p: 100 }, { t: T + 7200, p: 110 }] });

describe('drawing properties dialog', () => {
  it('Cancel after a colour, a moved point and a rename leaves the drawing as it was and stores nothing', () => {
    const d = trend();
    // A deep copy, because the dialog changes points and style inside the live record, and a
    // shallow copy would change along with it.
    const before = structuredClone({ ...d });
    openDrawingSettings(d);
    pickColour(row('Линия').querySelector('.color-btn')!, '#4caf50');
    // The edit shows on the drawing at once, before Ok: #4caf50 is 76, 175, 80 in decimal.
    expect(d.style.lineColor).toBe('rgba(76,175,80,1)');
    tab('coords');
    input(row('Цена').querySelector('input')!, '123.5');
    expect(d.points[0]!.p).toBe(123.5);
    q<HTMLButtonElement>('.sd-rename').click();
    input(q<HTMLInputElement>('.sd-prompt-field'), 'Мой тренд');
    button('Сохранить').click();
    expect(d.name).toBe('Мой тренд');
    button('Отмена').click();
    expect({ ...engine().get(d.id)! }).toEqual(before);
    // Equal maps mean that no key changed at all, neither the drawings nor the default styles.
    expect(page.storage.items).toEqual(storedBefore);
    expect(changes).toBe(0);
  });

  it('Ok on a blue labelled rectangle: new rectangles start blue and unlabelled', () => {
    const d = rect();
    openDrawingSettings(d);
    pickColour(row('Граница').querySelector('.color-btn')!, '#2962ff');
    tab('text');
    input(q<HTMLTextAreaElement>('.sd-body textarea'), 'Зона');
    tab('vis');
    q<HTMLInputElement>('.sd-body input[type="checkbox"]').click();
    button('Ок').click();
    const defaults = JSON.parse(page.storage.getItem('ovr:drawDefaults')!);
    expect(defaults.rect.lineColor).toBe('rgba(41,98,255,1)');
    // Text and visibility belong to the one drawing. They stay in its stored record but do not
    // pass into the defaults for the next rectangle.
    expect(defaults.rect).not.toHaveProperty('text');
    expect(defaults.rect).not.toHaveProperty('visibility');
    expect(storedDrawings(page, KEY)).toMatchObject([{ style: { lineColor: 'rgba(41,98,255,1)', text: 'Зона', visibility: { minutes: false } } }]);
    // Colour, text and visibility were three edits, yet Ok records a single undo step.
    expect(changes).toBe(1);
  });

  it('"Сохранить как…" twice under "A" keeps one template A with the later style; the tab stays as it is', () => {
    const d = trend();
    openDrawingSettings(d);
    const save = (name: string) => {
      menu('Сохранить как…');
      expect(q<HTMLInputElement>('.sd-prompt-field').placeholder).toBe('Название шаблона');
      input(q<HTMLInputElement>('.sd-prompt-field'), name);
      button('Сохранить').click();
    };
    save('A');
    const lineButton = row('Линия').querySelector('.color-btn');
    pickColour(lineButton as HTMLElement, '#000000');
    save('A');
    // A name of blanks only adds no template, which is why the stored names are still just A.
    save('  ');
    // the style tab was not rebuilt by the menu entry
    expect(row('Линия').querySelector('.color-btn')).toBe(lineButton);
    const stored = JSON.parse(page.storage.getItem('ovr:drawTemplates:trend')!);
    expect(stored.map((t: { name: string }) => t.name)).toEqual(['A']);
    // The template holds the full style. The drawing itself set only a line colour, yet the line
    // style and the empty text are stored too.
    expect(stored[0].style).toMatchObject({ lineColor: 'rgba(0,0,0,1)', lineStyle: 'solid', text: '' });
    expect(stored[0].style).not.toHaveProperty('visibility');
  });

  it('a user template named like a built-in one is listed after it; both apply', () => {
    page.storage.setItem('ovr:drawTemplates:rect', JSON.stringify([{ name: 'Зона покупок', style: { fillColor: 'rgba(1,2,3,0.5)' } }]));
    const d = rect();
    page.storage.setItem('ovr:drawTemplates:rect', JSON.stringify([{ name: 'Зона покупок', style: { fillColor: 'rgba(1,2,3,0.5)' } }]));
    openDrawingSettings(d);
    button('Шаблон ▾').click();
    // A separator has no text of its own, so it is given a name here to make its place in the
    // order visible.
    const items = [...document.querySelectorAll('.sd-footer-menu > *')].map((e) => e.textContent || 'sep');
    expect(items).toEqual(['Сохранить как…', 'Применить по умолчанию', 'sep', 'Зона покупок', 'Зона продаж', 'Зона покупок']);
    // Skips the two commands at the top. Separators are not buttons, so index 0 is the first
    // built-in template and index 2 the user's one.
    const templateButton = (n: number) => [...document.querySelectorAll<HTMLButtonElement>('.sd-footer-menu button')][2 + n]!;
    templateButton(0).click();
    expect(d.style.fillColor).toBe('rgba(76,175,80,0.2)');
    button('Шаблон ▾').click();
    templateButton(2).click();
    // The user's template holds only a fill colour. The extension to the right comes from the
    // template applied before, so a template is laid over the current style and does not replace
    // it.
    expect(d.style).toMatchObject({ fillColor: 'rgba(1,2,3,0.5)', extend: 'right' });
  });

  it('a text drawing: an empty style tab and a text tab that edits its own text, where it opens', () => {
    const d = add({ type: 'text', points: [{ t: T, p: 100 }], text: 'Было' });
    openDrawingSettings(d);
    expect(tabs()).toEqual(['Стиль', 'Текст', 'Координаты', 'Видимость']);
    expect(q('.sd-tab.active').textContent).toBe('Текст');
    tab('style');
    expect(q('.sd-body').children.length).toBe(0);
    tab('text');
    const area = q<HTMLTextAreaElement>('.sd-body textarea');
    expect([area.value, area.placeholder]).toEqual(['Было', 'Добавить текст']);
    input(area, 'Стало\nвторая');
    expect(d.text).toBe('Стало\nвторая');
    // A text drawing keeps its words in its own field, not in the style, where other types keep
    // their label.
    expect(d.style.text).toBeUndefined();
    // a null text colour shows the theme's
    expect(q<HTMLElement>('.sd-body .color-chip').style.background).toContain('209, 212, 220');
  });

  it.each([
    ['fib', ['Стиль', 'Координаты', 'Видимость'], ['Линия', 'Фон', 'Подписи уровней']],
    ['trend', ['Стиль', 'Текст', 'Координаты', 'Видимость'], ['Продолжить', 'Линия']],
    ['channel', ['Стиль', 'Текст', 'Координаты', 'Видимость'], ['Продолжить', 'Линия', 'Средняя линия', 'Фон']],
    ['rect', ['Стиль', 'Текст', 'Координаты', 'Видимость'], ['Продолжить', 'Граница', 'Средняя линия', 'Фон']],
    ['ellipse', ['Стиль', 'Текст', 'Координаты', 'Видимость'], ['Граница', 'Фон']],
    ['arrowup', ['Стиль', 'Текст', 'Координаты', 'Видимость'], ['Цвет']],
    ['pricenote', ['Стиль', 'Координаты', 'Видимость'], ['Линия']],
    ['frvp', ['Стиль', 'Координаты', 'Видимость'], ['', 'Количество строк', 'Value Area, %', '', 'Ширина, % рамки', 'Объём вверх / вниз', 'Value Area вверх / вниз', 'POC', 'Фон']],
  ])('%s: tabs %j, style rows %j', (type, tabLabels, rows) => {
    const points = [{ t: T, p: 100 }, { t: T + 3600, p: 105 }, { t: T + 7200, p: 103 }];
    openDrawingSettings(add({ type, points }));
    expect(tabs()).toEqual(tabLabels);
    // Takes a row's label, else the caption of its checkbox, else an empty text.
    const labels = [...q('.sd-body').children].map((c) => c.querySelector('.sd-label')?.textContent ?? c.querySelector('.sd-check span')?.textContent ?? '');
    // Section headings are reduced to an empty text, so the table shows where they stand without
    // repeating them.
    expect(labels.map((l) => (l === 'Входные данные' || l === 'Стиль' ? '' : l))).toEqual(rows);
  });

  it('"Применить по умолчанию" shows the engine\'s defaults, not the page\'s red trend default', () => {
    const d = trend();
    openDrawingSettings(d);
    menu('Применить по умолчанию');
    // The reset empties the drawing's own style, and the engine then fills in its defaults when it
    // is asked for the effective style.
    expect(d.style).toEqual({});
    expect(engine().styleOf(d)).toMatchObject({ lineColor: '#2962ff', lineStyle: 'solid' });
    // the tab was rebuilt with what it now shows
    expect(row('Линия').querySelector<HTMLSelectElement>('select:last-child')!.value).toBe('solid');
  });

  it('the time input reads and writes the point time as UTC to the minute', () => {
    const d = trend();
    openDrawingSettings(d);
    tab('coords');
    const time = document.querySelectorAll<HTMLInputElement>('.sd-body input[type="datetime-local"]');
    expect(time[0]!.value).toBe(timeInputText(T));
    // The 59 seconds are cut off, not rounded up to 03:05.
    expect(timeInputText(Date.UTC(2024, 0, 2, 3, 4, 59) / 1000)).toBe('2024-01-02T03:04');
    input(time[1]!, '2024-01-02T03:04');
    expect(d.points[1]!.t).toBe(Date.UTC(2024, 0, 2, 3, 4) / 1000);
    input(time[1]!, 'nonsense');
    expect(d.points[1]!.t).toBe(Date.UTC(2024, 0, 2, 3, 4) / 1000);
    // Month 13, 29 February of a common year, hour 24 and a date without a time are refused. Date
    // arithmetic alone would roll some of them over, such as 29 February 2023 to 1 March.
    for (const bad of ['2024-13-01T00:00', '2023-02-29T10:00', '2024-01-01T24:00', '2024-01-01']) expect(timeFromInput(bad)).toBeNull();
  });

  it('a brush lists its first and last point only', () => {
    const points = Array.from({ length: 5 }, (_, i) => ({ t: T + i * 100, p: 100 + i }));
    openDrawingSettings(add({ type: 'brush', points }));
    tab('coords');
    expect([...document.querySelectorAll('.sd-section')].map((s) => s.textContent)).toEqual(['Точка 1', 'Точка 2']);
    // The second price field belongs to the last of the five points, so the edit must land on
    // index 4 and not on index 1. A decimal comma is accepted.
    input(document.querySelectorAll<HTMLInputElement>('.sd-body .sd-number')[1]!, '7,5');
    expect(engine().list()[0]!.points.map((p) => p.p)).toEqual([100, 101, 102, 103, 7.5]);
  });

  it('unticking "Дни" keeps the other flags', () => {
    const d = trend();
    openDrawingSettings(d);
    tab('vis');
    const boxes = [...document.querySelectorAll<HTMLLabelElement>('.sd-body .sd-check')];
    expect(boxes.map((b) => b.textContent)).toEqual(['Минуты', 'Часы', 'Дни', 'Недели']);
    boxes[2]!.querySelector('input')!.click();
    // The drawing had no visibility record before. Unticking one box writes all four flags, the
    // other three as true.
    expect(d.style.visibility).toEqual({ minutes: true, hours: true, days: false, weeks: true });
  });

  it('a profile refuses 3 rows and takes 5', () => {
    const d = add({ type: 'frvp', points: [{ t: T, p: 100 }, { t: T + 7200, p: 110 }] });
    openDrawingSettings(d);
    const rows = row('Количество строк').querySelector('input')!;
    input(rows, '3');
    // A refused number leaves the style untouched; it is not raised to the nearest allowed one.
    expect(d.style.rows).toBeUndefined();
    input(rows, '5');
    expect(d.style.rows).toBe(5);
  });

  it('a reload while the dialog is open: edits, Ok and Cancel go to the record now in the engine', () => {
    const d = trend();
    openDrawingSettings(d);
    // an outage ends: the chart reloads and the engine holds fresh records of the stored list
    page.storage.setItem(`ovr:${KEY}`, JSON.stringify(engine().list()));
    loadDrawings(KEY);
    const fresh = engine().get(d.id)!;
    // The reload made a new object under the same id. The dialog was opened with `d`, so it has to
    // find the current record by id; edits to `d` would no longer reach the engine or the store.
    expect(fresh).not.toBe(d);
    pickColour(row('Линия').querySelector('.color-btn')!, '#000000');
    expect(fresh.style.lineColor).toBe('rgba(0,0,0,1)');
    button('Ок').click();
    expect(storedDrawings(page, KEY)).toMatchObject([{ id: d.id, style: { lineColor: 'rgba(0,0,0,1)' } }]);
  });
});
