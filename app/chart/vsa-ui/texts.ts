// The texts of the panel's rows and the keys that tie a row to its drawings and to the selection.
import type { Bar } from '../data/types';
import type { VsaSignal, VsaZone } from '../vsa';

export const BUY_COLOR = '#089981';
export const SELL_COLOR = '#f23645';
export const ENTRY_COLOR = '#2962ff';
export const STOP_COLOR = '#f23645';
export const sideColor = (side: 'buy' | 'sell') => (side === 'buy' ? BUY_COLOR : SELL_COLOR);

/** Short marker texts; every other signal shows its type. */
export const SHORT: Readonly<Record<string, string>> = Object.freeze({
  'Stopping Action': 'SA',
  'Stopping Volume': 'SV',
  'Stopping Volume (верх)': 'SV',
  'Selling Climax': 'SC',
  'Buying Climax': 'BC',
});
export const shortText = (type: string) => SHORT[type] ?? type;

const two = (n: number) => String(n).padStart(2, '0');

/** A bar time read as UTC: "dd.mm, hh:mm" (exchange time for Moscow Exchange instruments). */
export function timeText(t: number): string {
  const d = new Date(t * 1000);
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

const isTypeFour = (type: string) => type === 'ПП4' || type === 'ПК4';

/**
 * The zone's drawing key: symbol, interval id, type and formation time; a type-4 zone adds its base
 * bar's time, since one bar can absorb two sell bars and form two such zones.
 */
export function zoneKey(symbol: string, interval: string, zone: VsaZone, bars: readonly Bar[]): string {
  const parts: (string | number)[] = [symbol, interval, zone.type, bars[zone.bar]!.time];
  if (isTypeFour(zone.type)) parts.push(bars[zone.baseBar]!.time);
  return parts.join('|');
}

export const signalKey = (signal: VsaSignal, bars: readonly Bar[]) => ['sig', signal.type, bars[signal.bar]!.time].join('|');

export interface RowText {
  type: string;
  color: string;
  title: string;
  description: string;
  tooltip: string;
  dimmed: boolean;
}

type Price = (v: number) => string;

export function zoneRow(zone: VsaZone, bars: readonly Bar[], price: Price): RowText {
  const flags = [zone.active ? 'активна' : 'отменена', zone.confirmed ? 'подтверждена' : 'без подтверждения'];
  if (zone.narrowed) flags.push('заужена');
  if (zone.tests.length) flags.push(`тестов: ${zone.tests.length}`);
  return {
    type: zone.type,
    color: sideColor(zone.side),
    title: ` ${price(zone.low)}–${price(zone.high)} · ${timeText(bars[zone.bar]!.time)}`,
    description: `${flags.join(', ')}. Стоп ${price(zone.stop)}.`,
    tooltip: `${zone.note}\n${zone.lesson}`,
    dimmed: !zone.active,
  };
}

export function signalRow(signal: VsaSignal, bars: readonly Bar[], price: Price): RowText {
  const parts = [signal.entry !== null ? `Вход ${price(signal.entry)}, стоп ${price(signal.stop)}.` : `Стоп-уровень ${price(signal.stop)}.`];
  if (signal.zoneType !== undefined) parts.push(`Зона ${signal.zoneType}.`);
  if (signal.waitTest) parts.push('Риск большой — ждать теста.');
  if (signal.entry === null) parts.push(signal.note);
  return {
    type: signal.type,
    color: sideColor(signal.side),
    title: ` · ${timeText(bars[signal.bar]!.time)}`,
    description: parts.join(' '),
    tooltip: `${signal.note}\n${signal.lesson}`,
    dimmed: false,
  };
}
