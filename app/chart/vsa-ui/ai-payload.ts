// The AI markup request: the chart described as a Russian text for the model (higher-timeframe bars
// and levels, the current timeframe's closed bars with their features, the engine's candidate zones
// and signals) and the context the answer is checked against later.
import type { Bar, BarHistory } from '../data/types';
import { INTERVALS, intervalSec } from '../data/intervals';
import { VSA, type VsaSignal, type VsaZone } from '../vsa';

/** A price rounded to 8 significant digits in its shortest form (1.2e-7 below a millionth). */
export const priceText = (v: number): string => String(Number(v.toPrecision(8)));

const two = (n: number) => String(n).padStart(2, '0');

/** A bar time read as UTC: "MM-DD HH:MM". */
export function barTime(t: number): string {
  const d = new Date(t * 1000);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The nearest multiple of the step, halves up, without float noise (1.005 to 0.01 is 1.01). */
export function roundToStep(v: number, step: number): number {
  const steps = Math.floor(Number((v / step).toFixed(10)) + 0.5);
  return Number((steps * step).toFixed(10));
}

export const intervalName = (id: string) => INTERVALS.find((i) => i.id === id)?.name ?? id;

/** One line a bar: index, time, open, high, low, close, volume; with features, four more fields. */
export function barsCsv(bars: readonly Bar[], withFeatures: boolean): string {
  const feats = withFeatures ? VSA.features(bars) : null;
  return bars
    .map((b, i) => {
      const fields = [i, barTime(b.time), priceText(b.open), priceText(b.high), priceText(b.low), priceText(b.close), Math.round(b.volume || 0)];
      const f = feats?.[i];
      if (f) fields.push(f.dir, f.spreadClass ?? '', f.volClass ?? '', f.volRatio === null ? '' : f.volRatio.toFixed(2));
      return fields.join(',');
    })
    .join('\n');
}

/** The chart a run belongs to, taken once at the press. */
export interface RunChart {
  symbol: string;
  interval: string;
  /** The instrument's name, or '' when unknown. */
  name: string;
  step: number;
  /** The chart's bars, the forming bar last. */
  bars: readonly Bar[];
}

export interface MarkupContext extends RunChart {
  closed: readonly Bar[];
  /** Index of the window's first bar among the closed bars. */
  off: number;
  win: readonly Bar[];
  /** Candidate id → zone. */
  ids: ReadonlyMap<string, VsaZone>;
}

export type FetchBars = (symbol: string, interval: string) => Promise<BarHistory>;

/** The block of a higher interval: its last closed bars and limit levels; empty when not higher or not real. */
export async function htf(chart: RunChart, id: string, keep: number, fetchBars: FetchBars): Promise<string> {
  if (intervalSec(id) <= intervalSec(chart.interval)) return '';
  let history: BarHistory;
  try {
    history = await fetchBars(chart.symbol, id);
  } catch {
    return '';
  }
  // made-up bars are no context of the instrument
  if (history.source === 'synthetic') return '';
  const bars = history.bars.slice(0, -1).slice(-keep);
  if (!bars.length) return '';
  const levels = VSA.levels(bars, { step: chart.step, tolTicks: 2, k: 2 })
    .map((l) => `${l.kind === 'high' ? 'сопротивление' : 'поддержка'} ${priceText(l.price)} (касаний ${l.touches.length})`)
    .join('; ');
  const name = intervalName(id);
  return `## ${name}: последние ${bars.length} закрытых баров (i,время,open,high,low,close,volume)\n${barsCsv(bars, false)}\nЛимитные уровни ${name}: ${levels || 'нет'}\n\n`;
}

const joined = (parts: (string | false | null | undefined)[]) => parts.filter((p): p is string => !!p).join('; ');

export function candidateLine(id: string, z: VsaZone, at: (i: number) => string, off: number): string {
  const inWindow = z.tests.filter((i) => i >= off).map((i) => i - off);
  return joined([
    id,
    z.type,
    z.side === 'buy' ? 'покупки' : 'продажи',
    `строится с бара ${at(z.baseBar)}, сформирована на ${at(z.bar)}`,
    `${priceText(z.low)}–${priceText(z.high)}`,
    `стоп ${priceText(z.stop)}`,
    z.active || z.cancelledAt === null ? 'активна' : `отменена на баре ${at(z.cancelledAt)}`,
    z.confirmed ? 'подтверждена' : 'без подтверждения',
    z.narrowed && `заужена до ${priceText(z.narrowed.low)}–${priceText(z.narrowed.high)}`,
    z.tests.length === 0 ? 'тестов не было' : inWindow.length > 0 && `тесты на барах ${inWindow.join(' ')}`,
  ]);
}

export function signalLine(s: VsaSignal, at: (i: number) => string): string {
  return joined([
    s.type,
    `бар ${at(s.bar)}`,
    s.entry !== null ? `вход ${priceText(s.entry)}` : 'без входа',
    `стоп ${priceText(s.stop)}`,
    s.zoneType !== undefined && `в зоне ${s.zoneType}`,
    s.inZone === false && 'вне зоны',
    s.waitTest === true && 'большой риск — ждать теста',
  ]);
}

export interface Payload extends MarkupContext {
  data: string;
  patterns: string[];
}

/** The request text and patterns of a chart, with the context its answer is checked against. */
export async function buildPayload(chart: RunChart, barCount: number, fetchBars: FetchBars): Promise<Payload> {
  const closed = chart.bars.slice(0, -1);
  const n = Math.min(barCount, closed.length);
  const off = closed.length - n;
  const win = closed.slice(off);
  const found = VSA.detect(closed, { step: chart.step });
  const at = (i: number) => (i >= off ? String(i - off) : `до окна (${barTime(closed[i]!.time)})`);

  const ids = new Map<string, VsaZone>();
  for (const z of found.zones) {
    if (z.bar >= off - 50 && (z.active || z.bar >= off)) ids.set(`Z${ids.size + 1}`, z);
  }
  const signals = found.signals.filter((s) => s.bar >= off);
  const name = intervalName(chart.interval);
  const daily = await htf(chart, '1d', 60, fetchBars);
  const hourly = await htf(chart, '1h', 120, fetchBars);
  const candidates = [...ids].map(([id, z]) => candidateLine(id, z, at, off));
  const data =
    `Инструмент: ${chart.symbol} (${chart.name}), таймфрейм ${name}, шаг цены ${String(chart.step)}, время биржи (МСК для Мосбиржи).\n\n` +
    daily +
    hourly +
    `## Текущий таймфрейм ${name}: последние ${n} закрытых баров (i,время,open,high,low,close,volume,направление,спред,класс объёма,объём к фону)\n` +
    `${barsCsv(win, true)}\n\n` +
    `## Кандидаты-зоны от детекторов\n${candidates.join('\n') || 'нет'}\n\n` +
    `## Сигналы детекторов\n${signals.map((s) => signalLine(s, at)).join('\n') || 'нет'}\n\n` +
    'Индексы баров в ответе (from_bar) — по таблице текущего таймфрейма. Верни JSON по схеме.';
  const patterns = [...new Set([...[...ids.values()].map((z) => z.type), ...signals.map((s) => s.type)])];
  return { ...chart, closed, off, win, ids, data, patterns };
}
