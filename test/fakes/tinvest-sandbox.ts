// The sandbox side of the loopback T-Invest fake: accounts with play money, pay-ins, market orders
// filled at a price the test sets, resting limit orders, stop orders, positions with a currency
// position, and operations with their fees and taxes. Answers use the API's JSON mapping (int64 as
// decimal text, Quotation and MoneyValue, enum names); refusals are thrown as `SandboxError`.
import { quotation, rfc3339 } from './tinvest-shapes';

/**
 * Thrown from anywhere under `answer`; the HTTP handler in tinvest.ts catches this class and
 * writes `status` as the response status and the other three fields as the JSON error body. Any
 * other error type is rethrown there, so a refusal meant for the client has to be a SandboxError.
 */
export class SandboxError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly description = '',
  ) {
    super(message);
  }
}

export interface SandboxInstrument {
  uid: string;
  figi: string;
  ticker: string;
  name: string;
  lot: number;
}

interface Position {
  /** Pieces, negative for a short. */
  pieces: number;
  /**
   * Price per piece without fees; `fill` recalculates it when a trade adds to the position and
   * keeps it when one reduces it.
   */
  average: number;
}

export interface SandboxAccount {
  id: string;
  /**
   * Rubles as a plain number, turned into a MoneyValue only in answers. Nothing checks it before a
   * trade, so it can go below zero.
   */
  money: number;
  /**
   * Keyed by instrument uid. A position that reaches zero pieces is deleted, so each entry is a
   * long or a short.
   */
  positions: Map<string, Position>;
  /**
   * Resting limit orders, stored already in the shape the API answers with; market orders are
   * filled at once and never land here.
   */
  orders: Record<string, unknown>[];
  stops: Record<string, unknown>[];
  /**
   * Newest first, because `fill` adds at the front.
   */
  operations: Record<string, unknown>[];
}

export interface FakeSandbox {
  accounts: SandboxAccount[];
  /** The price market orders of an instrument fill at, and its current price. */
  setPrice(uid: string, price: number): void;
  /** An account as if opened earlier, with its money. */
  open(id: string, money?: number): SandboxAccount;
  /** Answers a sandbox method, or undefined when it is not one. */
  answer(method: string, body: Record<string, unknown>): unknown;
}

/** Broker fee of an executed trade, as a share of its value. */
export const FEE_RATE = 0.0005;

/**
 * The sign is carried by both parts: -1.25 becomes units "-1" and nano -250000000, which `num`
 * adds back to -1.25.
 */
const money = (value: number) => ({ currency: 'rub', ...quotation(value) });
/**
 * Reads a Quotation, a MoneyValue, or a bare number or numeric text; units "12" with nano
 * 500000000 gives 12.5. Missing or unreadable input gives 0, never NaN, so callers that need a
 * real price must refuse 0 themselves.
 */
const num = (q: unknown): number => {
  if (typeof q === 'string' || typeof q === 'number') return Number(q) || 0;
  const r = (q ?? {}) as { units?: unknown; nano?: unknown };
  return (Number(r.units) || 0) + (Number(r.nano) || 0) / 1e9;
};

/**
 * The instruments come as a function so that every lookup sees the caller's current list,
 * including those a test adds after the sandbox was created.
 */
export function createSandbox(instruments: () => SandboxInstrument[]): FakeSandbox {
  const accounts: SandboxAccount[] = [];
  const prices = new Map<string, number>();
  // One counter serves every prefix, so numbers never repeat across kinds: sbx-1 may be followed
  // by order-2, then op-3 and op-4.
  let next = 1;
  const id = (prefix: string) => `${prefix}-${next++}`;

  // Ids need to be unique: lookups take the first account with a matching id.
  function open(accountId: string, cash = 0): SandboxAccount {
    const account: SandboxAccount = { id: accountId, money: cash, positions: new Map(), orders: [], stops: [], operations: [] };
    accounts.push(account);
    return account;
  }
  function accountOf(body: Record<string, unknown>): SandboxAccount {
    const found = accounts.find((a) => a.id === body.accountId);
    if (!found) throw new SandboxError(404, 5, 'Account not found', '50004');
    return found;
  }
  // `portfolio` also comes through here, so an instrument that is still held has to stay in the
  // list or the portfolio request is refused.
  function instrumentOf(uid: unknown): SandboxInstrument {
    const found = instruments().find((i) => i.uid === uid);
    if (!found) throw new SandboxError(404, 5, 'Instrument not found', '50002');
    return found;
  }
  // Accepts only int64 written as decimal text: "10" gives 10, while the number 10, "1.5", "-1"
  // and a missing value become NaN.
  const lotsOf = (value: unknown): number => {
    const lots = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
    // Written as a negated comparison so that NaN is refused along with "0".
    if (!(lots > 0)) throw new SandboxError(400, 3, 'quantity is invalid', '30008');
    return lots;
  };

  // Executes a whole trade at once: position, cash and operations change together. Buying 2 lots
  // of 10 pieces at 100 adds 20 pieces, is worth 2000, costs a fee of 1 and lowers the cash by
  // 2001.
  function fill(account: SandboxAccount, i: SandboxInstrument, buy: boolean, lots: number, price: number): void {
    const pieces = lots * i.lot * (buy ? 1 : -1);
    const held = account.positions.get(i.uid) ?? { pieces: 0, average: 0 };
    const after = held.pieces + pieces;
    // True when the trade goes the same way as the position or opens a new one.
    const adds = Math.sign(held.pieces) !== -Math.sign(pieces) || held.pieces === 0;
    // Weighted by pieces: 10 held at 100 plus 30 bought at 120 gives (1000 + 3600) / 40 = 115.
    // Selling 10 of those 40 leaves it at 115.
    const average = after === 0 ? 0 : adds ? (held.average * Math.abs(held.pieces) + price * Math.abs(pieces)) / Math.abs(after) : held.average;
    if (after === 0) account.positions.delete(i.uid);
    else account.positions.set(i.uid, { pieces: after, average });
    const value = price * Math.abs(pieces);
    const fee = value * FEE_RATE;
    // The fee is taken on both sides, so a sale worth 2000 brings in 1999.
    account.money += (buy ? -value : value) - fee;
    const date = rfc3339(Date.now());
    const common = { figi: i.figi, instrumentUid: i.uid, name: i.name, date, state: 'OPERATION_STATE_EXECUTED', currency: 'rub' };
    // The fee is an operation of its own, so the two payments add up to the change in cash. Both
    // share one date, so a period query returns both or neither. Quantity is in pieces, not lots.
    account.operations.unshift(
      { ...common, id: id('op'), operationType: 'OPERATION_TYPE_BROKER_FEE', quantity: '0', price: money(0), payment: money(-fee) },
      { ...common, id: id('op'), operationType: buy ? 'OPERATION_TYPE_BUY' : 'OPERATION_TYPE_SELL', quantity: String(Math.abs(pieces)), price: money(price), payment: money(buy ? -value : value) },
    );
  }

  function portfolio(account: SandboxAccount): Record<string, unknown> {
    let shares = 0;
    const positions: Record<string, unknown>[] = [];
    for (const [uid, held] of account.positions) {
      const i = instrumentOf(uid);
      // Until the test sets a price, a holding is valued at its average and shows no gain or loss.
      const current = prices.get(uid) ?? held.average;
      // A short has negative pieces and so lowers the total.
      shares += current * held.pieces;
      positions.push({
        figi: i.figi,
        instrumentType: 'share',
        quantity: quotation(held.pieces),
        averagePositionPrice: money(held.average),
        currentPrice: money(current),
        quantityLots: quotation(held.pieces / i.lot),
        instrumentUid: uid,
        ticker: i.ticker,
      });
    }
    // Cash is listed as a position priced at 1, so its quantity equals the balance; it is present
    // even when no shares are held.
    positions.push({ figi: 'RUB000UTSTOM', instrumentType: 'currency', quantity: quotation(account.money), averagePositionPrice: money(1), currentPrice: money(1), quantityLots: quotation(account.money), instrumentUid: 'rub-uid', ticker: 'RUB000UTSTOM' });
    return { accountId: account.id, totalAmountPortfolio: money(account.money + shares), totalAmountCurrencies: money(account.money), positions };
  }

  // Every recognised method returns an object or throws, which leaves undefined free to mean "not
  // mine"; tinvest.ts then answers 404.
  function answer(method: string, body: Record<string, unknown>): unknown {
    switch (method) {
      case 'SandboxService/GetSandboxAccounts':
        return { accounts: accounts.map((a) => ({ id: a.id, type: 'ACCOUNT_TYPE_TINKOFF', name: 'Skelva', status: 'ACCOUNT_STATUS_OPEN' })) };
      case 'SandboxService/OpenSandboxAccount':
        return { accountId: open(id('sbx')).id };
      case 'SandboxService/SandboxPayIn': {
        const account = accountOf(body);
        account.money += num(body.amount);
        return { balance: money(account.money) };
      }
      case 'SandboxService/PostSandboxOrder': {
        const account = accounts.find((a) => a.id === body.accountId);
        // an order for an account this fake does not hold is acknowledged and forgotten
        if (!account) return { orderId: id('order'), executionReportStatus: 'EXECUTION_REPORT_STATUS_NEW', lotsRequested: String(body.quantity ?? '1') };
        const i = instrumentOf(body.instrumentId);
        const lots = lotsOf(body.quantity);
        const buy = body.direction === 'ORDER_DIRECTION_BUY';
        // Drawn before the fill, so an order's number is lower than those of its operations.
        const orderId = id('order');
        if (body.orderType === 'ORDER_TYPE_MARKET') {
          // Without a set price the trade fills at 100.
          fill(account, i, buy, lots, prices.get(i.uid) ?? 100);
          return { orderId, executionReportStatus: 'EXECUTION_REPORT_STATUS_FILL', lotsRequested: String(lots), lotsExecuted: String(lots) };
        }
        const price = num(body.price);
        if (!(price > 0)) throw new SandboxError(400, 3, 'price is invalid', '30009');
        // The order only rests: no cash is reserved, and a later `setPrice` does not fill it. It
        // leaves the list through a cancel.
        account.orders.push({
          orderId,
          direction: body.direction,
          lotsRequested: String(lots),
          lotsExecuted: '0',
          initialOrderPrice: money(price * lots),
          initialSecurityPrice: money(price),
          executionReportStatus: 'EXECUTION_REPORT_STATUS_NEW',
          orderType: 'ORDER_TYPE_LIMIT',
          ticker: i.ticker,
          figi: i.figi,
          instrumentUid: i.uid,
        });
        return { orderId, executionReportStatus: 'EXECUTION_REPORT_STATUS_NEW', lotsRequested: String(lots) };
      }
      case 'SandboxService/GetSandboxOrders':
        return { orders: accountOf(body).orders };
      case 'SandboxService/CancelSandboxOrder': {
        const account = accountOf(body);
        const at = account.orders.findIndex((o) => o.orderId === body.orderId);
        if (at < 0) throw new SandboxError(404, 5, 'Order not found', '50005');
        // Removed rather than marked, so cancelling the same order twice is refused the second
        // time.
        account.orders.splice(at, 1);
        return { time: rfc3339(Date.now()) };
      }
      case 'StopOrdersService/PostStopOrder': {
        const account = accountOf(body);
        const i = instrumentOf(body.instrumentId);
        const lots = lotsOf(body.quantity);
        const stopOrderId = id('stop');
        // A stop is stored but not triggered by price changes; it stays active until it is
        // cancelled.
        account.stops.push({
          stopOrderId,
          lotsRequested: String(lots),
          figi: i.figi,
          direction: body.direction,
          currency: 'rub',
          orderType: body.stopOrderType,
          exchangeOrderType: body.exchangeOrderType,
          status: 'STOP_ORDER_STATUS_ACTIVE',
          stopPrice: money(num(body.stopPrice)),
          ...(body.price === undefined ? {} : { price: money(num(body.price)) }),
          instrumentUid: i.uid,
          ticker: i.ticker,
          createDate: rfc3339(Date.now()),
        });
        return { stopOrderId };
      }
      case 'StopOrdersService/GetStopOrders': {
        const stops = accountOf(body).stops;
        return { stopOrders: body.status === undefined ? stops : stops.filter((s) => s.status === body.status) };
      }
      case 'StopOrdersService/CancelStopOrder': {
        const account = accountOf(body);
        const at = account.stops.findIndex((s) => s.stopOrderId === body.stopOrderId);
        if (at < 0) throw new SandboxError(404, 5, 'Stop order not found', '50006');
        account.stops.splice(at, 1);
        return { time: rfc3339(Date.now()) };
      }
      case 'SandboxService/GetSandboxPortfolio':
        return portfolio(accountOf(body));
      case 'SandboxService/GetSandboxOperations': {
        const from = Date.parse(String(body.from));
        const to = Date.parse(String(body.to));
        // A missing bound parses to NaN and is refused here, before the account is looked up.
        if (!Number.isFinite(from) || !Number.isFinite(to)) throw new SandboxError(400, 3, 'invalid from or to', '30014');
        const ops = accountOf(body).operations.filter((o) => {
          const t = Date.parse(String(o.date));
          // Both ends are inclusive, unlike GetCandles, which leaves out `to`.
          return t >= from && t <= to && (body.state === undefined || o.state === body.state);
        });
        return { operations: ops };
      }
    }
    return undefined;
  }

  return { accounts, setPrice: (uid, price) => void prices.set(uid, price), open, answer };
}
