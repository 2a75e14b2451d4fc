// The chart settings dialog "Настройки": eleven tabs over `CS`, a live preview of every change,
// "Ок" to keep it, "Отмена" to put back the record as it was when the dialog opened, and the
// footer menu "Шаблон" with the named templates.
import type { SkvBridge } from '../../../bridges/skv-types';
import { exportBackup, importBackup, BACKUP_NOTE } from '../alerts/backup';
import { SettingsDialog, type FooterMenuEntry, type SettingsDialogHandle, type SettingsDialogTab } from '../dialogs';
import { button, el } from '../el';
import { readTemplates, saveTemplate } from './chart-templates';
import { load } from './load';
import { PALETTE } from './look';
import { applyAllSettings, saveChartSettings } from './settings';
import { SETTINGS_ICONS, GEAR } from './settings-icons';
import { defaultChartSettings, DEFAULT_CHART_SETTINGS, mergeDeep, TIMEZONES, type ChartSettings } from './settings-model';
import { sourceTab } from './source-settings';
import { LIBRARY } from './library-notice';
import { restartTickers } from './watchlist';
import { $, ws } from './workspace';

const { Form } = SettingsDialog;

/**
 * The mapped type gives each key with an object value its own name and the other keys `never`;
 * indexing it then leaves the union of the group names, such as 'candles' or 'scales'. `Single` is
 * what remains: plain values such as `precision` that are replaced whole.
 */
type Group = { [K in keyof ChartSettings]: ChartSettings[K] extends object ? K : never }[keyof ChartSettings];
type Single = Exclude<keyof ChartSettings, Group>;

/** Replaces the group by a copy with that key changed (never in place), then previews. */
export function setGroup<G extends Group>(group: G, key: keyof ChartSettings[G] & string, value: unknown): void {
  // Only the top level and this one group are copied; the other groups stay shared with the
  // previous record. For example, setGroup('line', 'width', 3) yields a new `line` object but the
  // same `candles` object. `value` is `unknown`, so the compiler does not check it against the
  // field: the caller must convert it first, as the font size row does with Number.
  ws.CS = { ...ws.CS, [group]: { ...ws.CS[group], [key]: value } };
  applyAllSettings();
}

/**
 * Here K ties the value's type to the key, so unlike `setGroup` a value of the wrong type does not
 * compile.
 */
export function setSingle<K extends Single>(key: K, value: ChartSettings[K]): void {
  ws.CS = { ...ws.CS, [key]: value };
  applyAllSettings();
}

/** The precision choices: "По умолчанию", then 1, 1/10, 1/100 … for 0 to 8 decimals. */
export const PRECISION_CHOICES: readonly (readonly [string, string])[] = [
  ['default', 'По умолчанию'],
  ...[0, 1, 2, 3, 4, 5, 6, 8].map((d) => [String(d), d === 0 ? '1' : `1/${10 ** d}`] as const),
];

const line = (...children: (Node | null)[]) => el('div', { className: 'sd-line' }, ...children);
const note = (text: string) => el('div', { className: 'sd-note', text });

/**
 * The stored value is read once, when the row is built, so a change made elsewhere shows only
 * after the tab is rendered again. Anything but a real `true` shows as unticked.
 */
function check<G extends Group>(group: G, key: keyof ChartSettings[G] & string, label: string): HTMLElement {
  return Form.checkbox(label, ws.CS[group][key] === true, (on) => setGroup(group, key, on));
}

/**
 * `shown` is what the button displays while the stored colour is empty, which is how `look`
 * records "as in the theme". It takes `||` rather than `??` because the unset value is an empty
 * string, not null. The fallback is not written back: the record stays empty until a colour is
 * picked.
 */
function color<G extends Group>(group: G, key: keyof ChartSettings[G] & string, shown?: string): HTMLButtonElement {
  return Form.color(ws.CS[group][key] || shown, (value) => setGroup(group, key, value));
}

function seriesSection(body: HTMLElement): void {
  switch (ws.state.chartType) {
    case 'bars':
      body.append(
        Form.section('Бары'),
        line(check('bars', 'prevClose', 'Цвет баров основан на цене предыдущего закрытия')),
        line(check('bars', 'hideOpen', 'Не отображать цену открытия')),
        Form.row('Цвет роста', color('bars', 'up')),
        Form.row('Цвет падения', color('bars', 'down')),
        line(check('bars', 'thin', 'Тонкие бары')),
      );
      return;
    case 'candles':
    // Heikin Ashi has no group of its own: both types edit `candles`, so a colour changed under
    // one is changed for the other too.
    case 'heikin':
      body.append(
        Form.section('Свечи'),
        line(check('candles', 'prevClose', 'Цвет баров основан на цене предыдущего закрытия')),
        line(check('candles', 'body', 'Тело'), color('candles', 'up'), color('candles', 'down')),
        line(check('candles', 'border', 'Границы'), color('candles', 'borderUp'), color('candles', 'borderDown')),
        line(check('candles', 'wick', 'Фитиль'), color('candles', 'wickUp'), color('candles', 'wickDown')),
      );
      return;
    case 'line':
      body.append(Form.section('Линия'), Form.row('Линия', color('line', 'color'), Form.width(ws.CS.line.width, (w) => setGroup('line', 'width', w))));
      return;
    case 'area':
      body.append(
        Form.section('Область'),
        Form.row('Линия', color('area', 'line'), Form.width(ws.CS.area.width, (w) => setGroup('area', 'width', w))),
        Form.row('Заливка', color('area', 'top'), color('area', 'bottom')),
      );
      return;
    // `baseline` has no case above and ends up here.
    default:
      body.append(note('Для этого типа графика дополнительных настроек нет.'));
  }
}

function instrumentTab(body: HTMLElement): void {
  seriesSection(body);
  // This row only informs: it is fixed at off, its handler does nothing and its input is disabled,
  // so no setting is behind it. The title gives the user the reason.
  const dividends = Form.checkbox('Корректировать данные на дивиденды', false, () => {});
  dividends.title = 'ISS и Binance не отдают скорректированную историю';
  // Relies on the checkbox row containing an input element. Without one this would throw before
  // the append below, and the tab would show the series section alone.
  dividends.querySelector('input')!.disabled = true;
  body.append(
    Form.section('Настройка данных'),
    Form.row('Сессия', Form.select([['regular', 'Регулярная'], ['extended', 'Расширенная']], ws.CS.session, (v) => setSingle('session', v as ChartSettings['session']))),
    line(dividends),
    Form.row('Точность', Form.select(PRECISION_CHOICES, ws.CS.precision, (v) => setSingle('precision', v))),
    Form.row('Часовой пояс', Form.select(TIMEZONES.map((z) => [z.id, z.label] as const), ws.CS.timezone, (v) => setSingle('timezone', v))),
  );
}

function statusTab(body: HTMLElement): void {
  // `as const` keeps the keys as literal types, so `check` can hold them against the fields of
  // `status`; a misspelt key fails to compile. The same pattern serves the scales tab.
  body.append(
    Form.section('Инструмент'),
    ...(
      [
        ['title', 'Название'],
        ['ohlc', 'Значения OHLC'],
        ['barChange', 'Изменение бара'],
        ['volume', 'Объём'],
      ] as const
    ).map(([key, label]) => line(check('status', key, label))),
    Form.section('Индикаторы'),
    ...(
      [
        ['indTitles', 'Названия'],
        ['indArgs', 'Аргументы'],
        ['indValues', 'Значения'],
      ] as const
    ).map(([key, label]) => line(check('status', key, label))),
  );
}

function scalesTab(body: HTMLElement): void {
  const modes = [['normal', 'Обычный'], ['log', 'Логарифмический'], ['percent', 'Проценты'], ['indexed', 'Индексированная к 100']] as const;
  // The font size goes through Number before it is stored, so the record keeps a number whatever
  // form the select reports its choice in.
  body.append(
    Form.section('Ценовая шкала'),
    Form.row('Режим шкалы', Form.select(modes, ws.CS.scales.mode, (v) => setGroup('scales', 'mode', v))),
    ...(
      [
        ['invert', 'Перевернуть шкалу'],
        ['lastValue', 'Метка последней цены'],
        ['countdown', 'Таймер до закрытия бара'],
        ['priceLine', 'Линия последней цены'],
        ['crosshairLabels', 'Метки перекрестия на шкалах'],
      ] as const
    ).map(([key, label]) => line(check('scales', key, label))),
    Form.row('Размер шрифта', Form.select([10, 11, 12, 13, 14, 16].map((s) => [s, String(s)] as const), ws.CS.scales.fontSize, (v) => setGroup('scales', 'fontSize', Number(v)))),
  );
}

/**
 * `handle` is a function because the tabs are built before the dialog exists. It is called at
 * click time, when the dialog's handle has been assigned.
 */
function lookTab(body: HTMLElement, handle: () => SettingsDialogHandle | null): void {
  const theme = PALETTE[ws.state.theme];
  const asTheme = button('sd-btn', 'Как в теме', () => {
    // Both colours are cleared in one assignment, so the preview runs once where two `setGroup`
    // calls would run it twice.
    ws.CS = { ...ws.CS, look: { ...ws.CS.look, background: '', textColor: '' } };
    applyAllSettings();
    // The colour buttons received their values when they were built, so the tab must be rendered
    // again for them to show the theme's colours.
    handle()?.rerender();
  });
  body.append(
    Form.section('График'),
    Form.row('Фон', color('look', 'background', theme.background), asTheme),
    line(check('look', 'vertGrid', 'Вертикальная сетка'), color('look', 'gridColor')),
    line(check('look', 'horzGrid', 'Горизонтальная сетка')),
    Form.row('Перекрестие', color('look', 'crosshairColor'), Form.select([['normal', 'Свободное'], ['magnet', 'Магнит']], ws.CS.look.crosshair, (v) => setGroup('look', 'crosshair', v))),
    Form.row('Текст шкал', color('look', 'textColor', theme.text)),
  );
}

function backupTab(body: HTMLElement): void {
  const bridge = ws.Host.alerts;
  // Without an alerts bridge in the host the tab stays empty.
  if (!bridge) return;
  const status = note(BACKUP_NOTE);
  // Wraps a backup step as a click handler. A text result replaces the note below the buttons;
  // undefined leaves the text that is there.
  const run = (step: () => Promise<string | undefined>) => () =>
    void step().then((text) => {
      if (text !== undefined) status.textContent = text;
    });
  body.append(
    line(
      button('sd-btn', 'Сохранить в файл…', run(() => exportBackup(bridge, ws.store))),
      button('sd-btn', 'Загрузить из файла…', run(() => importBackup(bridge, ws.store, () => location.reload()))),
    ),
    status,
  );
}

function aboutTab(body: HTMLElement): void {
  const maker = el('a', { text: LIBRARY.maker, attrs: { href: LIBRARY.site, target: '_blank', rel: 'noopener noreferrer' } });
  body.append(
    Form.section('Скелва (Skelva) 0.1.0'),
    note('Программа показывает графики Московской биржи и криптовалютных рынков.'),
    Form.section('Графическая библиотека'),
    // a maker's name may end in its own period ("…, Inc.")
    el('div', { className: 'sd-note' }, `${LIBRARY.name} ${LIBRARY.version} — `, maker, `${LIBRARY.maker.endsWith('.') ? '' : '.'} Лицензия ${LIBRARY.license}.`),
    Form.section('Данные'),
    note('Московская биржа (ISS), T-Invest API (Т-Банк), Binance public market data.'),
  );
}

/** The page modules that load after the workspace and fill a tab of their own, when present. */
interface LaterTabs {
  AlertsUI?: { settingsTab?: (body: HTMLElement) => void };
  VSAUI?: { settingsTab?: (body: HTMLElement) => void };
}
/**
 * The global object is read on each call, not once at load, so a module that registers itself
 * later is found the next time its tab is rendered. Until then the tab is blank.
 */
const laterTabs = (): LaterTabs => globalThis as LaterTabs;

/** The eleven tabs in their order. */
export function chartSettingsTabs(handle: () => SettingsDialogHandle | null): SettingsDialogTab[] {
  // The id does double duty: it picks the icon from SETTINGS_ICONS and is what `openChartSettings`
  // compares with its initial tab.
  const tab = (id: string, label: string, render: (body: HTMLElement) => void): SettingsDialogTab => ({ id, label, icon: SETTINGS_ICONS[id], render });
  // The workspace members are wrapped in functions, so `ws.Host` and `ws.md` are looked up when
  // the tab needs them and not while the list is built. In the list below, the id, label and icon
  // follow the spread and so win over any that `sourceTab` returns.
  const source = sourceTab({
    bridge: () => ws.Host as SkvBridge,
    resetProvider: () => ws.md.resetProvider(),
    load: () => load(),
    restartTickers,
  });
  return [
    tab('instrument', 'Инструмент', instrumentTab),
    tab('status', 'Строка статуса', statusTab),
    tab('scales', 'Шкалы и линии', scalesTab),
    tab('look', 'Оформление', (body) => lookTab(body, handle)),
    { ...source, id: 'source', label: 'Источник данных', icon: SETTINGS_ICONS.source },
    tab('backup', 'Резервная копия', backupTab),
    tab('about', 'О программе', aboutTab),
    tab('trading', 'Торговля', (body) =>
      body.append(note('Брокер не подключён. Программа работает только с рыночными данными (Мосбиржа ISS, Binance); настройки торговли неактивны.')),
    ),
    tab('alerts', 'Оповещения', (body) => laterTabs().AlertsUI?.settingsTab?.(body)),
    tab('ai', 'ИИ-разметка', (body) => laterTabs().VSAUI?.settingsTab?.(body)),
    tab('events', 'События', (body) =>
      body.append(note('Дивиденды, сплиты и отчёты о прибыли не отдаются публичными интерфейсами, которыми пользуется программа.')),
    ),
  ];
}

/**
 * Reads the stored templates on every call, so a template saved earlier is listed the next time
 * the entries are built.
 */
function templateMenu(): FooterMenuEntry[] {
  const entries: FooterMenuEntry[] = [
    {
      label: 'Сохранить как…',
      onClick: (handle) => {
        // `ws.CS` is read when the name is confirmed, so unsaved preview changes go into the
        // template. An empty name saves nothing; a name already in use replaces that template and
        // moves it to the end.
        handle.prompt('Название шаблона', '', (name) => {
          if (name) saveTemplate(name, ws.CS);
        });
        return false;
      },
    },
    {
      label: 'Применить по умолчанию',
      onClick: () => {
        // Replaces the whole record but is still a preview: "Отмена" brings back the snapshot
        // taken at opening. The same holds for applying a template.
        ws.CS = defaultChartSettings();
        applyAllSettings();
      },
    },
  ];
  const templates = readTemplates();
  // The separator is added only when at least one template follows it.
  if (templates.length) entries.push({ separator: true });
  for (const template of templates) {
    entries.push({
      label: template.name,
      onClick: () => {
        ws.CS = mergeDeep(DEFAULT_CHART_SETTINGS, template.cs);
        applyAllSettings();
      },
    });
  }
  return entries;
}

/** Opens the dialog; an initial tab id moves that tab first for this opening. */
export function openChartSettings(initialTab?: string): SettingsDialogHandle {
  // The copy must be deep. The keyboard shortcuts write into `ws.CS.scales` in place, and a
  // shallow copy would share that object, so "Отмена" could not undo them.
  const snapshot = structuredClone(ws.CS);
  let handle: SettingsDialogHandle | null = null;
  const tabs = chartSettingsTabs(() => handle);
  const first = tabs.findIndex((t) => t.id === initialTab);
  // An absent or unknown id gives -1 and the first tab gives 0; both leave the order alone. For
  // 'look' at index 3, splice takes it out and unshift puts it first: look, instrument, status,
  // scales, source and so on.
  if (first > 0) tabs.unshift(...tabs.splice(first, 1));
  handle = SettingsDialog.open({
    title: 'Настройки',
    sidebar: true,
    tabs,
    onOk: () => {
      // A failed write, such as a full storage, is only logged: the settings stay in effect on the
      // page but are not kept.
      try {
        saveChartSettings();
      } catch (err) {
        console.warn('Could not store the chart settings:', err);
      }
    },
    onCancel: () => {
      // The snapshot itself becomes the live record, without another copy; each opening takes a
      // fresh one.
      ws.CS = snapshot;
      applyAllSettings();
    },
    footerMenu: { label: 'Шаблон', items: templateMenu },
  });
  return handle;
}

/** Shows the toolbar's settings button. */
export function wireSettingsButton(): void {
  const settings = $('settingsBtn');
  // A page without this button simply gets no wiring.
  if (!settings) return;
  settings.innerHTML = GEAR;
  settings.title = 'Настройки графика';
  settings.hidden = false;
  // The arrow function keeps the click event from being passed on as `initialTab`.
  settings.addEventListener('click', () => openChartSettings());
}
