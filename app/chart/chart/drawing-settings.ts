// The properties dialog of one drawing: style, text, coordinates and visibility, with the template
// menu. Every edit lands on the live drawing at once and redraws; Ok stores it and makes its style
// the tool's default, Cancel puts back the copy taken at opening. Each edit re-finds the drawing by
// its id, so a reload of the chart while the dialog is open (new records in the engine) is edited,
// saved or restored in place of the record it replaced.
import { SettingsDialog, type SettingsDialogTab } from '../dialogs';
import { defaultStyle } from '../drawings/styles';
import { TOOL } from '../drawings/tools';
import type { Drawing, DrawingEngine, DrawingPoint, PartialStyle } from '../drawings/types';
import { el } from '../el';
import { INTERVAL_GROUPS } from '../indicators/instances';
import { THEME_COLORS } from '../legible';
import { rememberStyle } from './draw-defaults';
import { drawingTemplates, saveUserTemplate } from './draw-templates';
import { ws } from './workspace';

/**
 * Opens a tabbed dialog whose controls show the effective style from `engine.styleOf` but write
 * just the changed keys to the drawing's own style, points or text, then call `invalidate`.
 * Opening takes a snapshot, builds the tabs around a `live()` getter and probes them for the first
 * one with rows. Later edits go through that getter and never through a kept reference. Storage is
 * written on Ok and when a template is saved; a saved template therefore survives Cancel.
 */
const { Form } = SettingsDialog;

export const EXTEND_OPTS: readonly (readonly [string, string])[] = [
  ['none', 'Не продолжать'],
  ['left', 'Продолжить влево'],
  ['right', 'Продолжить вправо'],
  ['both', 'Продолжить в обе стороны'],
];

const FONT_SIZES = [10, 12, 14, 16, 20, 24, 28, 36].map((n) => [n, String(n)] as const);
const TEXT_POSITIONS: readonly (readonly [string, string])[] = [
  ['top', 'Сверху'],
  ['middle', 'По центру'],
  ['bottom', 'Снизу'],
];
const NO_TEXT_TAB = ['frvp', 'brush', 'path', 'fib', 'pricenote'];

interface Snapshot {
  style: PartialStyle;
  points: DrawingPoint[];
  text?: string;
  name?: string;
}

/**
 * The JSON round trip drops undefined keys and turns NaN into null, so it suits plain records
 * only.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function snapshotOf(drawing: Drawing): Snapshot {
  const out: Snapshot = { style: copy(drawing.style), points: copy(drawing.points) };
  if (drawing.text !== undefined) out.text = drawing.text;
  if (drawing.name !== undefined) out.name = drawing.name;
  return out;
}

function restore(drawing: Drawing, snap: Snapshot): void {
  // Copied once more, so the drawing never shares an object with the snapshot.
  drawing.style = copy(snap.style);
  drawing.points = copy(snap.points);
  for (const key of ['text', 'name'] as const) {
    // A key missing from the snapshot was absent at opening, so a name given to an unnamed drawing
    // is deleted again, not left as undefined.
    if (snap[key] === undefined) delete drawing[key];
    else drawing[key] = snap[key];
  }
}

/** The `datetime-local` text of a chart time, read as UTC, to the minute. */
export function timeInputText(t: number): string {
  // Seconds are cut off: 90 gives `1970-01-01T00:01`. A time that is not finite makes
  // `toISOString` throw.
  return new Date(Math.round(t) * 1000).toISOString().slice(0, 16);
}

/** Whole seconds of a `datetime-local` text read as UTC, or null when it does not parse. */
export function timeFromInput(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  // The skipped first item is the whole match; an absent seconds group becomes NaN here, which `s
  // || 0` turns into 0.
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  // `Date.UTC` rolls excess over instead of failing: 30 February 2024 becomes 1 March, and the
  // comparison below then rejects it. Seconds need no test of their own, since 60 to 99 move the
  // minute.
  const date = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s || 0));
  // a field out of its range (month 13, 30 February, hour 25) is no date
  const same = date.getUTCFullYear() === y && date.getUTCMonth() === mo! - 1 && date.getUTCDate() === d && date.getUTCHours() === h && date.getUTCMinutes() === mi;
  return same ? Math.floor(date.getTime() / 1000) : null;
}

/** The tabs of a drawing's dialog, acting on `live()` through `engine`. */
function tabsFor(type: string, engine: DrawingEngine, live: () => Drawing): SettingsDialogTab[] {
  // The type's default style decides which optional rows exist: the tests below look for a key's
  // presence, so a default of false still gets its row.
  const own = defaultStyle(type) as unknown as Record<string, unknown>;
  // Resolved anew on each call, because callbacks run long after rendering and the engine may hold
  // another record by then.
  const eff = () => engine.styleOf(live());
  // Merges the patch and redraws without saving; keys not in the patch stay as they were, so
  // untouched settings do not become the drawing's own.
  const apply = (patch: PartialStyle) => {
    Object.assign(live().style, patch);
    engine.invalidate();
  };
  const colour = (key: keyof PartialStyle & string) => Form.color(eff()[key as keyof ReturnType<typeof eff>], (c) => apply({ [key]: c }));
  const check = (label: string, key: 'midline' | 'fill' | 'labels') => Form.checkbox(label, !!eff()[key], (v) => apply({ [key]: v }));
  const positive = (key: 'rows' | 'valueArea' | 'widthPercent', min: number, int = false) =>
    Form.number(Number(eff()[key]), (v) => apply({ [key]: v }), { min, int });

  const style: SettingsDialogTab = {
    id: 'style',
    label: 'Стиль',
    render(body) {
      const s = eff();
      if ('extend' in own) body.append(Form.row('Продолжить', Form.select(EXTEND_OPTS, s.extend, (v) => apply({ extend: v as PartialStyle['extend'] }))));
      if (type === 'frvp') {
        body.append(
          Form.section('Входные данные'),
          Form.row('Количество строк', positive('rows', 4, true)),
          Form.row('Value Area, %', positive('valueArea', 1)),
          Form.section('Стиль'),
          Form.row('Ширина, % рамки', positive('widthPercent', 1)),
          Form.row('Объём вверх / вниз', colour('upColor'), colour('downColor')),
          Form.row('Value Area вверх / вниз', colour('vaUpColor'), colour('vaDownColor')),
          Form.row('POC', colour('pocColor'), Form.width(Number(s.pocWidth), (v) => apply({ pocWidth: v }))),
          Form.row('Фон', colour('bgColor')),
        );
      } else if (type === 'arrowup' || type === 'arrowdown') {
        body.append(Form.row('Цвет', colour('lineColor')));
      } else if (type !== 'text') {
        body.append(
          Form.row(
            type === 'rect' || type === 'ellipse' ? 'Граница' : 'Линия',
            colour('lineColor'),
            Form.width(s.lineWidth, (v) => apply({ lineWidth: v })),
            Form.lineStyle(s.lineStyle, (v) => apply({ lineStyle: v as PartialStyle['lineStyle'] })),
          ),
        );
      }
      if ('midline' in own) {
        body.append(
          Form.row(
            check('Средняя линия', 'midline'),
            colour('midColor'),
            type === 'rect' && Form.lineStyle(s.midStyle ?? 'dashed', (v) => apply({ midStyle: v as PartialStyle['midStyle'] })),
          ),
        );
      }
      if ('fill' in own && 'fillColor' in own) body.append(Form.row(check('Фон', 'fill'), colour('fillColor')));
      if (type === 'fib') body.append(Form.row(check('Фон', 'fill')), Form.row(check('Подписи уровней', 'labels')));
    },
  };

  const text: SettingsDialogTab = {
    id: 'text',
    label: 'Текст',
    render(body) {
      const s = eff();
      // A text drawing keeps its words in `drawing.text`, other types in `style.text`.
      // `rememberStyle` drops the latter, so one drawing's label never becomes the tool's default.
      const ownText = type === 'text';
      body.append(
        Form.row(
          'Цвет',
          Form.color(s.textColor ?? THEME_COLORS[ws.state.theme].text, (c) => apply({ textColor: c })),
          Form.select(FONT_SIZES, s.fontSize, (v) => apply({ fontSize: Number(v) })),
        ),
        Form.text(
          (ownText ? live().text : s.text) ?? '',
          (v) => {
            if (!ownText) return apply({ text: v });
            live().text = v;
            engine.invalidate();
          },
          { multiline: true, placeholder: 'Добавить текст' },
        ),
      );
      if (type === 'rect') body.append(Form.row('Положение', Form.select(TEXT_POSITIONS, s.textPos, (v) => apply({ textPos: v as PartialStyle['textPos'] }))));
    },
  };

  const coords: SettingsDialogTab = {
    id: 'coords',
    label: 'Координаты',
    render(body) {
      const count = live().points.length;
      // A brush stroke lists its two ends only: 50 points give indexes 0 and 49, headed as points
      // 1 and 2. The Set merges them when there is a single point.
      const listed = type === 'brush' ? [...new Set([0, count - 1])] : [...Array(count).keys()];
      listed.forEach((index, k) => {
        const point = live().points[index]!;
        const edit = (patch: Partial<DrawingPoint>) => {
          // Looked up again by index; a record that replaced this one may have fewer points, and
          // then the edit is dropped.
          const target = live().points[index];
          if (!target) return;
          Object.assign(target, patch);
          engine.invalidate();
        };
        const time = el('input', { className: 'sd-input sd-time', attrs: { type: 'datetime-local', step: '60' } });
        time.value = timeInputText(point.t);
        time.addEventListener('input', () => {
          // A cleared or incomplete field parses to null and leaves the point's time alone.
          const t = timeFromInput(time.value);
          if (t !== null) edit({ t });
        });
        // The price is rounded to eight decimals for display, so 0.1 + 0.2 shows as 0.3; the point
        // itself keeps full precision until the field is edited.
        body.append(
          Form.section(`Точка ${k + 1}`),
          Form.row('Цена', Form.number(Number(point.p.toFixed(8)), (p) => edit({ p }), { step: 'any' })),
          Form.row('Время', time),
        );
      });
    },
  };

  const visibility: SettingsDialogTab = {
    id: 'vis',
    label: 'Видимость',
    render(body) {
      for (const group of INTERVAL_GROUPS) {
        // Only an explicit false hides a group; a missing key counts as visible.
        body.append(
          Form.row(
            Form.checkbox(group.label, eff().visibility[group.key] !== false, (v) => {
              // Builds a new map from all effective groups, so changing one neither loses the
              // others nor alters a map shared with the defaults.
              live().style.visibility = { ...eff().visibility, [group.key]: v };
              engine.invalidate();
            }),
          ),
        );
      }
    },
  };

  return NO_TEXT_TAB.includes(type) ? [style, coords, visibility] : [style, text, coords, visibility];
}

/** Whether a tab shows anything: the dialog opens on the first that does (a text's style has nothing). */
function hasRows(tab: SettingsDialogTab): boolean {
  // The probe is detached and discarded, so `render` can run more than once per tab and must not
  // change the drawing.
  const probe = el('div');
  tab.render(probe);
  return probe.childElementCount > 0;
}

export function openDrawingSettings(drawing: Drawing): void {
  const engine = ws.drawingEngine;
  if (!engine) return;
  const { id, type } = drawing;
  // If the engine no longer knows the id, edits fall on the record passed in, so the callbacks
  // still have an object to work on.
  const live = () => engine.get(id) ?? drawing;
  // Must precede any edit, as this is the state Cancel returns to.
  const snap = snapshotOf(drawing);
  const tabs = tabsFor(type, engine, live);
  SettingsDialog.open({
    title: drawing.name || TOOL[type]?.ru || type,
    tabs,
    startTab: tabs.find(hasRows)?.id,
    onRename: (name) => {
      live().name = name;
      engine.invalidate();
    },
    footerMenu: {
      label: 'Шаблон',
      // Read from the store on each call, so a template saved from this dialog appears the next
      // time the list is built.
      items: () => {
        const templates = drawingTemplates(type);
        return [
          {
            label: 'Сохранить как…',
            onClick: (handle) => {
              handle.prompt('Название шаблона', '', (name) => {
                if (!name) return;
                // Takes the effective style, not just the drawing's own keys, so the template
                // carries resolved values and overwrites those keys wherever it is applied.
                // Visibility stays with the drawing.
                const { visibility: _visibility, ...style } = engine.styleOf(live());
                saveUserTemplate(type, name, style as PartialStyle);
              });
              return false;
            },
          },
          {
            label: 'Применить по умолчанию',
            onClick: () => {
              // Removes every own key, visibility and label text included, leaving `styleOf` to
              // supply the values. Ok after this remembers an empty style for the tool.
              live().style = {};
              engine.invalidate();
            },
          },
          ...(templates.length ? [{ separator: true as const }] : []),
          ...templates.map((template) => ({
            label: template.name,
            onClick: () => {
              // Merged over the current style, so keys the template lacks keep their values; the
              // copy keeps nested objects from being shared with the template.
              Object.assign(live().style, copy(template.style));
              engine.invalidate();
            },
          })),
        ];
      },
    },
    onOk: () => {
      // Unlike `live()`, this has no fallback: a drawing deleted while the dialog was open must
      // not set the tool's default.
      const current = engine.get(id);
      if (!current) return;
      rememberStyle(current);
      engine.save();
    },
    onCancel: () => {
      // Restores whichever record is current and only redraws, since the dialog's edits were not
      // saved by it.
      restore(live(), snap);
      engine.invalidate();
    },
  });
}
