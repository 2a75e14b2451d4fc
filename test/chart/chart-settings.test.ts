// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openChartSettings, PRECISION_CHOICES, setGroup } from '../../app/chart/chart/chart-settings';
import { readTemplates } from '../../app/chart/chart/chart-templates';
import { LIBRARY } from '../../app/chart/chart/library-notice';
import { defaultChartSettings } from '../../app/chart/chart/settings-model';
import { ws } from '../../app/chart/chart/workspace';
import { freshWorkspace, type Scripted } from './fixture';

let page: Scripted;
/**
 * Counts the calls of updateLegend, which the settings code makes when it applies a change. It
 * tells how often a preview ran.
 */
let applied: number;

const tabs = () => [...document.querySelectorAll('.sd-tab')].map((t) => t.getAttribute('data-tab'));
const active = () => document.querySelector('.sd-tab.active')!.getAttribute('data-tab');
const body = () => document.querySelector('.sd-body')!;
const texts = (selector: string) => [...body().querySelectorAll(selector)].map((n) => n.textContent);
/**
 * Looks through the whole document for the first button with exactly this text, and throws if
 * there is none. Labels must match to the letter.
 */
const click = (text: string) => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text)!.click();
/**
 * Opens the template menu and returns the texts of its entries. The opening is a needed side
 * effect: choose() finds its item only while the menu is shown.
 */
const menu = () => {
  click('Шаблон ▾');
  return [...document.querySelectorAll('.sd-footer-menu > *')].map((n) => n.textContent);
};
const choose = (label: string) => [...document.querySelectorAll<HTMLElement>('.sd-menu-item')].find((b) => b.textContent === label)!.click();
/**
 * Goes through the interface as a user would: menu, command, name, Enter. The name must be in the
 * field before the key event, which confirms it.
 */
function saveAs(name: string) {
  menu();
  choose('Сохранить как…');
  const field = document.querySelector<HTMLInputElement>('.sd-prompt-field')!;
  field.value = name;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

beforeEach(() => {
  page = freshWorkspace();
  document.body.innerHTML = '';
  applied = 0;
  // Replaces the late-bound functions with the one counter, so a preview runs without a drawn
  // chart.
  ws.later = { updateLegend: () => void applied++ };
});

// Closes a dialog left open through its own button, so that its closing code runs; emptying the
// body alone would skip that. The optional call covers cases that have closed it already.
afterEach(() => document.querySelector<HTMLElement>('.sd-close')?.click());

describe('opening', () => {
  it('lists the eleven tabs in order; an initial tab moves first and is shown', () => {
    openChartSettings();
    const order = ['instrument', 'status', 'scales', 'look', 'source', 'backup', 'about', 'trading', 'alerts', 'ai', 'events'];
    expect(tabs()).toEqual(order);
    expect(document.querySelector('.sd-title')!.textContent).toBe('Настройки');
    expect([...document.querySelectorAll('.sd-tab')].every((t) => t.querySelector('svg'))).toBe(true);
    click('Отмена');
    openChartSettings('ai');
    // Only the requested tab moves. The others keep their order behind it.
    expect(tabs()).toEqual(['ai', ...order.filter((id) => id !== 'ai')]);
    expect(active()).toBe('ai');
  });

  it('the About tab names the charting library and its licence in one sentence each', () => {
    openChartSettings('about');
    const line = texts('.sd-note').find((t) => t!.includes(LIBRARY.version))!;
    expect(line).toMatch(new RegExp(`^${LIBRARY.name} ${LIBRARY.version} — .+\\. Лицензия ${LIBRARY.license}\\.$`));
    // Guards against a doubled full stop, which would appear if the library's description ended
    // with one of its own before the licence sentence.
    expect(line).not.toContain('..');
  });

  it('the precision choices are labelled as steps', () => {
    expect(PRECISION_CHOICES.map(([, label]) => label)).toEqual(['По умолчанию', '1', '1/10', '1/100', '1/1000', '1/10000', '1/100000', '1/1000000', '1/100000000']);
  });

  it.each([
    ['bars', ['Бары', 'Настройка данных']],
    ['heikin', ['Свечи', 'Настройка данных']],
    ['area', ['Область', 'Настройка данных']],
    ['baseline', ['Настройка данных']],
  ])('the instrument tab of a %s chart', (chartType, sections) => {
    ws.state.chartType = chartType;
    openChartSettings();
    expect(texts('.sd-section')).toEqual(sections);
    // A baseline chart has no section for its own type, only the data section, so a note stands in
    // its place.
    if (chartType === 'baseline') expect(texts('.sd-note')).toEqual(['Для этого типа графика дополнительных настроек нет.']);
    const dividends = [...body().querySelectorAll<HTMLElement>('.sd-check')].find((c) => c.textContent === 'Корректировать данные на дивиденды')!;
    // The dividend box is shown but locked and unticked, and its tooltip gives the reason.
    expect([dividends.querySelector('input')!.disabled, dividends.querySelector('input')!.checked, dividends.title]).toEqual([true, false, 'ISS и Binance не отдают скорректированную историю']);
  });
});

describe('preview, Ok and Cancel', () => {
  it('a change replaces its group by a copy and previews; the snapshot and the old group stay as they were', () => {
    openChartSettings();
    // Holds the group object from before the change. If a change wrote into that object and not
    // into a copy, the snapshot that Cancel restores could change with it.
    const before = ws.CS.bars;
    const box = [...body().querySelectorAll<HTMLElement>('.sd-check')].find((c) => c.textContent === 'Тонкие бары')!.querySelector('input')!;
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand. The
    // same goes for the select in the next case.
    box.dispatchEvent(new Event('change'));
    setGroup('bars', 'up', 'rgba(1,2,3,1)');
    expect(ws.CS.bars).toMatchObject({ thin: true, up: 'rgba(1,2,3,1)' });
    expect(before).toMatchObject({ thin: false, up: '#089981' });
    // One preview for the box and one for the direct setGroup call.
    expect(applied).toBe(2);
    click('Отмена');
    expect(ws.CS.bars).toMatchObject({ thin: false, up: '#089981' });
    // Neither the previews nor Cancel may write to storage; the record appears there only with Ok.
    expect(page.storage.getItem('ovr:chartSettings')).toBeNull();
  });

  it('Ok stores the record; Escape puts the snapshot back', () => {
    openChartSettings('scales');
    const select = body().querySelector<HTMLSelectElement>('select')!;
    select.value = 'log';
    select.dispatchEvent(new Event('change'));
    click('Ок');
    expect(JSON.parse(page.storage.getItem('ovr:chartSettings')!).scales.mode).toBe('log');
    openChartSettings('scales');
    setGroup('scales', 'mode', 'percent');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Escape goes back to the state at the second opening, which is the stored "log", and not to
    // the defaults.
    expect(ws.CS.scales.mode).toBe('log');
  });

  it('"Как в теме" empties the background and the scale text colour', () => {
    // Both colours start out filled, so the empty result must come from the click and not from the
    // defaults.
    ws.CS = { ...defaultChartSettings(), look: { ...defaultChartSettings().look, background: '#123456', textColor: '#654321' } };
    openChartSettings('look');
    click('Как в теме');
    expect([ws.CS.look.background, ws.CS.look.textColor]).toEqual(['', '']);
  });
});

describe('templates', () => {
  it('saving a name again leaves one template of it, at the end; the menu lists them in stored order', () => {
    openChartSettings();
    setGroup('line', 'width', 3);
    saveAs('A');
    saveAs('B');
    setGroup('line', 'width', 4);
    saveAs('A');
    // A and B are first saved with width 3. Saving A again with width 4 drops the old A and
    // appends the new one, which leaves B with 3 and then A with 4.
    expect(readTemplates().map((t) => [t.name, t.cs.line.width])).toEqual([['B', 3], ['A', 4]]);
    expect(menu()).toEqual(['Сохранить как…', 'Применить по умолчанию', '', 'B', 'A']);
  });

  it('Cancel after applying a template restores every setting without storing anything', () => {
    page.storage.setItem('ovr:chartTemplates', JSON.stringify([{ name: 'Ночь', cs: { look: { background: '#000000' }, session: 'extended' } }]));
    // Set before the dialog opens, so the value is part of the snapshot Cancel returns to.
    ws.CS.precision = '2';
    openChartSettings();
    menu();
    choose('Ночь');
    // The template says nothing about precision, yet the value goes from "2" to "default": a
    // template is laid over the defaults and not over the current settings.
    expect([ws.CS.look.background, ws.CS.session, ws.CS.precision]).toEqual(['#000000', 'extended', 'default']);
    menu();
    choose('Применить по умолчанию');
    expect(ws.CS).toEqual(defaultChartSettings());
    click('Отмена');
    expect([ws.CS.look.background, ws.CS.session, ws.CS.precision]).toEqual(['', 'regular', '2']);
    expect(page.storage.getItem('ovr:chartSettings')).toBeNull();
  });

  it('a stored template without a text name or an object cs is skipped; its cs goes through the merge', () => {
    page.storage.setItem(
      'ovr:chartTemplates',
      JSON.stringify([{ name: 7, cs: {} }, { name: 'x', cs: 'no' }, { name: '', cs: {} }, null, { name: 'ok', cs: { session: 'weird', line: { width: 3 } } }]),
    );
    const read = readTemplates();
    // Of the five entries, four fall out: a numeric name, a text cs, an empty name and null. In
    // the last, the unknown session becomes "regular" while the valid width of 3 is kept.
    expect(read.map((t) => [t.name, t.cs.session, t.cs.line.width])).toEqual([['ok', 'regular', 3]]);
  });
});

describe('the backup tab', () => {
  it('calls the backup steps and shows the note they answer; a cancel leaves the note', async () => {
    // Answers are taken from the front, so the first click meets a cancel and the second a
    // success.
    const answers = [{ ok: false, canceled: true }, { ok: true, path: '/tmp/b.json', alerts: 2, keys: 5 }];
    ws.Host.alerts = { exportBackup: vi.fn(async () => answers.shift()), importBackup: vi.fn(async () => ({ ok: false, error: 'битый файл' })) } as never;
    openChartSettings('backup');
    const note = () => body().querySelector('.sd-note')!.textContent;
    const start = note();
    click('Сохранить в файл…');
    await vi.waitFor(() => expect(ws.Host.alerts!.exportBackup).toHaveBeenCalledTimes(1));
    // The mock has been called by now, but its answer is handled in a later microtask. The pause
    // gives the tab a chance to change the note before the check that it did not.
    await Promise.resolve();
    expect(note()).toBe(start);
    click('Сохранить в файл…');
    await vi.waitFor(() => expect(note()).toBe('Сохранено: /tmp/b.json (оповещений: 2, записей настроек: 5).'));
    click('Загрузить из файла…');
    await vi.waitFor(() => expect(note()).toBe('Не загружено: битый файл'));
  });

  // This case sets no alerts group on the host. The tab itself still opens, but its body stays
  // without a single element.
  it('is empty without the alerts bridge', () => {
    openChartSettings('backup');
    expect(body().childElementCount).toBe(0);
  });
});
