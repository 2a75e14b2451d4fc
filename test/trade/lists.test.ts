// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeFloating, openPricePopup, placement, popupTakes, wireFloatingClose } from '../../app/chart/trade/floating';
import { closePosition, editStop, kept, pnlText, protect, renderLists } from '../../app/chart/trade/lists';
import { S } from '../../app/chart/trade/state';
import { draggedHeight, storedHeight, wireSplitter } from '../../app/chart/trade/splitter';
import { flush, ok, SBER, tradePanel, type TradePanel } from './panel';

type Rec = Record<string, unknown>;
/**
 * Splits a number into whole units, as text, and billionths: 130.25 becomes units '130' and nano
 * 250000000. For negative numbers both parts carry the sign. Rounding removes the floating-point
 * noise of the subtraction.
 */
const q = (n: number) => ({ units: String(Math.trunc(n)), nano: Math.round((n - Math.trunc(n)) * 1e9) });
/**
 * The quantity is in pieces and negative for a short; ten pieces make a lot, so 30 gives 3 lots.
 * The defaults describe a price risen from 100 to 110. Entries in extra come last and therefore
 * override them.
 */
const position = (quantity: number, extra: Rec = {}): Rec => ({
  instrumentUid: 'uid-sber',
  ticker: 'SBER',
  instrumentType: 'share',
  quantity: q(quantity),
  quantityLots: q(quantity / 10),
  averagePositionPrice: q(100),
  currentPrice: q(110),
  ...extra,
});
/**
 * An active stop order for 3 lots. Only a stop-loss executes at market here; the other types are
 * marked as limit orders, yet carry no price field unless extra supplies one.
 */
const stop = (id: string, direction: 'BUY' | 'SELL', type: string, price: number, extra: Rec = {}): Rec => ({
  stopOrderId: id,
  instrumentUid: 'uid-sber',
  ticker: 'SBER',
  direction: `STOP_ORDER_DIRECTION_${direction}`,
  orderType: `STOP_ORDER_TYPE_${type}`,
  exchangeOrderType: type === 'STOP_LOSS' ? 'EXCHANGE_ORDER_TYPE_MARKET' : 'EXCHANGE_ORDER_TYPE_LIMIT',
  stopPrice: q(price),
  lotsRequested: '3',
  status: 'STOP_ORDER_STATUS_ACTIVE',
  ...extra,
});

let p: TradePanel;
// The imported state outlives a single test, so its fields are set afresh each time, and SBER is
// copied to keep a test's changes out of the shared constant. The instrument answer returns
// whatever uid was asked for, with a lot of 10 and a price step of 0.01.
beforeEach(() => {
  p = tradePanel();
  S.accountId = 'acc-1';
  S.ready = true;
  S.info = { ...SBER };
  p.answers['InstrumentsService/GetInstrumentBy'] = (body) => ok({ instrument: { uid: body.id, lot: 10, minPriceIncrement: { units: '0', nano: 10000000 } } });
});
// Pop-ups, fake timers and spies would otherwise reach into the next test.
afterEach(() => {
  closeFloating();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Joins the cell texts of each item's main line, so a test can compare a whole list at once. The
 * sub-line with the protection is not included.
 */
const rows = () => [...p.$('tradeList').querySelectorAll('.trade-item')].map((r) => [...r.querySelectorAll('.trade-row-line .trade-cell')].map((c) => c.textContent).join(' | '));
/**
 * Reads the second class name, so it depends on the colour being written directly after
 * trade-cell.
 */
const looks = () => [...p.$('tradeList').querySelectorAll('.trade-cell.buy, .trade-cell.sell')].map((c) => c.className.split(' ')[1]);
/**
 * The bodies of newly posted orders, stop orders and market orders alike, in the order they were
 * sent.
 */
const posts = () => p.calls.filter((c) => c.method.endsWith('PostStopOrder') || c.method.endsWith('PostSandboxOrder')).map((c) => c.body);

describe('positions', () => {
  // 30 pieces times a rise of 10 is 300, or 10% of the entry price; a short loses the same amount.
  // The minus is the typographic sign, not a hyphen. The two looks are the direction word and the
  // result, which agree in both rows. The currency position in the input must not become a row.
  it.each([
    ['a long', 30, '+300 ₽ (+10.00%)', 'ЛОНГ', 'buy'],
    ['a short', -30, '−300 ₽ (−10.00%)', 'ШОРТ', 'sell'],
  ])('%s of 3 lots at 100, now 110', (_name, quantity, pnl, word, look) => {
    S.list = 'positions';
    renderLists({ positions: [position(quantity), { instrumentType: 'currency', quantity: q(5000), instrumentUid: 'rub' }] }, [], [], []);
    expect(rows()).toEqual([`SBER | ${word} |  3 лот по 100 | ${pnl}`]);
    expect(looks()).toEqual([look, look]);
    expect(pnlText(position(quantity)).gain).toBe(quantity > 0);
  });

  it('shows the protection of a long on its sub-line: sell stops only', () => {
    S.list = 'positions';
    // The sub-line takes its stops from kept.stops, as the list passed to renderLists is empty.
    // The buy stop at 80 cannot protect a long and is left out. The expected text has no space
    // before ТП because textContent joins neighbouring elements directly.
    kept.stops = [stop('a', 'BUY', 'STOP_LOSS', 80), stop('b', 'SELL', 'STOP_LOSS', 95), stop('c', 'SELL', 'TAKE_PROFIT', 130.25)];
    renderLists({ positions: [position(30)] }, [], [], []);
    expect(p.$('tradeList').querySelector('.trade-sub')?.textContent).toBe('СЛ 95ТП 130,25');
  });

  // The first position reports 0 lots but holds 30 pieces, so 30 / 10 = 3 lots are sold. The
  // second has a usable lot count without a nano part, and its negative sign turns the order into
  // a buy of 2. The third is empty either way and sends nothing, so the message still speaks of
  // the earlier close.
  it('closes at market by pieces over the lot when quantityLots reads 0', async () => {
    await closePosition(position(30, { quantityLots: q(0) }));
    await closePosition(position(-20, { quantityLots: { units: '-2' } }));
    await closePosition(position(0, { quantityLots: q(0) }));
    expect(posts().map((b) => [b.quantity, b.direction, b.orderType])).toEqual([
      ['3', 'ORDER_DIRECTION_SELL', 'ORDER_TYPE_MARKET'],
      ['2', 'ORDER_DIRECTION_BUY', 'ORDER_TYPE_MARKET'],
    ]);
    expect(p.$('tradeMsg').textContent).toBe('Позиция SBER закрыта по рынку.');
  });

  // Without the lot size, 30 pieces cannot be turned into lots, and a guess could trade the wrong
  // amount. The failed answer must not be remembered, or the second press would fail as well. The
  // uid is used nowhere else, so a lot size already fetched for SBER is no help.
  it('closes nothing by pieces while the lot is unknown, and asks for it again at the next press', async () => {
    const lost = position(30, { quantityLots: q(0), instrumentUid: 'uid-lost' });
    p.answers['InstrumentsService/GetInstrumentBy'] = () => ({ ok: false, error: 'timeout' });
    await closePosition(lost);
    expect([posts(), p.$('tradeMsg').textContent]).toEqual([[], 'Не удалось получить данные инструмента (лот, шаг цены). Попробуйте через несколько секунд.']);
    p.answers['InstrumentsService/GetInstrumentBy'] = (body) => ok({ instrument: { uid: body.id, lot: 10, minPriceIncrement: q(0.01) } });
    await closePosition(lost);
    expect(posts().map((b) => [b.instrumentId, b.quantity])).toEqual([['uid-lost', '3']]);
  });
});

describe('closing a position takes its protection along', () => {
  // what stands on the account: the long's sell stop-loss and take-profit, and stops that protect nothing of it
  const standing = [
    stop('sl1', 'SELL', 'STOP_LOSS', 95),
    stop('tp1', 'SELL', 'TAKE_PROFIT', 130),
    stop('buy', 'BUY', 'STOP_LOSS', 120),
    stop('entry', 'SELL', 'STOP_LIMIT', 90),
    stop('done', 'SELL', 'STOP_LOSS', 80, { status: 'STOP_ORDER_STATUS_EXECUTED' }),
    stop('gazp', 'SELL', 'STOP_LOSS', 95, { instrumentUid: 'uid-gazp' }),
  ];
  const cancelled = () => p.calls.filter((c) => c.method.endsWith('CancelStopOrder')).map((c) => c.body.stopOrderId);
  beforeEach(() => {
    p.answers['StopOrdersService/GetStopOrders'] = () => ok({ stopOrders: standing });
  });

  it.each([
    ['a long: its sell stop-loss and take-profit, after the market sell', 30, ['sl1', 'tp1']],
    ['a short: its buy stop-loss', -30, ['buy']],
  ])('%s', async (_name, quantity, ids) => {
    await closePosition(position(quantity));
    // Only the market order and the cancels are kept, which leaves out the lookups between them.
    // The close has to come first, so that the position keeps its protection until the sale is
    // accepted.
    const order = p.methods().filter((m) => /PostSandboxOrder|CancelStopOrder/.test(m));
    expect(order[0]).toBe('SandboxService/PostSandboxOrder');
    expect(cancelled()).toEqual(ids);
    expect(p.calls.find((c) => c.method.endsWith('CancelStopOrder'))!.body).toEqual({ accountId: 'acc-1', stopOrderId: ids[0] });
    expect([p.$('tradeMsg').textContent, p.$('tradeMsg').classList.contains('error')]).toEqual(['Позиция SBER закрыта по рынку.', false]);
  });

  // By now the position is closed, so the message has to report both facts and is marked as an
  // error. A refused cancel does not stop the next one, which is why both ids appear. Without the
  // list there are no ids to cancel.
  it.each([
    ['a failed cancel: the others are still cancelled', 'StopOrdersService/CancelStopOrder', ['sl1', 'tp1']],
    ['a failed stop order list', 'StopOrdersService/GetStopOrders', []],
  ])('%s, and the message says the protection stands', async (_name, failing, ids) => {
    p.answers[failing] = () => ({ ok: false, error: 'Internal error (500)' });
    await closePosition(position(30));
    expect(cancelled()).toEqual(ids);
    expect([p.$('tradeMsg').textContent, p.$('tradeMsg').classList.contains('error')]).toEqual(['Позиция закрыта, но защитные заявки не сняты: Internal error (500)', true]);
  });

  // A position that is still open still needs its stops.
  it('a failed close cancels nothing', async () => {
    p.answers['SandboxService/PostSandboxOrder'] = () => ({ ok: false, error: 'Instrument is not available for trading (400)' });
    await closePosition(position(30));
    expect(cancelled()).toEqual([]);
    expect(p.$('tradeMsg').textContent).toBe('Instrument is not available for trading (400)');
  });
});

describe('protect and edits', () => {
  beforeEach(() => {
    kept.stops = [stop('sl1', 'SELL', 'STOP_LOSS', 95), stop('tp1', 'SELL', 'TAKE_PROFIT', 130)];
  });

  // A stop is left alone only if both its price and its lots match what is asked. Any difference
  // leads to a cancel followed by a new post, the stop-loss before the take-profit, and null leads
  // to a cancel alone. In the second row the prices are equal, but 2 lots against the kept 3 force
  // both to be replaced.
  it.each([
    ['the same stop-loss and lots, no take-profit: cancels only the take-profit', { sl: 95, tp: null }, 3, ['CancelStopOrder tp1'], 'Тейк-профит снят.'],
    ['the same stop-loss with other lots: replaced', { sl: 95, tp: 130 }, 2, ['CancelStopOrder sl1', 'PostStopOrder STOP_LOSS 95', 'CancelStopOrder tp1', 'PostStopOrder TAKE_PROFIT 130'], 'Стоп-лосс изменён, Тейк-профит изменён.'],
    ['both moved', { sl: 90, tp: 140 }, 3, ['CancelStopOrder sl1', 'PostStopOrder STOP_LOSS 90', 'CancelStopOrder tp1', 'PostStopOrder TAKE_PROFIT 140'], 'Стоп-лосс изменён, Тейк-профит изменён.'],
    ['unchanged', { sl: 95, tp: 130 }, 3, [], ''],
  ])('%s', async (_name, values, lots, sent, note) => {
    await protect('uid-sber', lots, true, values);
    // Each call is shortened to one string, so the expected column fixes the kind, the price and
    // the sequence together.
    const seen = p.calls
      .filter((c) => c.method.startsWith('StopOrders'))
      .map((c) => (c.method.endsWith('CancelStopOrder') ? `CancelStopOrder ${c.body.stopOrderId}` : `PostStopOrder ${String(c.body.stopOrderType).replace('STOP_ORDER_TYPE_', '')} ${(c.body.stopPrice as Rec).units}`));
    expect(seen).toEqual(sent);
    expect(p.$('tradeMsg').textContent).toBe(note);
    // In rows that post nothing this loop has no turns. In the others each new stop sells, as the
    // true passed to protect stands for a long.
    for (const body of posts()) expect(body).toMatchObject({ direction: 'STOP_ORDER_DIRECTION_SELL', quantity: String(lots), expirationType: 'STOP_ORDER_EXPIRATION_TYPE_GOOD_TILL_CANCEL' });
  });

  // No kept stop belongs to this uid, so there is nothing to cancel and two posts follow. The
  // price 210.004 is brought to the 0.01 step and becomes 210. The market stop-loss has no price
  // field at all, while the take-profit repeats its activation price as the limit.
  it('protects a new short with buy stops; the take-profit carries its price', async () => {
    await protect('uid-other', 1, false, { sl: 210.004, tp: 190 });
    expect(posts()).toEqual([
      expect.objectContaining({ instrumentId: 'uid-other', direction: 'STOP_ORDER_DIRECTION_BUY', stopOrderType: 'STOP_ORDER_TYPE_STOP_LOSS', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_MARKET', stopPrice: { units: '210', nano: 0 } }),
      expect.objectContaining({ stopOrderType: 'STOP_ORDER_TYPE_TAKE_PROFIT', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_LIMIT', price: { units: '190', nano: 0 } }),
    ]);
    expect(posts()[0]).not.toHaveProperty('price');
  });

  // The cancel of sl1 has gone through when its replacement is refused. The rejection ends the run
  // there, so tp1 is neither cancelled nor replaced and the caller receives the server's text.
  it('a failed post stops the sequence; the cancelled order stays cancelled', async () => {
    p.answers['StopOrdersService/PostStopOrder'] = () => ({ ok: false, error: 'Not enough assets (400)' });
    await expect(protect('uid-sber', 3, true, { sl: 90, tp: 140 })).rejects.toThrow('Not enough assets (400)');
    expect(p.methods().filter((m) => m.startsWith('StopOrders'))).toEqual(['StopOrdersService/CancelStopOrder', 'StopOrdersService/PostStopOrder']);
  });

  // An order is changed by cancelling it and posting a new one with the same type, direction and
  // lots. Its limit price is the new limit if one is given, otherwise the new activation price. A
  // market stop-loss gets none, even though limit is null in that row too.
  it.each([
    ['a take-profit moved: its price follows', stop('t', 'SELL', 'TAKE_PROFIT', 130), 135, null, { units: '135', nano: 0 }],
    ['a stop-limit with a new limit', stop('l', 'BUY', 'STOP_LIMIT', 130, { price: q(131) }), 135, 136, { units: '136', nano: 0 }],
    ['a stop-limit without one: the activation price', stop('l', 'BUY', 'STOP_LIMIT', 130), 135, null, { units: '135', nano: 0 }],
    ['a market stop-loss: no price', stop('s', 'SELL', 'STOP_LOSS', 90), 85, null, undefined],
  ])('%s', async (_name, order, stopPrice, limit, price) => {
    await editStop(order, stopPrice, limit);
    expect(p.methods().filter((m) => m.startsWith('StopOrders'))).toEqual(['StopOrdersService/CancelStopOrder', 'StopOrdersService/PostStopOrder']);
    const body = posts()[0]!;
    expect(body).toMatchObject({ stopOrderType: order.orderType, exchangeOrderType: order.exchangeOrderType, direction: order.direction, quantity: '3', stopPrice: { units: String(stopPrice), nano: 0 } });
    expect(body.price).toEqual(price);
    expect(p.$('tradeMsg').textContent).toBe('Стоп-заявка изменена.');
  });
});

describe('lists and scope', () => {
  // The ticker is named only when the list is narrowed to one instrument and that instrument is
  // known. With showAll on or no instrument loaded, the general text appears.
  it.each([
    [false, true, 'Активных заявок по SBER нет'],
    [true, true, 'Активных заявок нет'],
    [false, false, 'Активных заявок нет'],
  ])('showAll %s with a known instrument %s: "%s"', (all, known, text) => {
    S.showAll = all;
    if (!known) S.info = null;
    renderLists({}, [], [], []);
    expect(p.$('tradeList').textContent).toBe(text);
  });

  // Of the three limit orders one row remains: o2 belongs to another instrument while showAll is
  // off, and the last has no id by which it could be cancelled or changed. The row shows 300,50
  // and not the order's 601. The stop follows after the limits.
  it('orders: limits then stops, the scope by instrument, records without ids skipped', () => {
    const limit = { orderId: 'o1', instrumentUid: 'uid-sber', ticker: 'SBER', direction: 'ORDER_DIRECTION_BUY', lotsRequested: '2', initialOrderPrice: q(601), initialSecurityPrice: q(300.5) };
    renderLists({}, [limit, { ...limit, orderId: 'o2', instrumentUid: 'uid-gazp', ticker: 'GAZP' }, { ...limit, orderId: undefined }], [stop('s1', 'SELL', 'STOP_LOSS', 290)], []);
    expect(rows()).toEqual(['Покупка | SBER | 2 лот | 300,50 ₽', 'Продажа | SBER | Стоп-лосс 290 | 3 лот']);
  });

  // Markup inside a ticker has to arrive as characters, so no img element may exist and the row
  // text must equal the raw string. A price that cannot be read is shown as 0,00 and does not
  // break the row.
  it('writes tickers and names as text', () => {
    S.showAll = true;
    renderLists({}, [{ orderId: 'o1', ticker: '<img src=x onerror="alert(1)">', direction: 'ORDER_DIRECTION_SELL', lotsRequested: '1', initialOrderPrice: 'bad' }], [], []);
    expect(p.$('tradeList').querySelector('img')).toBeNull();
    expect(rows()).toEqual(['Продажа | <img src=x onerror="alert(1)"> | 1 лот | 0,00 ₽']);
  });

  it('trades: no fees or taxes, at most 60, with muted dates', () => {
    S.list = 'trades';
    S.showAll = true;
    const op = (type: string, i: number): Rec => ({ operationType: type, quantity: '10', price: q(100 + i), date: '2027-01-01T07:05:00Z', name: 'Сбербанк', instrumentUid: 'uid-sber' });
    // The fee and the tax are filtered out, which leaves 71 trades for the limit of 60. The sell
    // comes first among them, so it must be the first row.
    const ops = [op('OPERATION_TYPE_BROKER_FEE', 0), op('OPERATION_TYPE_TAX', 0), op('OPERATION_TYPE_SELL', 0), ...Array.from({ length: 70 }, (_, i) => op('OPERATION_TYPE_BUY', i))];
    renderLists({}, [], [], ops);
    const shown = rows();
    expect(shown.length).toBe(60);
    // The date is matched by its shape only, since the displayed hour and day depend on the time
    // zone of the machine.
    expect(shown[0]).toMatch(/^Продажа \| Сбербанк \| 10 × 100 \| \d\d\.\d\d, \d\d:\d\d$/);
    expect(p.$('tradeList').querySelector('.trade-cell.muted')).not.toBeNull();
  });
});

describe('pop-ups, placement and the splitter', () => {
  // The listeners sit on the document, which the tests of this block share, so wiring them once is
  // enough.
  beforeAll(() => wireFloatingClose(document));

  // A press on the chart must not count as a press outside, or the pop-up would vanish before the
  // pick arrives. The first pick fills the stop-loss, the second replaces the preset 130 of the
  // take-profit. Both are rounded to the price step, 95.123 to 95,12 and 131.456 to 131,46. Enter
  // hands numbers, not texts, to the action; afterwards popupTakes returns false because no pop-up
  // is left to take the price.
  it('a pop-up takes chart picks into its fields in turn and stays open', async () => {
    vi.useFakeTimers();
    const action = vi.fn();
    openPricePopup('SBER: защитные заявки', [{ label: 'Стоп-лосс', key: 'sl' }, { label: 'Тейк-профит', key: 'tp', value: 130 }], action, 'uid-sber', 100, 100);
    await flush();
    const inputs = [...document.querySelectorAll<HTMLInputElement>('.price-pop input')];
    document.getElementById('chart')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(popupTakes(95.123)).toBe(true);
    expect(popupTakes(131.456)).toBe(true);
    expect(inputs.map((i) => i.value)).toEqual(['95,12', '131,46']);
    expect(inputs[0]!.classList.contains('flash')).toBe(true);
    // Fake time makes the end of the highlight testable without waiting.
    vi.advanceTimersByTime(400);
    expect(inputs[0]!.classList.contains('flash')).toBe(false);
    inputs[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(action).toHaveBeenCalledWith({ sl: 95.12, tp: 131.46 });
    expect(popupTakes(1)).toBe(false);
  });

  it('a press outside closes the pop-up', () => {
    openPricePopup('x', [{ label: 'Цена', key: 'price' }], () => {}, 'uid-sber', 10, 10);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.querySelector('.price-pop')).toBeNull();
  });

  // The element keeps 8 px from the window's edges. At x 1250 a width of 200 would overflow 1280,
  // so left becomes 1072; at y 790 the top moves up to 642. A press at y 2 is pushed down to 8.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1250, 100, { left: 1280 - 200 - 8, top: 100 }],
    [100, 2, { left: 100, top: 8 }],
    [100, 790, { left: 100, top: 800 - 150 - 8 }],
  ])('an element of 200x150 opened at (%i, %i) stands at %j', (x, y, at) => {
    expect(placement(x, y, 200, 150, 1280, 800)).toEqual(at);
  });

  // Dragging up adds to the height: 170 + 30 = 200. The result does not go below 70, and its upper
  // limit depends on the container, 380 in one of 600 px and 160 in one of 300 px. Fractions are
  // rounded, so 110.6 gives 111.
  it.each([
    [170, 30, 600, 200],
    [170, -200, 600, 70],
    [170, 500, 600, 380],
    [170, 500, 300, 160],
    [100, 10.6, 600, 111],
  ])('dragged from %i by %d px up in %i px: %i', (start, up, container, height) => {
    expect(draggedHeight(start, up, container)).toBe(height);
  });

  // Only a positive whole number is accepted. Anything else, a missing entry included, gives the
  // default of 170.
  it.each([
    [null, 170],
    ['240', 240],
    ['0', 170],
    ['abc', 170],
    ['-5', 170],
    ['12.5', 170],
  ])('stored height %j reads %i', (text, height) => {
    expect(storedHeight(text)).toBe(height);
  });

  it('applies a stored height and stores a drag as plain text', () => {
    localStorage.setItem('ovr:tradeBottomH', '240');
    const split = p.$('tradeSplit');
    const block = p.$('tradeBottom');
    wireSplitter(split, block, localStorage);
    expect(block.style.height).toBe('240px');
    // The test DOM does no layout, so the block's measured height is supplied by hand as the
    // starting point of the drag.
    block.getBoundingClientRect = () => ({ height: 240 }) as DOMRect;
    split.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientY: 500, bubbles: true }));
    // Move and release are sent to the window, because the pointer leaves the narrow splitter
    // during a drag. The stored value must equal the applied height without its px, the plain
    // digits that storedHeight accepts.
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 480 }));
    window.dispatchEvent(new PointerEvent('pointerup', {}));
    expect(localStorage.getItem('ovr:tradeBottomH')).toBe(block.style.height.replace('px', ''));
  });
});
