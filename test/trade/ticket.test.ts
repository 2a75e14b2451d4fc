// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { n2q, num, pickText, q2n, rub } from '../../app/chart/trade/numbers';
import { MarketData } from '../../app/chart/data';
import { TradeUI } from '../../app/chart/trade';
import { S } from '../../app/chart/trade/state';
import { bracketNote, refresh, TEXTS } from '../../app/chart/trade/ticket';
import { flush, ok, SBER, tradePanel, type Answer, type TradePanel } from './panel';

describe('broker numbers and texts', () => {
  // The value is rounded to a whole number of steps before it is split: 123.456 / 0.01 = 12345.6,
  // so 12346 steps, 123.46, nano 460000000. With step 5, 7 is 1.4 steps and becomes 5. A step of 0
  // or undefined means no rounding. A negative value carries its sign in both parts, units '-1'
  // and nano -500000000.
  it.each([
    [123.456, 0.01, { units: '123', nano: 460000000 }],
    [0.125, 0.25, { units: '0', nano: 250000000 }], // a half rounds up
    [100.5, 0, { units: '100', nano: 500000000 }],
    [-1.5, undefined, { units: '-1', nano: -500000000 }],
    [7, 5, { units: '5', nano: 0 }],
  ])('n2q(%d, step %s)', (value, step, q) => {
    expect(n2q(value, step)).toEqual(q);
  });

  // A missing or unreadable part counts as 0 without spoiling the other part, and something that
  // is no record, such as null or the string '12', reads as 0 instead of NaN.
  it.each([
    [{ units: '123', nano: 460000000 }, 123.46],
    [{ units: '5' }, 5],
    [{ nano: 250000000 }, 0.25],
    [{ units: 'x', nano: null }, 0],
    [null, 0],
    ['12', 0],
  ])('q2n(%j) = %d', (q, n) => {
    expect(q2n(q)).toBeCloseTo(n, 9);
  });

  // The pick is snapped to the step first, then written with a decimal comma: 101.26 / 0.5 =
  // 202.52, so 203 steps, '101,5'. For 1.23456 on 0.0025 it is 493.8, so 494 steps, '1,235'.
  // Without a step two decimals are written. Thousands are parted by a no-break space, which a
  // plain space in an expected text would not match.
  it.each([
    [101.236, 0.01, '101,24'],
    [101.26, 0.5, '101,5'],
    [101.4, 1, '101'],
    [1.23456, 0.0025, '1,235'],
    [5.5, undefined, '5,50'],
    [60050.26, 0.5, '60\u00a0050,5'],
  ])('a pick of %d on step %s reads %s', (price, step, text) => {
    expect(pickText(price, step)).toBe(text);
  });

  it('writes money and plain numbers in Russian', () => {
    expect([rub(1234567.891), rub(undefined), num(1234.5), num(2.499, 4)]).toEqual(['1\u00a0234\u00a0567,89 ₽', '0,00 ₽', '1\u00a0234,5', '2,499']);
    // The note is the bracket's distance from the entry: (95.5 − 100) / 100 = −4.50%, written with
    // the typographic minus, not a hyphen. A 0 on either side gives no note, which also avoids
    // dividing by a zero entry.
    expect([bracketNote(100, 110), bracketNote(100, 95.5), bracketNote(0, 5), bracketNote(100, 0)]).toEqual([' (+10.00%)', ' (−4.50%)', '', '']);
  });
});

describe('the ticket', () => {
  let p: TradePanel;
  // The fake clock goes in before the panel is shown, so the lookup retries and the refresh timer
  // run on it and the tests decide when they fire.
  beforeEach(() => {
    vi.useFakeTimers();
    p = tradePanel();
  });
  // Hiding comes first, while the fake clock is still installed, so a timer cleared there belongs
  // to that clock. Restoring the mocks then puts the real `tiInfo` back before the next panel
  // spies on it again.
  afterEach(() => {
    TradeUI.hide();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The price given here serves as the last price, which market orders and their bracket notes are
  // reckoned from.
  async function shown(symbol = 'MOEX:SBER', price: number | null = 300): Promise<void> {
    TradeUI.show(symbol, price);
    await flush();
  }
  // The message line as a triple: its text, whether it is styled as an error, and whether it is
  // hidden.
  const msg = () => [p.$('tradeMsg').textContent, p.$('tradeMsg').classList.contains('error'), p.$('tradeMsg').hidden];

  // Each arrange step changes the bridge after the panel is built but before it is shown, which
  // works because the scripted bridge looks up status and answers at call time. The second row is
  // both unconfigured and on production, and the missing token wins. A null status is treated like
  // a missing token.
  it.each([
    ['no bridge group', () => delete (globalThis as Record<string, unknown>).SKV, 'Торговля недоступна: нет связи с T-Invest.'],
    ['no token', (q: TradePanel) => (q.status = { configured: false, env: 'prod' }), TEXTS.noToken],
    ['a production token', (q: TradePanel) => (q.status = { configured: true, env: 'prod' }), TEXTS.notSandbox],
    ['a status that is not a record', (q: TradePanel) => (q.status = null), TEXTS.noToken],
    ['a failing account list', (q: TradePanel) => (q.answers['SandboxService/GetSandboxAccounts'] = () => ({ ok: false, error: 'Unauthenticated (401)' })), 'Unauthenticated (401)'],
  ])('%s: the error and no form', async (_name, arrange, text) => {
    arrange(p);
    await shown();
    expect(msg()).toEqual([text, true, false]);
    expect([p.$('tradeForm').hidden, p.$('tradeBalance').textContent, S.ready]).toEqual([true, '', false]);
  });

  it('no account: the setup box; the button opens one, pays in a million and shows the form', async () => {
    const accounts: { id: string }[] = [];
    // The answer closes over `accounts`, so the same script reports no account at first and finds
    // 'new-1' once the open call has pushed it.
    p.answers['SandboxService/GetSandboxAccounts'] = () => ok({ accounts });
    p.answers['SandboxService/OpenSandboxAccount'] = () => {
      accounts.push({ id: 'new-1' });
      return ok({ accountId: 'new-1' });
    };
    // Prefilled before any account exists, the pick has to survive the setup box. It turns up once
    // the form does: side sell, type limit, and 301.234 snapped to 301,23.
    TradeUI.prefill(301.234, 'sell'); // waits for the account
    await shown();
    expect([p.$('tradeSetup').hidden, p.$('tradeForm').hidden, p.$('tradeBalance').textContent]).toEqual([false, true, 'Тестового счёта пока нет.']);
    p.$('tradeOpenAccount').click();
    await flush();
    // Opening, paying in and loading again make a long chain of awaited calls, so it gets a second
    // round of microtasks.
    await flush();
    const payIn = p.calls.find((c) => c.method === 'SandboxService/SandboxPayIn');
    expect(payIn?.body).toEqual({ accountId: 'new-1', amount: { units: '1000000', nano: 0, currency: 'rub' } });
    expect(p.calls.find((c) => c.method === 'SandboxService/OpenSandboxAccount')?.body).toEqual({ name: 'Skelva' });
    expect([p.$('tradeSetup').hidden, p.$('tradeForm').hidden, msg()[0]]).toEqual([true, false, TEXTS.opened]);
    expect([S.side, S.type, p.field('tradePrice').value]).toEqual(['sell', 'limit', '301,23']);
    // The free amount joins units 900000 and nano 500000000 into 900 000,50.
    expect(p.$('tradeBalance').textContent).toBe('Счёт (песочница): 1\u00a0000\u00a0000,00 ₽ · свободно 900\u00a0000,50 ₽');
  });

  it('a symbol without a broker instrument: three tries 1500 ms apart, then the notice', async () => {
    await shown('BINANCE:BTCUSDT');
    expect(p.$('tradeTitle').textContent).toBe('Торговля · BTCUSDT');
    // The first lookup happens on showing, so one millisecond before the first retry the count
    // must still be 1. The next 1600 ms carry the clock to 3099, past the retries at 1500 and
    // 3000. The imported module is the same instance as the one above, so its `tiInfo` is the same
    // spy.
    await vi.advanceTimersByTimeAsync(1499);
    expect(vi.mocked((await import('../../app/chart/data')).MarketData.tiInfo)).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1600);
    await flush();
    expect(msg()).toEqual([TEXTS.notTradable, true, false]);
    expect(p.$('tradeForm').hidden).toBe(true);
  });

  // Each row breaks one field for the given order type. In the stop-limit row the trigger price is
  // filled and the limit price is left empty, so the message has to name the second field.
  it.each([
    ['no lots', { tradeLots: '0' }, 'limit', TEXTS.noLots],
    ['no price', { tradePrice: '' }, 'limit', TEXTS.noPrice],
    ['a stop-limit without its limit price', { tradePrice: '300' }, 'stoplimit', TEXTS.noLimit],
  ])('%s: "%s" and nothing posted', async (_name, fields, type, text) => {
    await shown();
    for (const [id, value] of Object.entries(fields)) p.field(id).value = value;
    (p.$('tradeType') as HTMLSelectElement).value = type;
    // Setting a select's value from code fires no event, so the change is dispatched by hand for
    // the ticket to take over the type.
    p.$('tradeType').dispatchEvent(new Event('change'));
    // Loading the panel has already made calls; counting from here looks at what the press itself
    // sends.
    const before = p.calls.length;
    p.$('tradeGo').click();
    await flush();
    expect(msg()).toEqual([text, true, false]);
    expect(p.methods().slice(before).filter((m) => m.includes('Post'))).toEqual([]);
  });

  it('a limit buy of 2 lots at 123.456 on step 0.01; Enter in a field posts nothing', async () => {
    await shown();
    // Enter in a field submits the form, so a bare submit event stands for it. Orders leave
    // through the button, and this keeps a stray Enter from trading.
    p.$('tradeForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(p.methods().filter((m) => m.includes('Post'))).toEqual([]);
    p.field('tradeLots').value = '2';
    p.field('tradePrice').value = '123.456';
    p.answers['SandboxService/PostSandboxOrder'] = () => ok({ executionReportStatus: 'EXECUTION_REPORT_STATUS_NEW' });
    p.$('tradeGo').click();
    await flush();
    const post = p.calls.find((c) => c.method === 'SandboxService/PostSandboxOrder')!;
    // 123.456 is snapped to the 0.01 step and leaves as 123.46, while the quantity is sent in lots
    // and as a string, not as 20 shares.
    expect(post.body).toMatchObject({ accountId: 'acc-1', instrumentId: 'uid-sber', quantity: '2', direction: 'ORDER_DIRECTION_BUY', orderType: 'ORDER_TYPE_LIMIT', price: { units: '123', nano: 460000000 } });
    // The order id must be a version 4 UUID: a 4 opens the third group, and one of 8, 9, a or b
    // the fourth.
    expect(String(post.body.orderId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(msg()).toEqual(['Заявка принята (new).', false, false]);
  });

  // Brackets close the position, so their direction is the reverse of the order's: a sell is
  // protected by buys. The three posts are compared as an ordered list, so sending a bracket ahead
  // of the order would fail.
  it('a market sell with both brackets: the order, then a buy stop-loss, then a buy take-profit', async () => {
    await shown();
    S.side = 'sell';
    S.type = 'market';
    p.field('tradeSl').value = '300';
    p.field('tradeTp').value = '250';
    p.$('tradeGo').click();
    await flush();
    const posts = p.calls.filter((c) => c.method.includes('Post')).map((c) => c.body);
    expect(posts).toEqual([
      expect.objectContaining({ orderType: 'ORDER_TYPE_MARKET', direction: 'ORDER_DIRECTION_SELL', quantity: '1' }),
      expect.objectContaining({ direction: 'STOP_ORDER_DIRECTION_BUY', stopOrderType: 'STOP_ORDER_TYPE_STOP_LOSS', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_MARKET', stopPrice: { units: '300', nano: 0 }, expirationType: 'STOP_ORDER_EXPIRATION_TYPE_GOOD_TILL_CANCEL' }),
      expect.objectContaining({ direction: 'STOP_ORDER_DIRECTION_BUY', stopOrderType: 'STOP_ORDER_TYPE_TAKE_PROFIT', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_LIMIT', price: { units: '250', nano: 0 } }),
    ]);
    // Market executions carry no price at all: neither the main order nor the stop-loss, which has
    // just its trigger in `stopPrice`. The take-profit executes as a limit order and does repeat
    // 250 as its price.
    expect(posts[0]).not.toHaveProperty('price');
    expect(posts[1]).not.toHaveProperty('price');
    // The empty default answer has no execution status, and the text then falls back to 'новая'.
    expect(msg()[0]).toBe('Заявка принята (новая). Стоп-лосс выставлен. Тейк-профит выставлен.');
  });

  // Both price fields are filled in each row, so using the wrong one shows. The trigger is 310
  // throughout. The stop-limit takes its price from the limit field, 305; the take-profit repeats
  // the trigger, 310; the stop-market sends no price although 305 is there.
  it.each([
    ['stopmarket', { stopOrderType: 'STOP_ORDER_TYPE_STOP_LOSS', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_MARKET' }, undefined, 'Стоп-заявка выставлена.'],
    ['stoplimit', { stopOrderType: 'STOP_ORDER_TYPE_STOP_LIMIT', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_LIMIT' }, { units: '305', nano: 0 }, 'Стоп-лимит выставлен.'],
    ['takeprofit', { stopOrderType: 'STOP_ORDER_TYPE_TAKE_PROFIT', exchangeOrderType: 'EXCHANGE_ORDER_TYPE_LIMIT' }, { units: '310', nano: 0 }, 'Тейк-профит выставлен.'],
  ])('a %s order posts its stop body', async (type, kinds, price, text) => {
    await shown();
    S.type = type as typeof S.type;
    p.field('tradePrice').value = '310';
    p.field('tradeLimit').value = '305';
    p.$('tradeGo').click();
    await flush();
    const body = p.calls.find((c) => c.method === 'StopOrdersService/PostStopOrder')!.body;
    expect(body).toMatchObject({ ...kinds, direction: 'STOP_ORDER_DIRECTION_BUY', stopPrice: { units: '310', nano: 0 }, quantity: '1' });
    expect(body.price).toEqual(price);
    expect(msg()[0]).toBe(text);
  });

  // The bracket is posted after the broker has answered the main order, and by then the ticket may
  // show something else. Its values must therefore be captured at the press and not read again
  // from `S` or the fields.
  it('brackets keep the account, instrument, lots and side of the moment of submitting', async () => {
    await shown();
    p.field('tradeLots').value = '3';
    p.field('tradePrice').value = '300';
    p.field('tradeSl').value = '290';
    let answer!: (a: Answer) => void;
    // Holds the order's answer open until the test calls `answer`, which creates the gap in which
    // the ticket is changed.
    p.answers['SandboxService/PostSandboxOrder'] = () => new Promise((done) => (answer = done));
    p.$('tradeGo').click();
    await flush();
    // while the broker answers: another symbol, other lots, the other side
    p.infos['MOEX:GAZP'] = { ...SBER, uid: 'uid-gazp', ticker: 'GAZP' };
    TradeUI.show('MOEX:GAZP', 150);
    p.field('tradeLots').value = '9';
    S.side = 'sell';
    await flush();
    answer(ok({}));
    await flush();
    const stop = p.calls.find((c) => c.method === 'StopOrdersService/PostStopOrder')!.body;
    // Read late, the values would be uid-gazp, 9 lots and, from the sell side, a buy stop. The
    // captured buy of 3 lots gives a sell stop on uid-sber.
    expect(stop).toMatchObject({ instrumentId: 'uid-sber', quantity: '3', direction: 'STOP_ORDER_DIRECTION_SELL', accountId: 'acc-1' });
  });

  // 2 lots of 10 are 20 shares. The market row uses the last price: 20 × 300 = 6000, and (285 −
  // 300) / 300 = −5%. The limit row uses the field: 20 × 150.25 = 3005, and 285 / 150.25 gives
  // +89.68%.
  it.each([
    // the price field still holds 150.25 from before: a market order is priced at the last price
    ['market', '20 шт · лот 10 · ≈ 6\u00a0000,00 ₽', ' (−5.00%)'],
    ['limit', '20 шт · лот 10 · ≈ 3\u00a0005,00 ₽', ' (+89.68%)'],
  ])('the summary of a %s order', async (type, line, note) => {
    await shown('MOEX:SBER', 300);
    p.field('tradePrice').value = '150.25';
    p.field('tradeLots').value = '2';
    p.field('tradeSl').value = '285';
    (p.$('tradeType') as HTMLSelectElement).value = type;
    // The fields were set without input events, so this change event is what makes the ticket work
    // out the summary and the note.
    p.$('tradeType').dispatchEvent(new Event('change'));
    expect([p.$('tradeSummary').textContent, p.$('tradeSlNote').textContent]).toEqual([line, note]);
  });

  describe('instrument facts the broker did not give', () => {
    const real = { ...SBER, step: 0.5 };
    const standIn = { ...SBER, lot: 1, step: 0.01, name: 'SBER', defaults: true as const };
    const posts = () => p.methods().filter((m) => m.includes('Post'));
    const asked = () => vi.mocked(MarketData.tiInfo).mock.calls.length;

    async function failedLookup(): Promise<void> {
      p.infos['MOEX:SBER'] = standIn;
      await shown('MOEX:SBER', 300);
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked()).toBe(3);
      expect(msg()).toEqual([TEXTS.noInfo, true, false]);
      expect([p.$('tradeForm').hidden, p.$('tradeSummary').textContent]).toEqual([false, '']);
    }

    it('block the go button with the check; a press asks again and posts nothing while they stay missing', async () => {
      await failedLookup();
      p.field('tradePrice').value = '301.3';
      p.$('tradeGo').click();
      p.$('tradeGo').click(); // a second press while asking again does nothing
      await vi.advanceTimersByTimeAsync(3000);
      // Three lookups from before plus three from the first press. Had the second press started
      // its own round, the count would be higher.
      expect(asked()).toBe(6);
      expect(msg()).toEqual([TEXTS.noInfo, true, false]);
      expect(posts()).toEqual([]);
    });

    // Three ways out of the blocked state. In each, the first new lookup succeeds, so the count
    // goes from 3 to 4 and no retry has to be waited for.
    it.each([
      ['the go button', () => p.$('tradeGo').click()],
      ['the next show', () => TradeUI.show('MOEX:SBER', 300)],
      ['a symbol change', () => TradeUI.show('MOEX:SBER2', 300)],
    ])('are asked for again by %s; the real answer unblocks the ticket', async (_name, trigger) => {
      await failedLookup();
      p.infos['MOEX:SBER'] = real;
      p.infos['MOEX:SBER2'] = real;
      p.field('tradePrice').value = '301.3';
      trigger();
      await vi.advanceTimersByTimeAsync(0);
      await flush();
      expect(asked()).toBe(4);
      expect(S.info).toEqual(real);
      // Written again, with its input event, so the summary is checked for the same price whatever
      // the trigger left in the field. It shows 10 × 301.3 = 3013, the typed price before it is
      // snapped to the step.
      p.field('tradePrice').value = '301.3';
      p.field('tradePrice').dispatchEvent(new Event('input'));
      expect(p.$('tradeSummary').textContent).toBe('10 шт · лот 10 · ≈ 3\u00a0013,00 ₽');
      // The press in the first row may already have gone on to post the order once the answer
      // came. Pressing again would then send a second one, so the button is used just when nothing
      // has gone out.
      if (posts().length === 0) {
        p.$('tradeGo').click();
        await flush();
      }
      expect(posts()).toEqual(['SandboxService/PostSandboxOrder']);
      // the broker's step: 301.3 goes out as 301.5
      expect(p.calls.find((c) => c.method.includes('Post'))!.body).toMatchObject({ instrumentId: 'uid-sber', quantity: '1', price: { units: '301', nano: 500000000 } });
    });
  });

  // `sent` counts the posts, order and bracket together. Only an accepted order may be followed by
  // its stop-loss, so the count is 2 in the first row and 1 in the rest. When the bracket fails,
  // the text must still say that the order stands, or a user could take it for lost and send it
  // twice. A rejection is styled as an error although the call itself succeeded.
  it.each([
    ['a bracket fails after the order was accepted', ok({ executionReportStatus: 'EXECUTION_REPORT_STATUS_FILL' }), 'Заявка выставлена, но защита не выставлена: Not enough assets (400)', 2],
    ['the order itself fails', { ok: false as const, error: 'Not enough assets (400)' }, 'Not enough assets (400)', 1],
    ['the broker rejects the order: no bracket is posted', ok({ executionReportStatus: 'EXECUTION_REPORT_STATUS_REJECTED' }), 'Заявка принята (rejected).', 1],
    ['the order is answered with no record', { ok: true as const, data: 'Bad Gateway' }, 'T-Invest: ответ не разобран', 1],
  ])('%s: the message says what stands', async (_name, main, text, sent) => {
    await shown();
    S.type = 'market';
    p.field('tradeSl').value = '290';
    p.answers['SandboxService/PostSandboxOrder'] = () => main;
    // Scripted to fail in each row, so a bracket sent by mistake would show in the message as well
    // as in the count.
    p.answers['StopOrdersService/PostStopOrder'] = () => ({ ok: false, error: 'Not enough assets (400)' });
    p.$('tradeGo').click();
    await flush();
    expect(msg()).toEqual([text, true, false]);
    expect(p.methods().filter((m) => m.includes('Post'))).toHaveLength(sent);
  });

  // An `ok` answer whose data is null must not read as "no orders": the user would believe that
  // nothing is open.
  it('a list answered with no record is an error, not an empty list', async () => {
    await shown();
    p.answers['SandboxService/GetSandboxOrders'] = () => ({ ok: true, data: null });
    await refresh(true);
    expect(msg()).toEqual(['T-Invest: ответ не разобран', true, false]);
  });

  it('picks: the right half switches to sell, a market type becomes limit, a focused bracket takes one pick', async () => {
    await shown();
    S.type = 'market';
    TradeUI.pickPrice(301.239, 'sell');
    expect([S.side, S.type, p.field('tradePrice').value, p.$('tradeGo').textContent]).toEqual(['sell', 'limit', '301,24', 'Продать']);
    // Focusing a bracket field aims the next pick at it, once. 295 goes to the stop-loss and 299
    // falls back to the price field; the note then gives (295 − 299) / 299 = −1.34%.
    p.field('tradeSl').dispatchEvent(new Event('focus'));
    TradeUI.pickPrice(295);
    TradeUI.pickPrice(299);
    expect([p.field('tradeSl').value, p.field('tradePrice').value]).toEqual(['295,00', '299,00']);
    expect(p.$('tradeSlNote').textContent).toBe(' (−1.34%)');
    expect(p.$('tradeSummary').textContent).toBe('10 шт · лот 10 · ≈ 2\u00a0990,00 ₽');
  });

  // The pause holds back the timer alone, so a refresh the user asks for still reaches the broker.
  // The notice isn't styled as an error.
  it('a rate-limited portfolio pauses timer refreshes for 30 s; a forced one still runs; success clears the notice', async () => {
    await shown();
    p.answers['SandboxService/GetSandboxPortfolio'] = () => ({ ok: false, error: 'Too many requests (429)' });
    await refresh(true);
    expect(msg()).toEqual([TEXTS.paused, false, false]);
    const count = () => p.methods().filter((m) => m.endsWith('GetSandboxPortfolio')).length;
    // Taken after the rate-limited call, so 20 s of timer ticks inside the pause must leave it
    // unchanged.
    const before = count();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count()).toBe(before);
    p.answers['SandboxService/GetSandboxPortfolio'] = () => ok({ positions: [] });
    await refresh(true);
    expect([count(), msg()[2]]).toEqual([before + 1, true]);
    // 31 s after the rate-limited answer the pause is over, and one timer refresh has been added
    // to the forced one.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(count()).toBe(before + 2);
  });

  // Two refreshes overlap and their answers arrive in reverse order. Without a check for the
  // newest request, the late answer would paint an outdated order list over the current one.
  it('a timer refresh that answers after a newer one draws nothing', async () => {
    await shown();
    const orders = [[{ orderId: 'old', instrumentUid: 'uid-sber', direction: 'ORDER_DIRECTION_BUY', lotsRequested: '1', initialOrderPrice: { units: '100' } }], []];
    const held: ((a: ReturnType<typeof ok>) => void)[] = [];
    // Keeps the resolvers in call order: held[0] belongs to the older refresh, held[1] to the
    // newer. `older` can't be awaited before held[0] is resolved, or the test would hang.
    p.answers['SandboxService/GetSandboxOrders'] = () => new Promise((done) => held.push(done));
    p.answers['StopOrdersService/GetStopOrders'] = () => ok({ stopOrders: [{ stopOrderId: 's1', instrumentUid: 'uid-sber', direction: 'STOP_ORDER_DIRECTION_SELL', orderType: 'STOP_ORDER_TYPE_STOP_LOSS' }] });
    const older = refresh(false);
    const newer = refresh(true);
    await flush();
    held[1]!(ok({ orders: [{ orderId: 'new', instrumentUid: 'uid-sber', direction: 'ORDER_DIRECTION_BUY', lotsRequested: '1', initialOrderPrice: { units: '200' } }] }));
    await newer;
    held[0]!(ok({ orders: orders[0] }));
    await older;
    expect(p.$('tradeList').textContent).toContain('200,00 ₽');
    expect(p.$('tradeList').textContent).not.toContain('100,00 ₽');
  });
});
