// The alert dialog's working copy: a new alert's defaults, the starting points of the ways a dialog
// is opened (at a price, on a drawing, on a volume pane), and what choosing a source does.
import type { Bar } from '../data/types';
import type { IndicatorDefinition } from '../indicators/types';
import type { Alert, AlertSource, OperatorId } from './model';

export const EXPIRY_MS = 30 * 86_400_000;
export const LEVEL_OPS: readonly OperatorId[] = Object.freeze(['crossing', 'crossing_up', 'crossing_down', 'greater', 'less']);
export const ZONE_TYPES: readonly string[] = Object.freeze(['rect', 'channel']);

/** An indicator on the chart as the dialog reads it from the indicator runtime. */
export interface ChartIndicator {
  inst: { uid: string; id: string; hidden?: boolean; inputs: Record<string, unknown> };
  def: Pick<IndicatorDefinition, 'id' | 'name' | 'inputs' | 'plots' | 'precision' | 'computeTyped'>;
}

export interface ChartContext {
  symbol: string;
  interval: string;
  bars: readonly Bar[];
  indicators: readonly ChartIndicator[];
  now: number;
}

export const round6 = (v: number): number => Number(v.toFixed(6));

/** Up to 8 random base-36 characters. */
export function newAlertId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 8) id += Math.floor(random() * 36).toString(36);
  return id;
}

export function newAlert(ctx: ChartContext, init?: Partial<Alert>): Alert {
  const last = ctx.bars[ctx.bars.length - 1];
  const base: Alert = {
    id: newAlertId(),
    symbol: ctx.symbol,
    interval: ctx.interval,
    operator: 'crossing',
    value: last ? round6(last.close) : 0,
    value2: null,
    source: { type: 'price' },
    trigger: 'once',
    expires: ctx.now + EXPIRY_MS,
    name: '',
    message: '',
    status: 'active',
    created: ctx.now,
  };
  return { ...base, ...(init ? (structuredClone(init) as Partial<Alert>) : {}) };
}

/** Definition name, then up to three of its number inputs in parentheses. */
export function indicatorLabel(def: Pick<IndicatorDefinition, 'name' | 'inputs'>, inputs: Record<string, unknown>): string {
  const values = def.inputs
    .filter((i) => i.type !== 'bool')
    .slice(0, 3)
    .map((i) => inputs[i.key] ?? i.def)
    .filter((v) => typeof v === 'number');
  return values.length ? `${def.name} (${values.join(', ')})` : def.name;
}

/** The indicators a source can be chosen from: shown, known and with plots. */
export const offered = (list: readonly ChartIndicator[]) => list.filter((i) => !i.inst.hidden && i.def.plots.length > 0);

export function indicatorSource(ind: ChartIndicator, plotKey?: string): AlertSource {
  const plot = ind.def.plots.find((p) => p.key === plotKey) ?? ind.def.plots[0]!;
  return {
    type: 'indicator',
    uid: ind.inst.uid,
    indId: ind.def.id,
    inputs: structuredClone(ind.inst.inputs),
    name: indicatorLabel(ind.def, ind.inst.inputs),
    plot: plot.key,
    plotTitle: plot.title || plot.key,
    precision: ind.def.precision ?? 2,
  };
}

/** The last computed value of a plot over the chart's bars, 6 decimals; 0 when missing. */
function lastPlotValue(ind: ChartIndicator, plot: string, bars: readonly Bar[]): number {
  if (!bars.length) return 0;
  const v = ind.def.computeTyped(bars, ind.inst.inputs).values[plot]?.[bars.length - 1];
  return v !== undefined && Number.isFinite(v) ? round6(v) : 0;
}

/** A source choice: "price", "volume" or "ind:<uid>". A choice naming an indicator no longer on the chart changes nothing. */
export function chooseSource(draft: Alert, choice: string, ctx: ChartContext): void {
  const last = ctx.bars[ctx.bars.length - 1];
  if (choice === 'price') {
    Object.assign(draft, { source: { type: 'price' }, value: last ? round6(last.close) : 0, operator: 'crossing' });
    return;
  }
  if (choice === 'volume') {
    Object.assign(draft, { source: { type: 'volume' }, value: last ? Math.round(last.volume) : 0, operator: 'crossing_up' });
  } else {
    const ind = choice.startsWith('ind:') ? offered(ctx.indicators).find((i) => i.inst.uid === choice.slice(4)) : undefined;
    if (!ind) return;
    const source = indicatorSource(ind);
    Object.assign(draft, { source, value: lastPlotValue(ind, (source as { plot: string }).plot, ctx.bars), operator: 'crossing' });
  }
  if (draft.trigger === 'once') draft.trigger = 'bar';
}

/** The dialog's start for a level on a volume pane: the instance's first plot, else the bar volume. */
export function volumeInit(level: number, uid: string, indicators: readonly ChartIndicator[]): Partial<Alert> {
  const ind = indicators.find((i) => i.inst.uid === uid);
  const value = Math.round(level);
  if (ind && ind.def.plots.length) return { source: indicatorSource(ind), operator: 'crossing', trigger: 'bar', value };
  return { source: { type: 'volume' }, operator: 'crossing_up', trigger: 'bar', value };
}

export function drawingInit(drawing: { id: string; type: string }): Partial<Alert> {
  return {
    source: { type: 'drawing', drawingId: drawing.id, drawingType: drawing.type },
    operator: ZONE_TYPES.includes(drawing.type) ? 'entering' : 'crossing',
    value: null,
  };
}

/** The operators a draft may take: level operators for series alerts and non-zone drawings. */
export function operatorsFor(draft: Alert): readonly OperatorId[] | null {
  const s = draft.source;
  if (s?.type === 'volume' || s?.type === 'indicator') return LEVEL_OPS;
  if (s?.type === 'drawing' && !ZONE_TYPES.includes(s.drawingType)) return LEVEL_OPS;
  return null;
}

/** `yyyy-mm-ddThh:mm` in local time, as a date-and-time field shows it. */
export function localInput(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}
