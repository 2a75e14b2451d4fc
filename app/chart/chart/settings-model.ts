// The chart settings record: every default, the merge of a stored record over them, and the
// checks that keep a stored value out when it is of the wrong kind or out of range.
import { isRecord } from '../is-record';

export interface ChartSettings {
  bars: { prevClose: boolean; hideOpen: boolean; thin: boolean; up: string; down: string; [extra: string]: unknown };
  candles: {
    prevClose: boolean;
    body: boolean;
    up: string;
    down: string;
    border: boolean;
    borderUp: string;
    borderDown: string;
    wick: boolean;
    wickUp: string;
    wickDown: string;
    [extra: string]: unknown;
  };
  line: { color: string; width: number; [extra: string]: unknown };
  area: { line: string; top: string; bottom: string; width: number; [extra: string]: unknown };
  status: {
    title: boolean;
    ohlc: boolean;
    barChange: boolean;
    volume: boolean;
    indTitles: boolean;
    indArgs: boolean;
    indValues: boolean;
    [extra: string]: unknown;
  };
  scales: {
    lastValue: boolean;
    countdown: boolean;
    priceLine: boolean;
    mode: 'normal' | 'log' | 'percent' | 'indexed';
    invert: boolean;
    fontSize: number;
    crosshairLabels: boolean;
    [extra: string]: unknown;
  };
  look: {
    background: string;
    vertGrid: boolean;
    horzGrid: boolean;
    gridColor: string;
    crosshair: 'normal' | 'magnet';
    crosshairColor: string;
    textColor: string;
    [extra: string]: unknown;
  };
  session: 'regular' | 'extended';
  precision: string;
  timezone: string;
}

export const DEFAULT_CHART_SETTINGS: ChartSettings = {
  bars: { prevClose: true, hideOpen: false, thin: false, up: '#089981', down: 'rgba(0,0,0,1)' },
  candles: {
    prevClose: false,
    body: true,
    up: '#089981',
    down: '#F23645',
    border: true,
    borderUp: '#089981',
    borderDown: '#F23645',
    wick: true,
    wickUp: '#089981',
    wickDown: '#F23645',
  },
  line: { color: '#2962ff', width: 2 },
  area: { line: '#2962ff', top: 'rgba(41,98,255,0.4)', bottom: 'rgba(41,98,255,0)', width: 2 },
  status: { title: true, ohlc: true, barChange: true, volume: false, indTitles: true, indArgs: true, indValues: true },
  scales: {
    lastValue: true,
    countdown: true,
    priceLine: true,
    mode: 'normal',
    invert: false,
    fontSize: 12,
    crosshairLabels: true,
  },
  look: {
    background: '',
    vertGrid: false,
    horzGrid: false,
    gridColor: 'rgba(42,46,57,0.12)',
    crosshair: 'normal',
    crosshairColor: '#9598a1',
    textColor: '',
  },
  session: 'regular',
  precision: 'default',
  timezone: 'Europe/Moscow',
};

/** The time zones of every time label, in menu order: the choices of `timezone`. */
export const TIMEZONES: readonly { id: string; label: string }[] = [
  { id: 'Europe/Moscow', label: '(UTC+3) Москва' },
  { id: 'Etc/UTC', label: 'UTC' },
  { id: 'Europe/London', label: '(UTC+0/+1) Лондон' },
  { id: 'America/New_York', label: '(UTC-5/-4) Нью-Йорк' },
  { id: 'Asia/Shanghai', label: '(UTC+8) Шанхай' },
  { id: 'Asia/Tokyo', label: '(UTC+9) Токио' },
  { id: 'local', label: 'Часовой пояс компьютера' },
];

const PRECISIONS = ['default', '0', '1', '2', '3', '4', '5', '6', '8'] as const;

/** Values with a fixed set of choices; any other stored value gives the default. */
const CHOICES: Record<string, readonly unknown[]> = {
  session: ['regular', 'extended'],
  precision: PRECISIONS,
  timezone: TIMEZONES.map((zone) => zone.id),
  'scales.mode': ['normal', 'log', 'percent', 'indexed'],
  'scales.fontSize': [10, 11, 12, 13, 14, 16],
  'look.crosshair': ['normal', 'magnet'],
  'line.width': [1, 2, 3, 4],
  'area.width': [1, 2, 3, 4],
};

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);


/** A stored value is taken when it has the default's kind and, where the key has choices, is one of them. */
function accepted(path: string, value: unknown, fallback: unknown): boolean {
  const choices = CHOICES[path];
  if (choices) return choices.includes(value);
  if (typeof fallback === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof fallback;
}

/** A copy of the defaults (groups copied too), so callers may change it freely. */
export function defaultChartSettings(): ChartSettings {
  return mergeDeep(DEFAULT_CHART_SETTINGS, undefined);
}

/**
 * The stored record laid over the defaults, one level deep: a group is the default group with the
 * stored group's entries laid over it (entries the defaults lack are kept); a single value is the
 * stored one when there is an acceptable one. Stored top-level keys the defaults lack are dropped,
 * a group that is no object counts as absent, and keys that would reach the prototype are never copied.
 */
export function mergeDeep(defaults: ChartSettings, stored: unknown): ChartSettings {
  const source = isRecord(stored) ? stored : {};
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (isRecord(fallback)) {
      const group: Record<string, unknown> = { ...fallback };
      if (isRecord(value)) {
        for (const [entry, v] of Object.entries(value)) {
          if (UNSAFE_KEYS.has(entry)) continue;
          if (!Object.hasOwn(fallback, entry)) group[entry] = v;
          else if (accepted(`${key}.${entry}`, v, fallback[entry])) group[entry] = v;
        }
      }
      out[key] = group;
    } else {
      out[key] = value !== undefined && accepted(key, value, fallback) ? value : fallback;
    }
  }
  return out as unknown as ChartSettings;
}
