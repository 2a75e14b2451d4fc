// Indicator instances: defaults of a definition, instances built from defaults and saved
// overrides (store or backup, so every field is checked), and the interval groups that decide
// where an instance shows.
import { coerceInputs } from './inputs';
import type { IndicatorDefaults, IndicatorDefinition, IndicatorInstance, IntervalVisibility, PlotDef, PlotStyle } from './types';
import { isRecord } from '../is-record';

export interface IntervalGroup {
  key: keyof IntervalVisibility;
  label: string;
  test(sec: number): boolean;
}

export const INTERVAL_GROUPS: readonly IntervalGroup[] = Object.freeze([
  { key: 'minutes', label: 'Минуты', test: (s: number) => s < 3600 },
  { key: 'hours', label: 'Часы', test: (s: number) => s >= 3600 && s < 86400 },
  { key: 'days', label: 'Дни', test: (s: number) => s >= 86400 && s < 604800 },
  { key: 'weeks', label: 'Недели', test: (s: number) => s >= 604800 },
]);

const allVisible = (): IntervalVisibility => ({ minutes: true, hours: true, days: true, weeks: true });

function defaultStyle(plot: PlotDef): PlotStyle {
  const style: PlotStyle = { visible: !plot.hidden, color: plot.color ?? null, width: plot.width ?? 1 };
  if (plot.palette) style.palette = Object.fromEntries(Object.entries(plot.palette).map(([k, p]) => [k, p.color]));
  return style;
}

export function defaults(def: Pick<IndicatorDefinition, 'inputs' | 'plots'>): IndicatorDefaults {
  return {
    inputs: coerceInputs(def.inputs, null),
    styles: Object.fromEntries(def.plots.map((plot) => [plot.key, defaultStyle(plot)])),
    visibility: allVisible(),
  };
}

const record = (x: unknown): Record<string, unknown> => (isRecord(x) ? x : {});
const own = (r: Record<string, unknown>, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);
const MAX_WIDTH = 20;

/** The default style overlaid by the usable fields of a saved one; palette keys of the plot only. */
function overlayStyle(base: PlotStyle, saved: unknown): PlotStyle {
  const s = record(saved);
  const visible = own(s, 'visible');
  const color = own(s, 'color');
  const width = own(s, 'width');
  const style: PlotStyle = {
    visible: typeof visible === 'boolean' ? visible : base.visible,
    color: typeof color === 'string' || color === null ? color : base.color,
    width: typeof width === 'number' && width >= 1 && width <= MAX_WIDTH ? Math.round(width) : base.width,
  };
  if (base.palette) {
    const p = record(own(s, 'palette'));
    style.palette = Object.fromEntries(
      Object.entries(base.palette).map(([k, c]) => {
        const v = own(p, k);
        return [k, typeof v === 'string' ? v : c];
      }),
    );
  }
  return style;
}

const UID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Seven random characters of digits and small Latin letters. */
export function newUid(): string {
  let uid = '';
  const bytes = new Uint8Array(16);
  while (uid.length < 7) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 252 && uid.length < 7) uid += UID_CHARS[b % 36];
  }
  return uid;
}

export interface InstanceOverrides {
  inputs?: unknown;
  styles?: unknown;
  visibility?: unknown;
}

/** A new instance of a definition: its defaults, overlaid by saved inputs, styles and flags. */
export function instanceOf(def: IndicatorDefinition, overrides?: InstanceOverrides | null): IndicatorInstance {
  const base = defaults(def);
  const o = record(overrides);
  const savedStyles = record(own(o, 'styles'));
  const savedFlags = record(own(o, 'visibility'));
  const visibility = allVisible();
  for (const key of Object.keys(visibility) as (keyof IntervalVisibility)[]) {
    const flag = own(savedFlags, key);
    if (typeof flag === 'boolean') visibility[key] = flag;
  }
  return {
    uid: newUid(),
    id: def.id,
    hidden: false,
    inputs: coerceInputs(def.inputs, record(own(o, 'inputs'))),
    styles: Object.fromEntries(def.plots.map((plot) => [plot.key, overlayStyle(base.styles[plot.key]!, own(savedStyles, plot.key))])),
    visibility,
  };
}

/** False only when the flag of the interval's group is exactly false. */
export function visibleOn(instance: { visibility?: Partial<IntervalVisibility> | null }, sec: number): boolean {
  const group = INTERVAL_GROUPS.find((g) => g.test(sec)) ?? INTERVAL_GROUPS[INTERVAL_GROUPS.length - 1]!;
  return instance.visibility?.[group.key] !== false;
}
