/*
 * Runs the live market-data stream against a local fake server: pages of a host subscribe through
 * their bridge, the host shares one WebSocket between them, and the tests compare what reached the
 * server with what came back to the pages. One fake serves the whole run, while each test starts
 * its own hosts, which the teardown takes from `hosts`. The clock is faked but the network is
 * real, so time is advanced by hand and I/O is awaited with `until`. `settle` stands before checks
 * that nothing more happened, where there is no event to wait for.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessView } from '../../platform/headless';
import { TOKEN_FILE } from '../../tinvest';
import { settle, until } from '../io-wait';
import { candleMessage, lastPriceMessage, orderBookMessage, startFakeTinvest, type FakeTinvest } from '../fakes/tinvest';
import { PROD_TOKEN, SANDBOX_TOKEN, startTinvestHost, tokenFileData, type TinvestHost, type TinvestHostOptions } from './tinvest-env';

let fake: FakeTinvest;
const hosts: TinvestHost[] = [];
const SBER = { uid: 'e6123145-9665-43e0-8413-cd61b8aa9b13', figi: 'BBG004730N88' };
const GAZP = { uid: '962e2a95-02a9-4171-abd7-aa198dbe643a', figi: 'BBG004730RP0' };

beforeAll(async () => {
  fake = await startFakeTinvest();
  fake.tokens.prod.add(PROD_TOKEN);
  fake.tokens.sandbox.add(SANDBOX_TOKEN);
});
afterAll(() => fake.close());
// `setImmediate` and `process.nextTick` stay real, so code that yields through them goes on while
// the clock stands still. `Date` moves in step with the timers.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(async () => {
  for (const h of hosts.splice(0)) {
    // Clearing the token closes the stream and stops further attempts, so no reconnect from this
    // test can add a handshake to the next one.
    await h.page().tinvest.clear();
    h.close();
  }
  fake.fail(null);
  fake.dropSockets();
  fake.sockets.length = 0;
  fake.handshakes.length = 0;
  vi.useRealTimers();
});

/**
 * `options` is spread last, so a test's own `before` replaces the default that writes the token
 * file; `before: () => {}` therefore starts a host without a token.
 */
function host(options: TinvestHostOptions = {}): TinvestHost {
  const h = startTinvestHost(fake, {
    before: (dir, platform) => writeFileSync(join(dir, TOKEN_FILE), tokenFileData(platform, { token: PROD_TOKEN, env: 'prod' })),
    ...options,
  });
  hosts.push(h);
  return h;
}


/**
 * A `readyState` of 1 is OPEN in the WebSocket standard; sockets that are connecting or closing do
 * not count.
 */
const openSockets = () => fake.sockets.filter((s) => s.socket.readyState === 1);
const frames = () => fake.frames();
/**
 * Builds a new object on every call, so the merging tests show that equal content counts, not the
 * same reference.
 */
const last = (sub: Record<string, unknown>) => ({ kind: 'lastPrice', instrumentId: SBER.uid, ...sub });
/**
 * A frame has a single key naming its request type, so the first value is the request body
 * whatever the type. 'SUBSCRIPTION_ACTION_SUBSCRIBE' comes out as 'SUBSCRIBE'.
 */
const action = (frame: Record<string, unknown>) => (Object.values(frame)[0] as { subscriptionAction: string }).subscriptionAction.replace('SUBSCRIPTION_ACTION_', '');

/** A page that records every event the host routes to it. */
function listeningPage(h: TinvestHost) {
  const page = h.page();
  // The listener keeps pushing into this very array. Tests empty it by setting `length` to 0;
  // assigning a new array to `events` would leave the listener filling the old one.
  const events: Record<string, unknown>[] = [];
  page.tinvest.onEvent((event) => events.push(event as Record<string, unknown>));
  return { ...page, events };
}

describe('subscriptions', () => {
  // The entry lives as long as some page holds it: a makes it 1 holder, b 2, a's leaving 1, b's
  // leaving 0. Frames go out on the steps from 0 to 1 and from 1 to 0, hence two frames for four
  // calls.
  it('merges equal subscriptions of two tabs into one request on the socket', async () => {
    const h = host();
    const [a, b] = [h.page().tinvest, h.page().tinvest];
    a.subscribe(last({}));
    await until(() => frames().length === 1);
    b.subscribe(last({}));
    a.unsubscribe(last({}));
    await settle();
    expect(frames().map(action)).toEqual(['SUBSCRIBE']);
    b.unsubscribe(last({}));
    await until(() => frames().length === 2);
    expect(frames()).toEqual([
      { subscribeLastPriceRequest: { subscriptionAction: 'SUBSCRIPTION_ACTION_SUBSCRIBE', instruments: [{ instrumentId: SBER.uid }] } },
      { subscribeLastPriceRequest: { subscriptionAction: 'SUBSCRIPTION_ACTION_UNSUBSCRIBE', instruments: [{ instrumentId: SBER.uid }] } },
    ]);
    // the socket stays when the last entry goes
    expect(openSockets()).toHaveLength(1);
  });

  it('sends what was subscribed before the socket opened, each kind in its own request', async () => {
    const h = host();
    const page = h.page().tinvest;
    // No depth is given here, and the frame below carries the default of 20. The second order book
    // wants 50 and travels in a request of its own, so four subscriptions make four frames, in the
    // order they were made.
    page.subscribe({ kind: 'orderBook', instrumentId: SBER.uid });
    page.subscribe({ kind: 'orderBook', instrumentId: GAZP.uid, depth: 50 });
    page.subscribe({ kind: 'candles', instrumentId: SBER.uid, interval: 'SUBSCRIPTION_INTERVAL_ONE_MINUTE' });
    page.subscribe(last({}));
    await until(() => frames().length === 4);
    expect(fake.handshakes).toEqual([{ host: 'prod', authorization: `Bearer ${PROD_TOKEN}`, protocols: ['json'] }]);
    const subscribe = 'SUBSCRIPTION_ACTION_SUBSCRIBE';
    expect(frames()).toEqual([
      { subscribeOrderBookRequest: { subscriptionAction: subscribe, instruments: [{ instrumentId: SBER.uid, depth: 20 }] } },
      { subscribeOrderBookRequest: { subscriptionAction: subscribe, instruments: [{ instrumentId: GAZP.uid, depth: 50 }] } },
      { subscribeCandlesRequest: { subscriptionAction: subscribe, waitingClose: false, instruments: [{ instrumentId: SBER.uid, interval: 'SUBSCRIPTION_INTERVAL_ONE_MINUTE' }] } },
      { subscribeLastPriceRequest: { subscriptionAction: subscribe, instruments: [{ instrumentId: SBER.uid }] } },
    ]);
  });

  const ignored: [string, unknown][] = [
    ['another kind', { kind: 'trades', instrumentId: SBER.uid }],
    ['no instrument id', { kind: 'lastPrice' }],
    ['an instrument id that is no text', { kind: 'lastPrice', instrumentId: 7 }],
    ['an instrument id beyond 64 characters', { kind: 'lastPrice', instrumentId: 'a'.repeat(65) }],
    ['an instrument id with a separator in it', { kind: 'lastPrice', instrumentId: `${SBER.uid}|x` }],
    ['a depth the API does not have', { kind: 'orderBook', instrumentId: SBER.uid, depth: 25 }],
    ['candles without an interval', { kind: 'candles', instrumentId: SBER.uid }],
    ['no record', 'lastPrice'],
  ];
  it.each(ignored)('ignores a subscription with %s', async (_name, sub) => {
    const h = host();
    h.page().tinvest.subscribe(sub);
    await settle();
    // The host has a token here, so an empty list means that an ignored subscription does not even
    // open the socket.
    expect(fake.handshakes).toEqual([]);
  });

  it('ignores subscriptions without a token and from pages that are not chart pages', async () => {
    const bare = host({ before: () => {} });
    bare.page().tinvest.subscribe(last({}));
    const h = host();
    const { createSkv } = await import('../../bridges/skv');
    // This view has the `shell` bridge on a host with a token, so the kind of page is what counts.
    // The first half is the reverse: a chart page on a host without a token.
    createSkv((h.platform.createView({ bridge: 'shell', background: '#000' }) as HeadlessView).connect()).tinvest!.subscribe(last({}));
    await settle();
    expect(fake.handshakes).toEqual([]);
  });

  it('removes every subscription of a page that closes, keeping those others share', async () => {
    const h = host();
    const [a, b] = [h.page(), h.page()];
    a.tinvest.subscribe(last({}));
    a.tinvest.subscribe({ kind: 'orderBook', instrumentId: SBER.uid });
    b.tinvest.subscribe(last({}));
    await until(() => frames().length === 2);
    a.view.close();
    await until(() => frames().length === 3);
    // Closing a gives up both its entries, but b still holds the last price, so just the order
    // book is unsubscribed, with the depth it was subscribed with.
    expect(frames()[2]).toEqual({
      subscribeOrderBookRequest: { subscriptionAction: 'SUBSCRIPTION_ACTION_UNSUBSCRIBE', instruments: [{ instrumentId: SBER.uid, depth: 20 }] },
    });
    b.tinvest.unsubscribeAll();
    await until(() => frames().length === 4);
    expect(action(frames()[3]!)).toBe('UNSUBSCRIBE');
  });
});

describe('routing', () => {
  it('delivers by instrument uid or figi, whatever the kind, and a message naming none to everyone', async () => {
    const h = host();
    const book = listeningPage(h);
    const other = listeningPage(h);
    const byFigi = listeningPage(h);
    const quiet = listeningPage(h);
    book.tinvest.subscribe({ kind: 'orderBook', instrumentId: SBER.uid });
    other.tinvest.subscribe({ kind: 'lastPrice', instrumentId: GAZP.uid });
    byFigi.tinvest.subscribe({ kind: 'lastPrice', instrumentId: SBER.figi });
    byFigi.tinvest.subscribe({ kind: 'orderBook', instrumentId: SBER.figi });
    // The uid and the figi of SBER are different ids to the host and are not merged, hence four
    // frames.
    await until(() => frames().length === 4);
    await until(() => book.events.length === 4); // the four answers to the subscribe requests name no instrument
    // `quiet` is not reset. Its list has to be empty from the start, which shows that even
    // messages naming no instrument go just to pages that hold a subscription.
    for (const p of [book, other, byFigi]) p.events.length = 0;
    const price = lastPriceMessage(SBER, 310.5, Date.now());
    fake.push(price);
    fake.push(orderBookMessage(GAZP, { bids: [[160, 3]], asks: [[161, 4]] }));
    fake.ping();
    await until(() => book.events.length === 1 && other.events.length === 1 && byFigi.events.length === 1);
    await settle();
    // `book` asked for the order book and still gets the price, since the kind plays no part in
    // routing. `byFigi` holds two matching subscriptions and gets the message once. The ping
    // leaves no event.
    expect(book.events).toEqual([price]);
    expect(byFigi.events).toEqual([price]);
    expect(other.events).toEqual([expect.objectContaining({ orderbook: expect.objectContaining({ instrumentUid: GAZP.uid }) })]);
    expect(quiet.events).toEqual([]);
    // a candle that names its instrument by figi alone reaches the figi's subscriber only
    for (const p of [book, other, byFigi]) p.events.length = 0;
    const bar = candleMessage({ figi: SBER.figi }, { time: Date.now(), open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 });
    fake.push(bar);
    await until(() => byFigi.events.length === 1);
    await settle();
    // `book` subscribed by uid and gets nothing: the host does not match a bare figi to the uid.
    expect([book.events, other.events, byFigi.events]).toEqual([[], [], [bar]]);
  });

  it('follows pages joining and leaving an instrument while messages flow', async () => {
    const h = host();
    const [a, b] = [listeningPage(h), listeningPage(h)];
    // Pushes one SBER price; `pages` are those that must get it. The `settle` after the wait gives
    // a wrong delivery to the other page time to show, and `count` just makes the prices differ.
    // The returned arrays are the live recorders, which the next call empties, so read them before
    // calling again.
    const heard = async (count: number, ...pages: (typeof a)[]) => {
      await settle(); // answers to subscription requests reach every listener
      for (const p of [a, b]) p.events.length = 0;
      const price = lastPriceMessage(SBER, 300 + count, Date.now());
      fake.push(price);
      await until(() => pages.every((p) => p.events.length === 1));
      await settle();
      return [a.events, b.events];
    };
    a.tinvest.subscribe(last({}));
    await until(() => frames().length === 1);
    expect((await heard(1, a))[1]).toEqual([]);
    b.tinvest.subscribe({ kind: 'orderBook', instrumentId: SBER.uid });
    await until(() => frames().length === 2);
    expect((await heard(2, a, b)).map((e) => e.length)).toEqual([1, 1]);
    a.tinvest.unsubscribe(last({}));
    await until(() => frames().length === 3);
    expect((await heard(3, b)).map((e) => e.length)).toEqual([0, 1]);
  });

  it('skips a page that has gone and ignores what does not parse', async () => {
    const h = host();
    const [a, b] = [listeningPage(h), listeningPage(h)];
    a.tinvest.subscribe(last({}));
    b.tinvest.subscribe(last({}));
    await until(() => frames().length === 1 && a.events.length === 1);
    b.view.close();
    // The broken text goes out ahead of the price, so the price arriving shows that the stream
    // survived it.
    for (const s of openSockets()) s.socket.send('not json');
    fake.push(lastPriceMessage(SBER, 300, Date.now()));
    await until(() => a.events.length === 2);
    // Looks at what the host sent to the view, so a send after the close would show. The one entry
    // is the answer to the subscribe request from before it.
    expect(b.view.sent.filter((e) => e.channel === 'tinvest:onEvent')).toHaveLength(1);
  });
});

describe('keeping the socket alive', () => {
  // Checks fall on multiples of 15 s. At 180 s the silence is exactly 3 minutes and the socket
  // stays; the next check, at 195 s, drops it. Hence 194,999 ms without a change and then 1 ms
  // more.
  it('drops a socket silent for 3 minutes at the next 15 s check and opens again after the delay', async () => {
    const h = host();
    fake.fail({ fault: { kind: 'silence' }, method: 'stream', times: 1 });
    const page = h.page().tinvest;
    page.subscribe(last({}));
    await until(() => openSockets().length === 1 && frames().length === 1);
    await vi.advanceTimersByTimeAsync(194_999);
    expect(openSockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => openSockets().length === 0);
    expect(await page.status()).toMatchObject({ error: 'WebSocket: нет данных 3 мин, переподключение' });
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(fake.handshakes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second frame is the same entry sent again over the new socket, without the page
    // subscribing anew.
    await until(() => frames().length === 2);
    expect(fake.handshakes).toHaveLength(2);
  });

  it('keeps a socket that hears pings', async () => {
    const h = host();
    h.page().tinvest.subscribe(last({}));
    await until(() => openSockets().length === 1);
    // Ten minutes in steps of 60 s, well past the 195 s that end a silent socket. `settle` lets
    // each ping reach the host before the clock moves on.
    for (let t = 0; t < 10; t++) {
      await vi.advanceTimersByTimeAsync(60_000);
      fake.ping();
      await settle();
    }
    expect(fake.handshakes).toHaveLength(1);
    expect(openSockets()).toHaveLength(1);
  });

  it('retries failing connections after 1, 2, 4, 8, 16, 30 and then every 30 s, and resets the delay on success', async () => {
    const h = host();
    // The first attempt and the seven retries of the loop use up the eight failures, so the ninth
    // attempt opens.
    fake.fail({ fault: { kind: 'status', status: 500 }, method: 'stream', times: 8 });
    const page = h.page().tinvest;
    page.subscribe(last({}));
    await until(() => fake.handshakes.length === 1);
    for (const delay of [1, 2, 4, 8, 16, 30, 30]) {
      // The refusal has to reach the host first, because the retry delay starts there. Advancing
      // the clock earlier would not bring that retry closer.
      await settle();
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      await settle();
      const before = fake.handshakes.length;
      await vi.advanceTimersByTimeAsync(1);
      await until(() => fake.handshakes.length === before + 1);
    }
    const failed = (await page.status()) as { error: string; events: string[] };
    expect(failed.error).toBe('WebSocket: Unexpected server response: 500');
    // `slice(20)` cuts a fixed-length prefix from each line. The list ends with the close of the
    // seventh attempt and the start of the eighth, whose refusal gets time to arrive at the
    // `settle` below.
    expect(failed.events.map((e) => e.slice(20)).slice(-2)).toEqual(['WS: закрыт (system, не открылся)', 'WS: подключение, маршрут system']);
    // the next attempt opens; once that one is lost, the delay is 1 s again
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => openSockets().length === 1);
    fake.dropSockets();
    await until(() => openSockets().length === 0);
    await settle();
    const before = fake.handshakes.length;
    // One second is enough here, where a delay that had not been reset would still be 30 s.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => fake.handshakes.length === before + 1);
    expect(((await page.status()) as { events: string[] }).events.map((e) => e.slice(20))).toContain('WS: закрыт (system, работал)');
  });
});

describe('the token and the stream', () => {
  it('reopens at once with a new token and sends every entry again', async () => {
    const h = host({ direct: true });
    const page = h.page().tinvest;
    page.subscribe(last({}));
    page.subscribe({ kind: 'orderBook', instrumentId: GAZP.uid });
    await until(() => frames().length === 2);
    expect(await page.setToken(SANDBOX_TOKEN)).toEqual({ ok: true, env: 'sandbox' });
    // No time is advanced in this test, so the reconnect cannot depend on the retry delay. The new
    // socket carries both entries although the page subscribed once.
    await until(() => fake.sockets.filter((s) => s.host === 'sandbox' && s.frames.length === 2).length === 1);
    expect(fake.sockets.filter((s) => s.host === 'prod' && s.socket.readyState === 1)).toEqual([]);
    expect(fake.handshakes.map((s) => [s.host, s.authorization])).toEqual([
      ['prod', `Bearer ${PROD_TOKEN}`],
      ['sandbox', `Bearer ${SANDBOX_TOKEN}`],
    ]);
    const { events } = (await page.status()) as { events: string[] };
    // No 'закрыт' line stands between the two connections: a socket the host replaces itself is
    // not logged as lost.
    expect(events.map((e) => e.slice(20))).toEqual(['WS: подключение, маршрут direct', 'WS: открыт (direct)', 'WS: подключение, маршрут direct', 'WS: открыт (direct)']);
  });

  it('stays closed after clear, however pages subscribe', async () => {
    const h = host();
    const page = h.page().tinvest;
    page.subscribe(last({}));
    await until(() => openSockets().length === 1);
    await page.clear();
    await until(() => openSockets().length === 0);
    page.subscribe({ kind: 'lastPrice', instrumentId: GAZP.uid });
    // This is twice the longest retry delay, so a pending retry would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(fake.handshakes).toHaveLength(1);
  });

  it('drops a socket that is still connecting without an error reaching the host', async () => {
    const h = host();
    fake.fail({ fault: { kind: 'hang' }, method: 'stream', times: 1 });
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The `ws` library emits an error when a socket is closed before it is established, and an
    // `error` event without a listener is thrown as an uncaught exception. Such an exception would
    // land in `errors`.
    process.on('uncaughtException', onError);
    try {
      const page = h.page().tinvest;
      page.subscribe(last({}));
      await until(() => fake.handshakes.length === 1);
      expect(await page.clear()).toEqual({ ok: true });
      await settle();
      expect(errors).toEqual([]);
      expect((await page.status()) as { error: unknown }).toMatchObject({ error: null });
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
