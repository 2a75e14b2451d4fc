// Order bodies as the broker takes them, and the per-instrument facts (price step and lot) that
// the list actions need, looked up once per page.
import { call } from './broker';
import { amount, n2q, q2n } from './numbers';
import type { Side } from './state';

export type StopKind = 'STOP_LOSS' | 'STOP_LIMIT' | 'TAKE_PROFIT';

export const STOP_NAMES: Readonly<Record<string, string>> = {
  STOP_ORDER_TYPE_STOP_LOSS: 'Стоп-лосс',
  STOP_ORDER_TYPE_TAKE_PROFIT: 'Тейк-профит',
  STOP_ORDER_TYPE_STOP_LIMIT: 'Стоп-лимит',
};

export const stopName = (type: unknown): string => STOP_NAMES[String(type)] ?? 'Стоп';

export interface LimitOrder {
  accountId: string;
  instrumentId: string;
  lots: number | string;
  side: Side;
  price?: number;
  step: number;
}

export function postOrderBody(o: LimitOrder): Record<string, unknown> {
  return {
    accountId: o.accountId,
    instrumentId: o.instrumentId,
    quantity: String(o.lots),
    direction: o.side === 'buy' ? 'ORDER_DIRECTION_BUY' : 'ORDER_DIRECTION_SELL',
    orderType: o.price === undefined ? 'ORDER_TYPE_MARKET' : 'ORDER_TYPE_LIMIT',
    orderId: crypto.randomUUID(),
    ...(o.price === undefined ? {} : { price: n2q(o.price, o.step) }),
  };
}

export interface StopOrder {
  accountId: string;
  instrumentId: string;
  lots: number | string;
  /** The broker's direction name or our side. */
  direction: Side | string;
  stopPrice: number;
  /** The broker's type name or ours. */
  type: StopKind | string;
  exchange: 'MARKET' | 'LIMIT' | string;
  price?: number;
  step: number;
}

const full = (prefix: string, value: string) => (value.startsWith(prefix) ? value : `${prefix}${value.toUpperCase()}`);

export function stopOrderBody(o: StopOrder): Record<string, unknown> {
  return {
    accountId: o.accountId,
    instrumentId: o.instrumentId,
    quantity: String(o.lots),
    direction: full('STOP_ORDER_DIRECTION_', o.direction),
    stopPrice: n2q(o.stopPrice, o.step),
    stopOrderType: full('STOP_ORDER_TYPE_', o.type),
    exchangeOrderType: full('EXCHANGE_ORDER_TYPE_', o.exchange),
    expirationType: 'STOP_ORDER_EXPIRATION_TYPE_GOOD_TILL_CANCEL',
    ...(o.price === undefined ? {} : { price: n2q(o.price, o.step) }),
  };
}

export const opposite = (side: Side): Side => (side === 'buy' ? 'sell' : 'buy');

/** Said where an order would need the instrument's lot or step and the broker did not give them. */
export const NO_FACTS = 'Не удалось получить данные инструмента (лот, шаг цены). Попробуйте через несколько секунд.';

export interface Facts {
  step: number;
  lot: number;
  /** The lot came from the broker (else it is the stand-in 1). */
  lotKnown: boolean;
}

const facts = new Map<string, Promise<Facts>>();

/**
 * The instrument's price step (0.01 when zero, missing or failing) and lot (1 likewise), cached. A
 * failed lookup answers the stand-ins but is asked again next time.
 */
export function factsOf(uid: string): Promise<Facts> {
  let known = facts.get(uid);
  if (!known) {
    known = call('InstrumentsService/GetInstrumentBy', { idType: 'INSTRUMENT_ID_TYPE_UID', id: uid }).then(
      (data) => {
        const i = (data.instrument ?? {}) as Record<string, unknown>;
        const step = q2n(i.minPriceIncrement);
        const lot = amount(i.lot);
        return { step: step > 0 ? step : 0.01, lot: lot > 0 ? lot : 1, lotKnown: lot > 0 };
      },
      () => {
        facts.delete(uid);
        return { step: 0.01, lot: 1, lotKnown: false };
      },
    );
    facts.set(uid, known);
  }
  return known;
}

export const stepOf = async (uid: string): Promise<number> => (await factsOf(uid)).step;
