// The list block under the ticket: active orders, positions and trades of the sandbox account, their
// rows and actions (cancel, change a price, protect, close at market).
import { el } from '../el';
import { call, records, text } from './broker';
import { openMenu, openPricePopup, type MenuItem, type PopupField, type PopupValues } from './floating';
import { factsOf, NO_FACTS, postOrderBody, stepOf, stopName, stopOrderBody } from './orders';
import { amount, num, q2n, rub } from './numbers';
import { S, failureText, setMsg } from './state';

/**
 * A broker record with unchecked members: read them through `text`, `amount` or `q2n`, not by a
 * cast.
 */
type Rec = Record<string, unknown>;
type Look = 'buy' | 'sell' | 'muted';

/** The active stop orders as of the last refresh that asked for them. */
export const kept: { stops: Rec[] } = { stops: [] };

/** Runs after every list action: the panel's forced refresh. */
let refreshAfter: () => Promise<void> | void = () => {};
/**
 * Until this is called, list actions run an empty function and the lists stay as drawn.
 */
export function setListRefresh(fn: () => Promise<void> | void): void {
  refreshAfter = fn;
}

const MAX_TRADES = 60;
const MINUS = '−';
const d4 = (v: number) => num(v, 4);
/**
 * `text` answers an empty string for a missing member, so `||` moves on to the figi.
 */
const nameOf = (r: Rec) => text(r.ticker) || text(r.figi);
/**
 * Looks for a part of the word because orders, stop orders and operations each carry the side in
 * their own longer constant, such as STOP_ORDER_DIRECTION_BUY.
 */
const isBuy = (value: unknown) => text(value).includes('BUY');
/**
 * Whatever lacks BUY, a missing value included, is shown as a sale.
 */
const sideCell = (value: unknown): [string, Look] => (isBuy(value) ? ['Покупка', 'buy'] : ['Продажа', 'sell']);

/** Stop orders without a status or with the active one. */
export function activeStops(list: Rec[]): Rec[] {
  return list.filter((s) => s.status === undefined || s.status === 'STOP_ORDER_STATUS_ACTIVE');
}

/**
 * A member is undefined when no such order is kept for the instrument.
 */
export interface Protection {
  sl?: Rec;
  tp?: Rec;
}

/** The stop-losses and take-profits of the instrument that close a long (sell) or a short (buy). */
function protecting(stops: Rec[], uid: string, long: boolean): Rec[] {
  // A position is closed by the opposite side: a long by selling, a short by buying.
  const closing = long ? 'STOP_ORDER_DIRECTION_SELL' : 'STOP_ORDER_DIRECTION_BUY';
  return stops.filter(
    (s) => s.instrumentUid === uid && s.direction === closing && (s.orderType === 'STOP_ORDER_TYPE_STOP_LOSS' || s.orderType === 'STOP_ORDER_TYPE_TAKE_PROFIT'),
  );
}

/** The first kept stop-loss and take-profit of the instrument that close a long (sell) or a short (buy). */
export function protectionOf(uid: string, long: boolean): Protection {
  // Reads the list kept by the last refresh without asking the broker, so it can lag behind. If
  // several orders of a kind exist, the rest are not seen here.
  const mine = protecting(kept.stops, uid, long);
  return {
    sl: mine.find((s) => s.orderType === 'STOP_ORDER_TYPE_STOP_LOSS'),
    tp: mine.find((s) => s.orderType === 'STOP_ORDER_TYPE_TAKE_PROFIT'),
  };
}

/**
 * The keys `sl` and `tp` are the ones `protect` reads back. Fields are prefilled from the live
 * orders because an emptied field means removal: submitting the pop-up untouched must find the
 * present prices in it.
 */
export function protectionFields(uid: string, long: boolean, hint?: string): PopupField[] {
  const p = protectionOf(uid, long);
  return [
    { label: hint ? `Стоп-лосс (${hint})` : 'Стоп-лосс', key: 'sl', value: p.sl ? q2n(p.sl.stopPrice) : null },
    { label: 'Тейк-профит', key: 'tp', value: p.tp ? q2n(p.tp.stopPrice) : null },
  ];
}

/**
 * Throws instead of answering an empty id, so no request leaves without an account. Callers turn
 * the error into a message, either in their own catch or in the pop-up's.
 */
const account = (): string => {
  if (!S.accountId) throw new Error('Нет тестового счёта: откройте его (кнопка выше) или проверьте токен песочницы.');
  return S.accountId;
};

/** Sets, moves or removes the stop-loss and take-profit that close `lots` of a long or a short. */
export async function protect(uid: string, lots: number, long: boolean, values: PopupValues): Promise<void> {
  const accountId = account();
  // The account and the price step are fetched before the loop: if either fails, no existing order
  // has been cancelled yet.
  const step = await stepOf(uid);
  const existing = protectionOf(uid, long);
  const direction = long ? 'sell' : 'buy';
  const notes: string[] = [];
  for (const kind of ['sl', 'tp'] as const) {
    const order = existing[kind];
    const raw = values[kind];
    // Null, zero and negative prices all become null, which below means that this kind of
    // protection is not wanted.
    const value = raw !== null && raw !== undefined && raw > 0 ? raw : null;
    const name = kind === 'sl' ? 'Стоп-лосс' : 'Тейк-профит';
    // Price and lots must both match to leave an order alone. With a stop at 250 for 3 lots,
    // asking for 250 and 3 sends nothing, while 250 and 5 cancels it and posts a new one for 5
    // lots.
    if (order && value !== null && q2n(order.stopPrice) === value && amount(order.lotsRequested) === lots) continue;
    if (order) {
      // A move is a cancel followed by a new order. Cancelling first keeps two orders of one kind
      // from standing side by side, where both could trigger.
      await call('StopOrdersService/CancelStopOrder', { accountId, stopOrderId: text(order.stopOrderId) });
      if (value === null) notes.push(`${name} снят`);
    }
    // The removal case ends here, after the cancel above; with no order and no price, nothing is
    // sent at all.
    if (value === null) continue;
    // A take-profit goes out as a limit order at its own trigger price; a stop-loss goes out at
    // market and carries no price.
    const tp = kind === 'tp';
    await call(
      'StopOrdersService/PostStopOrder',
      stopOrderBody({ accountId, instrumentId: uid, lots, direction, stopPrice: value, type: tp ? 'TAKE_PROFIT' : 'STOP_LOSS', exchange: tp ? 'LIMIT' : 'MARKET', ...(tp ? { price: value } : {}), step }),
    );
    notes.push(`${name} ${order ? 'изменён' : 'выставлен'}`);
  }
  // When both kinds were left alone, the panel's current message stays.
  if (notes.length) setMsg(`${notes.join(', ')}.`);
}

export async function editLimit(order: Rec, price: number | null): Promise<void> {
  // An empty price field means no change, not a cancel: the order stays as it is.
  if (price === null || !(price > 0)) return;
  const accountId = account();
  const uid = text(order.instrumentUid);
  // Asked before the cancel, so a failure here leaves the old order standing.
  const step = await stepOf(uid);
  await call('SandboxService/CancelSandboxOrder', { accountId, orderId: text(order.orderId) });
  // The new order repeats the side and the lots of the cancelled one; only the price differs.
  const side = isBuy(order.direction) ? 'buy' : 'sell';
  await call('SandboxService/PostSandboxOrder', postOrderBody({ accountId, instrumentId: uid, lots: text(order.lotsRequested), side, price, step }));
  setMsg('Цена заявки изменена.');
}

export async function editStop(order: Rec, stopPrice: number | null, limitPrice: number | null): Promise<void> {
  // Only the activation price is required; an empty limit price is settled below.
  if (stopPrice === null || !(stopPrice > 0)) return;
  const accountId = account();
  const uid = text(order.instrumentUid);
  const step = await stepOf(uid);
  const type = text(order.orderType);
  const exchange = text(order.exchangeOrderType);
  // A stop-limit order takes the typed limit price, or the activation price if that field is
  // empty: stop 100 with no limit posts a limit of 100. Other stops with a limit exchange type use
  // the activation price itself, and the rest get undefined, which keeps `price` out of the
  // request.
  const price =
    type === 'STOP_ORDER_TYPE_STOP_LIMIT' ? (limitPrice !== null && limitPrice > 0 ? limitPrice : stopPrice) : exchange === 'EXCHANGE_ORDER_TYPE_LIMIT' ? stopPrice : undefined;
  // Type, exchange type and price are all settled by now, so only the posting itself can still
  // fail once the old order is gone.
  await call('StopOrdersService/CancelStopOrder', { accountId, stopOrderId: text(order.stopOrderId) });
  await call(
    'StopOrdersService/PostStopOrder',
    stopOrderBody({ accountId, instrumentId: uid, lots: text(order.lotsRequested), direction: text(order.direction), stopPrice, type, exchange, step, ...(price === undefined ? {} : { price }) }),
  );
  setMsg('Стоп-заявка изменена.');
}

/**
 * A position's lots: `quantityLots`, else its pieces divided by the instrument's lot (`quantity`
 * counts pieces), as a whole number.
 */
export async function positionLots(p: Rec): Promise<number> {
  // The sign only tells long from short, so it is dropped here; callers take the side from
  // `quantity`.
  const lots = Math.abs(amount(p.quantityLots));
  if (lots > 0) return Math.round(lots);
  const pieces = Math.abs(amount(p.quantity));
  if (pieces === 0) return 0;
  // pieces over a stand-in lot of 1 would close lot times the position
  const { lot, lotKnown } = await factsOf(text(p.instrumentUid));
  if (!lotKnown) throw new Error(NO_FACTS);
  // For example, 300 pieces with a lot of 10 make 30 lots.
  return Math.round(pieces / lot);
}

/**
 * Cancels every stop-loss and take-profit that would close the (now closed) position: left alone,
 * one would trigger later and open the reverse position. Answers the first failure's text, or ''.
 */
async function dropProtection(accountId: string, uid: string, long: boolean): Promise<string> {
  // Failures come back as text and are not thrown, because the closing order is already placed
  // when this runs and the caller has to report both facts.
  let stops: Rec[];
  try {
    // asked now, not the kept list: it may predate a bracket posted a moment ago
    stops = activeStops(records(await call('StopOrdersService/GetStopOrders', { accountId, status: 'STOP_ORDER_STATUS_ACTIVE' }), 'stopOrders'));
  } catch (err) {
    return failureText(err);
  }
  let failed = '';
  for (const s of protecting(stops, uid, long)) {
    try {
      await call('StopOrdersService/CancelStopOrder', { accountId, stopOrderId: text(s.stopOrderId) });
    } catch (err) {
      // Goes on to the next order after a failure, so one refusal does not leave the others in
      // place; `||=` keeps the first text.
      failed ||= failureText(err);
    }
  }
  return failed;
}

export async function closePosition(p: Rec): Promise<void> {
  try {
    const lots = await positionLots(p);
    // Nothing to close: leaves without an order, a message or a refresh.
    if (lots === 0) return;
    const accountId = account();
    const uid = text(p.instrumentUid);
    // Taken from the sign of `quantity`, since `positionLots` answers an absolute number.
    const long = amount(p.quantity) > 0;
    // No price is passed, so the price step is not asked for either.
    await call('SandboxService/PostSandboxOrder', postOrderBody({ accountId, instrumentId: uid, lots, side: long ? 'sell' : 'buy', step: 0 }));
    // Runs only after the closing order was accepted: if posting throws, control goes to the catch
    // and the position keeps its protection.
    const failed = await dropProtection(accountId, uid, long);
    if (failed) setMsg(`Позиция закрыта, но защитные заявки не сняты: ${failed}`, true);
    else setMsg(`Позиция ${nameOf(p)} закрыта по рынку.`);
  } catch (err) {
    setMsg(failureText(err), true);
  }
  // Reached after success and failure alike, so the list shows what the broker really holds.
  await refreshAfter();
}

async function cancel(kind: 'order' | 'stop', r: Rec): Promise<void> {
  try {
    // `account()` is called inside the try, so a missing account ends as a message too.
    if (kind === 'order') await call('SandboxService/CancelSandboxOrder', { accountId: account(), orderId: text(r.orderId) });
    else await call('StopOrdersService/CancelStopOrder', { accountId: account(), stopOrderId: text(r.stopOrderId) });
  } catch (err) {
    setMsg(failureText(err), true);
  }
  await refreshAfter();
}

/**
 * What `row` needs to draw one line. A `menu` array is fixed when the row is drawn, while a
 * function is asked anew at each right-click.
 */
interface RowSpec {
  cells: [string, Look?][];
  cancel?: { title?: string; run(): void };
  sub?: Node | null;
  menu?: MenuItem[] | ((event: MouseEvent) => MenuItem[]);
}

function row(spec: RowSpec): HTMLElement {
  const cells = spec.cells.map(([t, look]) => el('span', { className: `trade-cell${look ? ` ${look}` : ''}`, text: t }));
  const line = el('div', { className: 'trade-row-line' }, ...cells);
  if (spec.cancel) {
    const { title, run } = spec.cancel;
    line.append(
      el('button', {
        className: 'trade-x',
        text: '✕',
        title: title ?? 'Отменить',
        attrs: { type: 'button' },
        on: {
          click: (event) => {
            // Keeps the press on the cross from also counting as a click on the row or anything
            // around it.
            event.stopPropagation();
            run();
          },
        },
      }),
    );
  }
  const box = el('div', { className: 'trade-item' }, line, spec.sub ?? null);
  const menu = spec.menu;
  if (menu) {
    box.addEventListener('contextmenu', (event) => {
      // Suppresses the browser's own menu but lets the event bubble on: the list's handler in
      // `renderLists` notes the pointer position from it, and stopping it here would open later
      // pop-ups at a stale place.
      event.preventDefault();
      openMenu(typeof menu === 'function' ? menu(event) : menu, event.clientX, event.clientY);
    });
  }
  return box;
}

interface Scope {
  uid: string | null;
  text: string;
}

export function scopeOf(): Scope {
  // While no instrument facts are loaded there is nothing to narrow by, so everything is shown
  // even with `S.showAll` off. The text is ready to stand in the middle of the empty-list line.
  return !S.showAll && S.info ? { uid: S.info.uid, text: ` по ${S.info.ticker}` } : { uid: null, text: '' };
}

const inScope = (scope: Scope, r: Rec) => scope.uid === null || r.instrumentUid === scope.uid;

/** The menu position of a row's right-click; pop-ups open where the menu was. */
type At = { x: number; y: number };

function limitRow(o: Rec, at: () => At): HTMLElement {
  const lots = amount(o.lotsRequested);
  // The order's price is shared out over its lots: 3000 for 3 lots gives 1000. `Math.max` avoids
  // dividing by zero, and a result of 0 falls back to `initialSecurityPrice`.
  const per = q2n(o.initialOrderPrice) / Math.max(1, lots);
  const price = per || q2n(o.initialSecurityPrice);
  const uid = text(o.instrumentUid);
  const ticker = nameOf(o);
  return row({
    cells: [sideCell(o.direction), [ticker], [`${text(o.lotsRequested)} лот`], [rub(price)]],
    cancel: { run: () => void cancel('order', o) },
    menu: [
      { label: 'Изменить цену…', run: () => openPricePopup(`${ticker}: цена заявки`, [{ label: 'Цена', key: 'price', value: price }], (v) => editLimit(o, v.price ?? null), uid, at().x, at().y) },
      {
        label: 'Тейк-профит и стоп-лосс…',
        // The order's side stands for the position it would open: a buy order is treated as a
        // long, so its protection is made of sell stops.
        run: () => openPricePopup(`${ticker}: защитные заявки`, protectionFields(uid, isBuy(o.direction), `заявка ${d4(price)}`), (v) => protect(uid, lots, isBuy(o.direction), v), uid, at().x, at().y),
      },
      { label: 'Отменить заявку', run: () => void cancel('order', o) },
    ],
  });
}

function stopRow(s: Rec, at: () => At): HTMLElement {
  const uid = text(s.instrumentUid);
  const ticker = nameOf(s);
  const name = stopName(s.orderType);
  const lots = amount(s.lotsRequested);
  const stopLimit = s.orderType === 'STOP_ORDER_TYPE_STOP_LIMIT';
  // The keys must match `v.stop` and `v.limit` in the menu action below.
  const fields: PopupField[] = [{ label: 'Цена активации', key: 'stop', value: q2n(s.stopPrice) }];
  // Without this field `v.limit` is undefined, which the action passes to `editStop` as null.
  if (stopLimit) fields.push({ label: 'Цена лимитной заявки', key: 'limit', value: q2n(s.price) });
  const popName = name === 'Стоп' ? 'стоп' : name;
  return row({
    cells: [sideCell(s.direction), [ticker], [`${name} ${d4(q2n(s.stopPrice))}`], [`${text(s.lotsRequested)} лот`]],
    cancel: { run: () => void cancel('stop', s) },
    menu: [
      { label: 'Изменить цену…', run: () => openPricePopup(`${ticker}: ${popName}`, fields, (v) => editStop(s, v.stop ?? null, v.limit ?? null), uid, at().x, at().y) },
      { label: 'Тейк-профит и стоп-лосс…', run: () => openPricePopup(`${ticker}: защитные заявки`, protectionFields(uid, isBuy(s.direction)), (v) => protect(uid, lots, isBuy(s.direction), v), uid, at().x, at().y) },
      { label: 'Отменить заявку', run: () => void cancel('stop', s) },
    ],
  });
}

/** The text of a position's P&L and whether it is a gain. */
export function pnlText(p: Rec): { text: string; gain: boolean } {
  const q = amount(p.quantity);
  const a = q2n(p.averagePositionPrice);
  const c = q2n(p.currentPrice);
  // The signed quantity turns the result round for a short: −10 pieces bought back at 90 after an
  // average of 100 give (90 − 100) × −10 = +100.
  const pnl = (c - a) * q;
  // `Math.sign` does the same for the percentage, +10.00% in that example; a zero average price
  // would divide by zero, so it shows 0%.
  const pct = a === 0 ? 0 : ((c - a) / a) * 100 * Math.sign(q);
  // A result of exactly zero counts as a gain and gets a plus.
  const gain = pnl >= 0;
  return { text: `${gain ? '+' : MINUS}${num(Math.abs(pnl))} ₽ (${pct >= 0 ? '+' : MINUS}${Math.abs(pct).toFixed(2)}%)`, gain };
}

function positionRow(p: Rec, at: () => At): HTMLElement {
  const q = amount(p.quantity);
  const long = q > 0;
  const uid = text(p.instrumentUid);
  const a = q2n(p.averagePositionPrice);
  const shownLots = Math.abs(amount(p.quantityLots)) || Math.abs(q);
  const pnl = pnlText(p);
  // Comes from `kept`, not from the stops handed to `renderLists`, so `kept.stops` has to be up to
  // date before the positions are drawn.
  const prot = protectionOf(uid, long);
  const sub =
    prot.sl || prot.tp
      ? el(
          'div',
          { className: 'trade-sub' },
          prot.sl ? el('span', { className: 'sell', text: `СЛ ${d4(q2n(prot.sl.stopPrice))}` }) : null,
          prot.tp ? el('span', { className: 'buy', text: `ТП ${d4(q2n(prot.tp.stopPrice))}` }) : null,
        )
      : null;
  const ticker = nameOf(p);
  // Lots are worked out when the pop-up is submitted, not when the row is drawn. If the lot size
  // is unknown the promise rejects before `protect` runs, and the pop-up shows the reason.
  const protectPosition = (v: PopupValues) => positionLots(p).then((lots) => protect(uid, lots, long, v));
  return row({
    cells: [[ticker], [long ? 'ЛОНГ' : 'ШОРТ', long ? 'buy' : 'sell'], [` ${d4(shownLots)} лот по ${d4(a)}`], [pnl.text, pnl.gain ? 'buy' : 'sell']],
    cancel: { title: 'Закрыть по рынку', run: () => void closePosition(p) },
    sub,
    menu: [
      { label: 'Тейк-профит и стоп-лосс…', run: () => openPricePopup(`${ticker}: защитные заявки`, protectionFields(uid, long, `ср. ${d4(a)}`), protectPosition, uid, at().x, at().y) },
      { label: 'Закрыть по рынку', run: () => void closePosition(p) },
    ],
  });
}

let dateFormat: Intl.DateTimeFormat | undefined;
/** The trades' time texts, made at the first trade row (a format is costly to make). */
const tradeTime = (when: number): string =>
  (dateFormat ??= new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' })).format(when);

function tradeRow(o: Rec): HTMLElement {
  const when = Date.parse(text(o.date));
  // An unreadable date parses to NaN, on which the date format would throw, so the cell stays
  // empty instead.
  return row({
    cells: [sideCell(o.operationType), [text(o.name) || text(o.figi)], [`${d4(amount(o.quantity))} × ${d4(q2n(o.price))}`], [Number.isFinite(when) ? tradeTime(when) : '', 'muted']],
  });
}

/**
 * A matching side is not enough: fee and tax operations may name BUY or SELL too and are kept out
 * of the trades.
 */
export const isTrade = (o: Rec): boolean => {
  const t = text(o.operationType);
  return (t.includes('BUY') || t.includes('SELL')) && !t.includes('FEE') && !t.includes('TAX');
};

/** Draws the list shown now from a refresh's answers. */
export function renderLists(portfolio: Rec, orders: Rec[], stops: Rec[], operations: Rec[]): void {
  const box = document.getElementById('tradeList');
  if (!box) return;
  const scope = scopeOf();
  // One position shared by all rows of this draw. Menu items read it through `at()` when they are
  // chosen, long after the rows were built.
  let last: At = { x: 0, y: 0 };
  const at = () => last;
  // Set as a property, not with `addEventListener`: the box outlives every draw, so each draw
  // replaces the previous handler and they do not pile up.
  box.oncontextmenu = (event) => void (last = { x: event.clientX, y: event.clientY });
  const empty = (words: [string, string]) => el('div', { className: 'trade-empty', text: `${words[0]}${scope.text}${words[1]}` });
  let rows: HTMLElement[];
  if (S.list === 'orders') {
    // Limit orders come first, then stops. Records without an id are left out, since the row's
    // actions could not name them to the broker.
    rows = [
      ...orders.filter((o) => text(o.orderId) && inScope(scope, o)).map((o) => limitRow(o, at)),
      ...stops.filter((s) => text(s.stopOrderId) && inScope(scope, s)).map((s) => stopRow(s, at)),
    ];
    if (!rows.length) rows = [empty(['Активных заявок', ' нет'])];
  } else if (S.list === 'positions') {
    // Currency holdings and zero quantities are not positions to close or protect, so they get no
    // row.
    rows = records(portfolio, 'positions')
      .filter((p) => p.instrumentType !== 'currency' && amount(p.quantity) !== 0 && text(p.instrumentUid) && inScope(scope, p))
      .map((p) => positionRow(p, at));
    if (!rows.length) rows = [empty(['Позиций', ' нет'])];
  } else {
    // Operations that carry no instrument id stay in even when narrowed to one instrument. The cut
    // to `MAX_TRADES` follows the filter, so fees and other instruments do not use up the 60 rows.
    rows = operations
      .filter((o) => isTrade(o) && (scope.uid === null || !o.instrumentUid || o.instrumentUid === scope.uid))
      .slice(0, MAX_TRADES)
      .map(tradeRow);
    if (!rows.length) rows = [empty(['Сделок', ' за 14 дней нет'])];
  }
  // Swaps all rows in one step, an empty-list line included, so nothing of the previous draw
  // remains.
  box.replaceChildren(...rows);
}
