// The alert record and its vocabulary: operators, triggers, statuses, the chart-time frame of bar
// buckets, and the test of an operator against a level or a channel.
import { intervalSec } from '../data/intervals';

export type AlertSource =
  | { type: 'price' }
  | { type: 'drawing'; drawingId: string; drawingType: string }
  | { type: 'volume' }
  | {
      type: 'indicator';
      uid: string;
      indId: string;
      inputs: Record<string, unknown>;
      name: string;
      plot: string;
      plotTitle: string;
      precision: number;
    };

export type OperatorId =
  | 'crossing'
  | 'crossing_up'
  | 'crossing_down'
  | 'greater'
  | 'less'
  | 'entering'
  | 'exiting'
  | 'inside'
  | 'outside';
export type TriggerId = 'once' | 'bar' | 'bar_close' | 'minute';
export type StatusId = 'active' | 'paused' | 'triggered' | 'expired';

export interface Alert {
  id: string;
  symbol: string;
  interval?: string;
  operator: OperatorId;
  value: number | null;
  value2?: number | null;
  source?: AlertSource;
  trigger: TriggerId;
  expires?: number | null;
  name?: string;
  message?: string;
  status: StatusId;
  created?: number;
  lastFired?: number;
  fireCount?: number;
}

export interface AlertFire {
  time: number;
  price: number;
  title: string;
  message: string;
}

export interface AlertLogEntry extends AlertFire {
  id: string;
  alertId: string;
  symbol: string;
  name: string;
}

export interface AlertsSnapshot {
  alerts: Alert[];
  log: AlertLogEntry[];
  settings: Record<string, unknown>;
}

export const OPERATORS: readonly { id: OperatorId; label: string }[] = Object.freeze([
  { id: 'crossing', label: 'Пересечение' },
  { id: 'crossing_up', label: 'Пересечение вверх' },
  { id: 'crossing_down', label: 'Пересечение вниз' },
  { id: 'greater', label: 'Больше чем' },
  { id: 'less', label: 'Меньше чем' },
  { id: 'entering', label: 'Вход в канал' },
  { id: 'exiting', label: 'Выход из канала' },
  { id: 'inside', label: 'Внутри канала' },
  { id: 'outside', label: 'Вне канала' },
]);

export const CHANNEL_OPS: readonly OperatorId[] = Object.freeze(['entering', 'exiting', 'inside', 'outside']);

export const TRIGGERS: readonly { id: TriggerId; label: string }[] = Object.freeze([
  { id: 'once', label: 'Только один раз' },
  { id: 'bar', label: 'Один раз за бар' },
  { id: 'bar_close', label: 'Один раз по закрытию бара' },
  { id: 'minute', label: 'Один раз в минуту' },
]);

export const STATUS: Readonly<Record<StatusId, { label: string; style: 'on' | 'off' | 'done' }>> = Object.freeze({
  active: { label: 'Активно', style: 'on' },
  paused: { label: 'Остановлено', style: 'off' },
  triggered: { label: 'Сработало', style: 'done' },
  expired: { label: 'Истекло', style: 'off' },
});

export const DEFAULT_INTERVAL = '1h';
/** Moscow bar times are wall-clock time stored as if UTC. */
export const MOEX_OFFSET_SEC = 10_800;

export const intervalOf = (alert: Pick<Alert, 'interval'>): string => alert.interval || DEFAULT_INTERVAL;

/** Series alerts (bar volume, indicator plots) are evaluated on their own feeds, not on prices. */
export const isSeriesAlert = (alert: Pick<Alert, 'source'>): boolean =>
  alert.source?.type === 'volume' || alert.source?.type === 'indicator';

/** Seconds a symbol's chart time runs ahead of UTC (read without splitting: this runs on every price). */
export function chartOffset(symbol: string): number {
  return symbol.startsWith('MOEX:') ? MOEX_OFFSET_SEC : 0;
}

/** The current chart time of a symbol in whole seconds. */
export function chartNow(symbol: string, nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000) + chartOffset(symbol);
}

/** The bar bucket of a moment (ms since the epoch) at the alert's interval, in the symbol's chart time. */
export function bucketAt(alert: Pick<Alert, 'symbol' | 'interval'>, ms: number): number {
  return Math.floor((ms / 1000 + chartOffset(alert.symbol)) / intervalSec(intervalOf(alert)));
}

/** What an alert is tested against: one level, a [lo, hi] pair, or nothing. */
export type AlertValue = number | readonly [number, number] | null;

const inside = (x: number, [lo, hi]: readonly [number, number]) => lo <= x && x <= hi;

/** Level operators against a level; on a pair each bound counts as a level. */
function levelTest(op: OperatorId, prev: number | undefined, cur: number, v: number): boolean {
  const up = prev !== undefined && prev < v && cur >= v;
  const down = prev !== undefined && prev > v && cur <= v;
  switch (op) {
    case 'crossing':
      return up || down;
    case 'crossing_up':
      return up;
    case 'crossing_down':
      return down;
    case 'greater':
      return cur > v;
    case 'less':
      return cur < v;
    default:
      return false;
  }
}

/**
 * Whether the operator holds from `prev` to `cur`. A pair with a level operator (a zone drawing)
 * tests its bounds: a crossing of either, `greater` above the upper, `less` below the lower. A
 * level with a channel operator counts as the channel [v, v].
 */
export function testOperator(op: OperatorId, prev: number | undefined, cur: number, value: AlertValue): boolean {
  if (value === null || !Number.isFinite(cur)) return false;
  if (CHANNEL_OPS.includes(op)) {
    const pair = typeof value === 'number' ? ([value, value] as const) : value;
    const now = inside(cur, pair);
    const before = prev === undefined ? undefined : inside(prev, pair);
    if (op === 'inside') return now;
    if (op === 'outside') return !now;
    if (before === undefined) return false;
    return op === 'entering' ? !before && now : before && !now;
  }
  if (typeof value === 'number') return levelTest(op, prev, cur, value);
  const [lo, hi] = value;
  if (op === 'greater') return cur > hi;
  if (op === 'less') return cur < lo;
  return levelTest(op, prev, cur, lo) || levelTest(op, prev, cur, hi);
}
