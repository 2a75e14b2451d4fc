// The model's answer checked against the run's bars, and the stored record of a run. The detectors
// own the bounds of their zones; a zone of the model's own is tested against the window's prices.
// Every field of the answer is untrusted: texts stay texts, numbers must be finite.
import { isRecord } from '../is-record';
import { roundToStep, type MarkupContext } from './ai-payload';

export type Side = 'buy' | 'sell';

export interface MarkupRunZone {
  side: Side;
  pattern: string;
  low: number;
  high: number;
  stop: number;
  entry: number | null;
  /** Time of the zone's first bar. */
  t: number;
  confidence: string;
  explanation: string;
  lessons: string[];
  /**
   * The id as the model gave it, kept even when it matches no candidate; null when there was none.
   */
  candidate: string | null;
  drawingId?: string;
}

export interface Rejected {
  candidate_id: string;
  reason: string;
}

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
}

export interface MarkupRun {
  runId: string;
  at: number;
  symbol: string;
  interval: string;
  context: string;
  zones: MarkupRunZone[];
  dropped: string[];
  rejected: Rejected[];
  model: string;
  usage: Usage;
  cost: number | null;
  provider: string;
  mode?: 'schema' | 'prompt';
}

export const RESULT_KEY = 'vsaAIResult:';
/**
 * One record per symbol and interval: symbol S at 1h is kept under "vsaAIResult:S|1h".
 */
export const resultKey = (symbol: string, interval: string) => `${RESULT_KEY}${symbol}|${interval}`;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const sideOf = (v: unknown): Side | null => (v === 'buy' || v === 'sell' ? v : null);
/** How a value the model gave is quoted in a reason. */
const quoted = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v) ?? String(v));

export function normalize(answer: unknown, ctx: MarkupContext): { zones: MarkupRunZone[]; dropped: string[] } {
  // An answer of another shape yields no zones and no reasons, not an error.
  const list = isRecord(answer) && Array.isArray(answer.zones) ? answer.zones : [];
  const { win, step } = ctx;
  let lo = Infinity;
  let hi = -Infinity;
  for (const b of win) {
    lo = Math.min(lo, b.low);
    hi = Math.max(hi, b.high);
  }
  // The window's height is also the tolerance for the model's own zones: prices from 90 to 110
  // give a span of 20, so bounds from 70 to 130 are accepted. With an empty window it is never
  // used, because every from_bar is refused first.
  const span = hi - lo;
  const zones: MarkupRunZone[] = [];
  const dropped: string[] = [];

  for (const z of list) {
    if (!isRecord(z)) continue;
    const pattern = text(z.pattern);
    const candidate = typeof z.candidate_id === 'string' ? z.candidate_id : null;
    // An id missing from the context is not an error; the zone is then checked as one of the
    // model's own.
    const known = candidate !== null ? ctx.ids.get(candidate) : undefined;
    // A valid side from the model comes first; the detector's fills in when that is missing or
    // unreadable. Only a zone with neither is dropped.
    const side = sideOf(z.side) ?? known?.side ?? null;
    if (side === null) {
      dropped.push(`${pattern}: сторона ${quoted(z.side)} не покупка и не продажа`);
      continue;
    }
    let low: number;
    let high: number;
    let stop: number;
    let t: number | undefined;
    if (known) {
      // For a detector's zone the prices in the answer are ignored. The narrowed bounds are
      // preferred over the full ones, and only the stop is rounded to the step.
      low = known.narrowed?.low ?? known.low;
      high = known.narrowed?.high ?? known.high;
      stop = roundToStep(known.stop, step);
      // baseBar counts among all closed bars, whereas from_bar below counts within the window.
      // Mixing the two would give the zone a wrong start time.
      t = ctx.closed[known.baseBar]?.time;
    } else {
      const from = z.from_bar;
      // Fractions, strings and missing values fail the integer test, so the casts after it are
      // sound.
      if (!Number.isInteger(from) || (from as number) < 0 || (from as number) >= win.length) {
        dropped.push(`${pattern}: бар ${quoted(from)} вне окна`);
        continue;
      }
      // NaN marks a bound that is no number. It passes through min and max, so one bad bound
      // spoils both and the zone is dropped below.
      const a = finite(z.low) ? roundToStep(z.low, step) : NaN;
      const b = finite(z.high) ? roundToStep(z.high, step) : NaN;
      // Swapped bounds are put right: low 105 and high 100 become 100 to 105. The test below also
      // wants a height of at least one step, with a tiny allowance for float noise.
      low = Math.min(a, b);
      high = Math.max(a, b);
      // a bound that is no number fails every test below, so it is tested first
      if (!finite(low) || !finite(high) || high - low < step * (1 - 1e-9) || low < lo - span || high > hi + span) {
        dropped.push(`${pattern}: границы ${quoted(z.low)}–${quoted(z.high)} не согласуются с барами`);
        continue;
      }
      stop = finite(z.stop) ? roundToStep(z.stop, step) : NaN;
      // A stop must lie strictly outside the zone, below a buy and above a sell; one equal to the
      // bound counts as wrong.
      const wrongSide = !finite(stop) || (side === 'buy' ? stop >= low : stop <= high);
      // An unusable stop is replaced and the zone kept: a buy from 100 with step 0.5 gets 99.5, a
      // sell up to 105 gets 105.5.
      if (wrongSide) stop = roundToStep(side === 'buy' ? low - step : high + step, step);
      t = win[from as number]?.time;
    }
    // Happens when the start index finds no bar; a zone without a time cannot be placed on the
    // chart.
    if (t === undefined) {
      dropped.push(`${pattern}: нет бара начала`);
      continue;
    }
    zones.push({
      side,
      pattern,
      low,
      high,
      stop,
      entry: finite(z.entry) ? z.entry : null,
      t,
      confidence: text(z.confidence),
      explanation: text(z.explanation),
      lessons: texts(z.lessons),
      candidate,
    });
  }
  return { zones, dropped };
}

/** The answer's rejected candidates as texts. */
export function rejectedOf(value: unknown): Rejected[] {
  if (!Array.isArray(value)) return [];
  // Entries that are no records are left out, while missing fields become empty texts.
  return value.filter(isRecord).map((r) => ({ candidate_id: text(r.candidate_id), reason: text(r.reason) }));
}

/**
 * Missing, negative and non-finite counts become 0, so sums over usage stay finite numbers.
 */
const count = (v: unknown) => (finite(v) && v >= 0 ? v : 0);

export function usageOf(value: unknown): Usage {
  const u = isRecord(value) ? value : {};
  return {
    input_tokens: count(u.input_tokens),
    output_tokens: count(u.output_tokens),
    cache_read_input_tokens: count(u.cache_read_input_tokens),
    cache_creation_input_tokens: count(u.cache_creation_input_tokens),
  };
}

/**
 * Stricter than normalize: a stored zone is not repaired, and a wrong required field makes it
 * null. Only lessons are filtered, dropping items that are no texts.
 */
function readZone(v: unknown): MarkupRunZone | null {
  if (!isRecord(v)) return null;
  const side = sideOf(v.side);
  const { low, high, stop, t, entry, drawingId } = v;
  // Entry must be present as null or a finite number; an absent one fails, since undefined is
  // neither.
  if (!side || !finite(low) || !finite(high) || !finite(stop) || !finite(t) || !(entry === null || finite(entry))) return null;
  if (typeof v.pattern !== 'string' || typeof v.confidence !== 'string' || typeof v.explanation !== 'string') return null;
  if (!(v.candidate === null || typeof v.candidate === 'string') || !Array.isArray(v.lessons)) return null;
  const zone: MarkupRunZone = {
    side,
    pattern: v.pattern,
    low,
    high,
    stop,
    entry,
    t,
    confidence: v.confidence,
    explanation: v.explanation,
    lessons: texts(v.lessons),
    candidate: v.candidate,
  };
  // Set only when it is a string, so a zone without a drawing has no such key at all.
  if (typeof drawingId === 'string') zone.drawingId = drawingId;
  return zone;
}

/** A stored run record, or null when it is not of that shape. */
export function readRun(v: unknown): MarkupRun | null {
  if (!isRecord(v)) return null;
  const { runId, at, symbol, interval, context, model, provider, cost, mode } = v;
  if (typeof runId !== 'string' || !finite(at) || typeof symbol !== 'string' || typeof interval !== 'string') return null;
  if (typeof context !== 'string' || typeof model !== 'string' || typeof provider !== 'string') return null;
  // Cost may be null but not absent, whereas mode may be absent but not null.
  if (!(cost === null || finite(cost)) || !(mode === undefined || mode === 'schema' || mode === 'prompt')) return null;
  if (!Array.isArray(v.zones) || !Array.isArray(v.dropped) || !Array.isArray(v.rejected)) return null;
  const zones = v.zones.map(readZone);
  // One unreadable zone voids the whole record, so a run is never shown with some of its zones
  // silently gone. The cast below rests on this check.
  if (zones.some((z) => z === null)) return null;
  const run: MarkupRun = {
    runId,
    at,
    symbol,
    interval,
    context,
    zones: zones as MarkupRunZone[],
    dropped: texts(v.dropped),
    rejected: rejectedOf(v.rejected),
    model,
    usage: usageOf(v.usage),
    cost,
    provider,
  };
  if (mode !== undefined) run.mode = mode;
  return run;
}
