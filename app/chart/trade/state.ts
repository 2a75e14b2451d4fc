// The trading panel's state, one per page, and the panel's message line.
import type { InstrumentInfo } from '../data/tinvest';

export type Side = 'buy' | 'sell';
export type OrderType = 'limit' | 'market' | 'stopmarket' | 'stoplimit' | 'takeprofit';
export type Target = 'price' | 'limit' | 'sl' | 'tp';
export type ListName = 'orders' | 'positions' | 'trades';

export interface TradeState {
  sym: string | null;
  lastPrice: number | null;
  info: InstrumentInfo | null;
  /** The broker knows `sym` but its lot and step could not be read: no order goes until they are. */
  factsMissing: boolean;
  accountId: string | null;
  ready: boolean;
  side: Side;
  type: OrderType;
  target: Target;
  list: ListName;
  showAll: boolean;
  busy: boolean;
  timer: ReturnType<typeof setInterval> | null;
  pending: { price: number; side?: Side } | null;
  /** Unforced refreshes wait until then (ms since the epoch) after a rate-limit answer. */
  pauseUntil: number;
  /** Grows with every refresh: only the newest draws. */
  refreshRun: number;
  wired: boolean;
}

export function blankTradeState(): TradeState {
  return {
    sym: null,
    lastPrice: null,
    info: null,
    factsMissing: false,
    accountId: null,
    ready: false,
    side: 'buy',
    type: 'limit',
    target: 'price',
    list: 'orders',
    showAll: false,
    busy: false,
    timer: null,
    pending: null,
    pauseUntil: 0,
    refreshRun: 0,
    wired: false,
  };
}

export const S: TradeState = blankTradeState();

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The message line: a note, or an error; an empty text hides it. */
export function setMsg(text: string, error = false): void {
  const line = byId('tradeMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
  line.hidden = text === '';
}

export const msgText = (): string => byId('tradeMsg')?.textContent ?? '';

/** The text of a failure, for the message line. */
export const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err)) || 'ошибка запроса';
