// The settings dialog of one indicator (inputs, styles, interval visibility, with a live preview)
// and its source view. Both need the page's settings dialog kit.
import type { SettingsDialog, SettingsDialogTab } from '../dialogs';
import { DEF } from '../indicators';
import { defaults, INTERVAL_GROUPS } from '../indicators/instances';
import { coerceInput } from '../indicators/inputs';
import type { IndicatorDefinition, IndicatorInstance } from '../indicators/types';
import { applyIndicators } from './ind-rows';
import { saveIndicatorDefaults, saveIndicators } from './ind-store';

/** A readable form of each definition's math, shown in the source view. */
const FORMULAS: Record<string, string> = {
  myvolume: [
    'v = volume (0 when missing)',
    'volume = v, coloured up / down / flat against the previous bar',
    'sma = SMA(v, LengthMA)              // when ShowMA',
    'upper = sma + StDev(v, LengthMA) * UbOffset',
  ].join('\n'),
  vol: 'vol = volume, coloured up when close >= open, else down',
  sma: 'ma = SMA(close, Длина)',
  ema: 'k = 2 / (Длина + 1)\nema = close * k + ema[1] * (1 - k)   // seeded with the mean of the first Длина closes',
  bb: 'basis = SMA(close, Длина)\nsd = StDev(close, Длина)              // population deviation\nupper = basis + StdDev * sd\nlower = basis - StdDev * sd',
  rsi: 'gain = max(close - close[1], 0), loss = max(close[1] - close, 0)\navg = (avg[1] * (Длина - 1) + new) / Длина   // Wilder\nrsi = 100 - 100 / (1 + avgGain / avgLoss)\nlevels: 70, 30',
  macd: 'macd = EMA(close, Быстрая) - EMA(close, Медленная)\nsignal = EMA(macd, Сигнальная)\nhist = macd - signal, coloured pos when >= 0, else neg',
};

/**
 * Looked up on the global object at every call, so a kit installed after this module loads is
 * still found; the import above is type-only and brings no code in.
 */
const kit = () => (globalThis as { SettingsDialog?: SettingsDialog }).SettingsDialog;

export const hasDialogKit = () => kit() !== undefined;

/**
 * A deep copy of the three fields the dialog edits. Sharing the nested objects instead would let
 * the live edits below write into the copy, and cancelling would have nothing to go back to.
 */
function snapshot(inst: IndicatorInstance) {
  return structuredClone({ inputs: inst.inputs, styles: inst.styles, visibility: inst.visibility });
}

/**
 * Edits `inst` in place: each control writes to it and calls `applyIndicators`, which gives the
 * live preview. OK then saves what is already there, while cancel puts the snapshot back. Does
 * nothing without the kit or when the instance's id has no definition.
 */
export function openIndicatorSettings(inst: IndicatorInstance): void {
  const dialog = kit();
  const def = DEF[inst.id];
  if (!dialog || !def) return;
  const { Form } = dialog;
  const before = snapshot(inst);
  const tabs: SettingsDialogTab[] = [];
  // A definition without inputs gets no arguments tab, so the style tab comes first.
  if (def.inputs.length) {
    tabs.push({
      id: 'inputs',
      label: 'Аргументы',
      render(body) {
        for (const input of def.inputs) {
          const set = (value: unknown) => {
            inst.inputs[input.key] = coerceInput(input, value);
            applyIndicators();
          };
          // Read inside `render`, so drawing the tab again after a reset picks up the values
          // `inst` holds by then.
          const value = inst.inputs[input.key];
          if (input.type === 'bool') body.append(Form.row(Form.checkbox(input.label, value === true, set)));
          else body.append(Form.row(input.label, Form.number(Number(value), set, { step: input.step ?? 1, min: input.min, int: input.type === 'int' })));
        }
      },
    });
  }
  tabs.push({
    id: 'style',
    label: 'Стиль',
    render(body) {
      for (const plot of def.plots) {
        // Every plot key of the definition must have an entry in `inst.styles`; a missing one
        // throws at `style.visible` just below.
        const style = inst.styles[plot.key]!;
        // The edit has to come first, since `applyIndicators` is what brings the changed style to
        // the chart.
        const change = (edit: () => void) => {
          edit();
          applyIndicators();
        };
        const visible = Form.checkbox(plot.title, style.visible, (on) => change(() => (style.visible = on)));
        const controls: HTMLElement[] = [];
        // A plot with a palette in both definition and style gets one colour chip per palette
        // entry, named only by its tooltip; otherwise it gets a single colour and a line width.
        if (plot.palette && style.palette) {
          for (const [key, entry] of Object.entries(plot.palette)) {
            const chip = Form.color(style.palette[key], (color) => change(() => (style.palette![key] = color)));
            chip.title = entry.label;
            controls.push(chip);
          }
        } else {
          controls.push(Form.color(style.color, (color) => change(() => (style.color = color))));
          controls.push(Form.width(style.width, (w) => change(() => (style.width = w))));
        }
        body.append(Form.row(visible, ...controls));
      }
    },
  });
  tabs.push({
    id: 'visibility',
    label: 'Видимость',
    render(body) {
      for (const group of INTERVAL_GROUPS) {
        body.append(
          Form.row(
            Form.checkbox(group.label, inst.visibility[group.key] !== false, (on) => {
              // Only an explicit `false` unticks the box, so a group absent from `visibility`
              // shows as ticked.
              inst.visibility[group.key] = on;
              applyIndicators();
            }),
          ),
        );
      }
    },
  });
  dialog.open({
    title: def.name,
    tabs,
    footerMenu: {
      label: 'По умолчанию',
      items: () => [
        {
          label: 'Сбросить настройки',
          // The reset is a live edit like the others: nothing is saved here, and cancel still
          // returns to the state at opening. The rerender is needed because the style controls
          // hold the style objects they were drawn with.
          onClick(handle) {
            Object.assign(inst, defaults(def));
            applyIndicators();
            handle.rerender();
          },
        },
        { label: 'Сохранить как по умолчанию', onClick: () => saveIndicatorDefaults(inst) },
      ],
    },
    onOk() {
      saveIndicators();
      applyIndicators();
    },
    onCancel() {
      // The snapshot's objects become the instance's own, replacing the edited ones whole, so keys
      // added while editing vanish too.
      Object.assign(inst, before);
      applyIndicators();
    },
  });
}

/** The source text: the inputs with their defaults, then the formula. */
export function indicatorSource(def: IndicatorDefinition): string {
  // Shows the definition's defaults, not an instance's current values: an input labelled Длина
  // with default 20 gives `["Длина=20"]`, and no inputs give `[]`.
  const inputs = JSON.stringify(def.inputs.map((input) => `${input.label}=${input.def}`));
  return `// inputs: ${inputs}\n${FORMULAS[def.id] ?? ''}`;
}

export function showIndicatorSource(def: IndicatorDefinition): void {
  const dialog = kit();
  if (!dialog) return;
  dialog.open({
    title: `${def.name} — исходный код`,
    tabs: [
      {
        id: 'code',
        label: 'Код',
        render(body) {
          const pre = document.createElement('pre');
          pre.className = 'ind-source';
          // Set as text, not markup, so signs such as `>=` appear literally, and the `pre` element
          // keeps the line breaks.
          pre.textContent = indicatorSource(def);
          body.append(pre);
        },
      },
    ],
  });
}
