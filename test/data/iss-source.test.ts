/*
 * Checks how security metadata and candles are read from ISS: board choice, fallbacks and caching,
 * paging and aggregation of candles, and the handling of bad, failed or silent answers. Requests
 * go over HTTP to a fake server that records every URL, so the tests assert both the result and
 * what was asked. The data module and the connection monitor are imported after the fake's address
 * is set, and from the same module registry, so the monitor inspected here is the one the requests
 * report to. Candle tests pass a ready metadata object, which keeps metadata requests out of the
 * recorded list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeCandles, type FakeIss, type IssBoard } from '../fakes/iss';
import { releaseFakeIss, withFakeIss } from './iss-env';

type Iss = typeof import('../../app/chart/data/iss');
type NetModule = typeof import('../../app/chart/data/net');

let fake: FakeIss;
let iss: Iss;
let pageNet: NetModule['net'];
/**
 * The monitor lists services by host, so this is the value to look for in its list of those that
 * are down.
 */
let host: string;

/**
 * The digits passed to Date.UTC are already Moscow wall time, so a candle that begins at
 * "2026-12-01 10:00:00" lands exactly on T0 with no zone shift. Bar times are in seconds, hence
 * the division.
 */
const T0 = Date.UTC(2026, 11, 1, 10, 0, 0) / 1000; // a Tuesday, 10:00 Moscow time as chart time

beforeAll(async () => {
  fake = await withFakeIss();
  iss = await import('../../app/chart/data/iss');
  pageNet = (await import('../../app/chart/data/net')).net;
  host = new URL(fake.url).host;
});
afterAll(() => releaseFakeIss(fake));
afterEach(() => {
  fake.fail(null);
  fake.requests.length = 0;
  vi.useRealTimers();
});

/**
 * Defaults describe a board of the shares market; a test sets the two flags that decide the choice
 * of board.
 */
const board = (boardid: string, primary: number, traded: number, extra: Partial<IssBoard> = {}): IssBoard => ({
  boardid, engine: 'stock', market: 'shares', is_primary: primary, is_traded: traded, decimals: 2, ...extra,
});

const sber = () => ({ engine: 'stock', market: 'shares', board: 'TQBR', secid: 'SBER', ticker: 'SBER', name: 'SBER', exchange: 'MOEX', category: 'stocks', country: 'RU' });

describe('moexMeta', () => {
  // The flags rank before the position: in the first case TQBR wins from second place by being
  // primary, in the second by being the first traded, and with neither flag set anywhere the first
  // entry is taken.
  it.each([
    ['the primary board even when listed later', [board('SMAL', 0, 1), board('TQBR', 1, 1)], 'TQBR'],
    ['else the first traded board', [board('SPEQ', 0, 0), board('TQBR', 0, 1), board('SMAL', 0, 1)], 'TQBR'],
    ['else the first board', [board('SPEQ', 0, 0), board('TQBR', 0, 0)], 'SPEQ'],
  ])('takes %s', async (_, boards, expected) => {
    // Gives every case its own ticker, BTQBR2, BTQBR3 and BSPEQ2, so a cached answer from one case
    // cannot serve another.
    const ticker = `B${expected}${boards.length}`;
    fake.securities.set(ticker, { description: { SHORTNAME: 'x' }, boards });
    expect((await iss.moexMeta(ticker)).board).toBe(expected);
  });

  it('answers the meta of a share with its step, decimals and names', async () => {
    expect(await iss.moexMeta('SBER')).toEqual({
      ticker: 'SBER', secid: 'SBER', engine: 'stock', market: 'shares', board: 'TQBR', decimals: 2, minStep: 0.01,
      category: 'stocks', name: 'Сбербанк России ПАО ао', shortname: 'Сбербанк', exchange: 'MOEX', country: 'RU',
    });
  });

  it.each([
    ['a TQTF fund on the shares market', 'TMOS', { category: 'funds', name: 'TMOS ETF', decimals: 3 }],
    ['a future', 'SiH7', { category: 'futures', board: 'RFUD', minStep: 1 }],
    ['an index', 'IMOEX', { category: 'indices', minStep: null }],
  ])('categorises %s', async (_, ticker, expected) => {
    expect(await iss.moexMeta(ticker)).toMatchObject(expected);
  });

  it('falls back to the ticker for the name and to null for a zero or failed step', async () => {
    fake.securities.set('NONAME', { description: {}, boards: [board('TQBR', 1, 1)], securities: { MINSTEP: 0 } });
    fake.securities.set('NOSTEP', { description: { SHORTNAME: 'Шорт' }, boards: [board('TQBR', 1, 1)], securities: { MINSTEP: 0.5 } });
    // The pattern hits just the request that reads MINSTEP, not the one for the description and
    // boards. NOSTEP has a valid step of 0.5 on the server, so the null below can come from
    // nothing but the failed request, which must not fail the whole metadata.
    fake.fail({ kind: 'status', status: 500 }, /NOSTEP\.json.*MINSTEP/);
    expect(await iss.moexMeta('NONAME')).toMatchObject({ name: 'NONAME', minStep: null });
    expect(await iss.moexMeta('NOSTEP')).toMatchObject({ name: 'Шорт', shortname: 'Шорт', minStep: null });
  });

  it('fails for a security without boards, and asks again after a failure', async () => {
    await expect(iss.moexMeta('NOPE')).rejects.toThrow('Unknown MOEX security NOPE');
    // The same ticker is seeded after its rejection. If the failed answer were kept in the cache,
    // the next call would reject again.
    fake.securities.set('NOPE', { description: {}, boards: [board('TQBR', 1, 1)] });
    expect((await iss.moexMeta('NOPE')).board).toBe('TQBR');
  });

  it('shares one pending answer among concurrent callers', async () => {
    fake.securities.set('TWICE', { description: {}, boards: [board('TQBR', 1, 1)] });
    const [a, b] = await Promise.all([iss.moexMeta('TWICE'), iss.moexMeta('TWICE')]);
    // Checks identity, not equality: both callers must receive the very same object, which fits
    // one shared promise and a single request below.
    expect(a).toBe(b);
    expect(fake.requests.filter((u) => u.pathname === '/iss/securities/TWICE.json')).toHaveLength(1);
  });

  it('encodes the ticker as one path segment', async () => {
    fake.securities.set('A/B?c', { description: {}, boards: [board('TQBR', 1, 1)] });
    expect((await iss.moexMeta('A/B?c')).secid).toBe('A/B?c');
    // Unencoded, the slash would add a path segment and the question mark would start the query
    // string.
    expect(fake.requests.map((u) => u.pathname)).toContain('/iss/securities/A%2FB%3Fc.json');
  });

  it('refuses ids that would change the request path', async () => {
    fake.securities.set('DOTS', { description: {}, boards: [board('..', 1, 1)] });
    // Percent-encoding leaves ".." as it is, and URL parsing then removes the segment before it,
    // so such ids must be rejected outright. Here the bad id comes from the server's board list;
    // in the next line it comes from the caller.
    await expect(iss.moexMeta('DOTS')).rejects.toThrow('Bad ISS answer');
    await expect(iss.moexRecent({ ...sber(), secid: '..' }, 1)).rejects.toThrow('Bad ISS path segment ".."');
    // The single entry shows that both refusals happen before a request with the bad id is sent.
    expect(fake.requests.map((u) => u.pathname)).toEqual(['/iss/securities/DOTS.json']);
  });

  it('fails for a continuous ticker whose root has no live contract, asking only the futures list', async () => {
    await expect(iss.moexMeta('CC1!')).rejects.toThrow('No active contract for CC1!');
    expect(fake.requests.map((u) => u.pathname)).toEqual(['/iss/engines/futures/markets/forts/securities.json']);
  });
});

describe('candles', () => {
  beforeAll(() => {
    // Both series are longer than what gets read: 7002 minutes against 12 pages of 500, and 1200
    // hours against 2 pages. The tests can therefore tell the newest candles from the oldest.
    fake.setCandles('SBER', 1, makeCandles(T0, 60, 7002));
    fake.setCandles('SBER', 60, makeCandles(T0, 3600, 1200));
  });

  // Aggregated intervals need more source candles per bar, three for 3m and three 10-minute ones
  // for 30m, so they read more pages.
  it.each([
    ['a native id reads two pages', '1h', 2],
    ['an aggregated id reads twelve pages', '3m', 12],
    ['a 10-minute base reads twelve pages', '30m', 12],
  ])('%s', (_, id, pages) => {
    expect(iss.historyPages(id)).toBe(pages);
  });

  it('loads the newest candles in pages with reverse order, oldest first and one bar per time', async () => {
    const bars = await iss.issHistory(sber(), '1h');
    const asked = fake.requests.map((u) => u.searchParams);
    // In reverse order offset 0 is the newest candle, so two pages cover candles 200 to 1199 of
    // the 1200 and the oldest 200 stay unread.
    expect(asked.map((q) => q.get('start'))).toEqual(['0', '500']);
    expect(asked.every((q) => q.get('iss.reverse') === 'true' && q.get('interval') === '60' && q.get('iss.meta') === 'off')).toBe(true);
    expect(bars).toHaveLength(1000);
    expect(bars[bars.length - 1]!.time).toBe(T0 + 1199 * 3600);
    expect(bars.every((b, i) => i === 0 || b.time > bars[i - 1]!.time)).toBe(true);
  });

  it('aggregates 1-minute candles into 3-minute bars', async () => {
    const bars = await iss.issHistory(sber(), '3m');
    expect(bars).toHaveLength(2000);
    // Twelve pages hold 6000 of the 7002 minutes, so the first one read has index 1002. That is a
    // multiple of 3, so the oldest bar is complete and 6000 minutes give exactly 2000 bars.
    const src = makeCandles(T0, 60, 7002).slice(-6000);
    const first = bars[0]!;
    expect(first).toEqual({
      time: T0 + 1002 * 60,
      open: src[0]!.open,
      close: src[2]!.close,
      high: Math.max(...src.slice(0, 3).map((c) => c.high)),
      low: Math.min(...src.slice(0, 3).map((c) => c.low)),
      volume: src[0]!.volume + src[1]!.volume + src[2]!.volume,
    });
  });

  it('passes `till` in chart time and a failed page leaves a hole', async () => {
    fake.fail({ kind: 'status', status: 503 }, /start=500/);
    const till = T0 + 900 * 3600;
    const bars = await iss.moexCandles(sber(), '1h', 2, till);
    // Chart time already carries Moscow digits, so its ISO form, cut to seconds and with T
    // replaced by a space, is the text ISS expects.
    expect(fake.requests[0]!.searchParams.get('till')).toBe(new Date(till * 1000).toISOString().slice(0, 19).replace('T', ' '));
    // The page at offset 0 holds the 500 hours ending at till itself; the older page failed and is
    // skipped instead of rejecting the call.
    expect(bars).toHaveLength(500);
    expect(bars[499]!.time).toBe(till);
  });

  it('keeps the newer page for a time met twice and sorts unsorted rows', async () => {
    const row = (begin: string, close: number) => [1, close, 2, 0.5, 7, begin];
    const page = (rows: unknown[][]) => ({ candles: { columns: ['open', 'close', 'high', 'low', 'volume', 'begin'], data: rows } });
    // Both pages contain 10:00, closing at 1.1 here and at 9 in the older page. The result must
    // keep 1.1, and the rows of this page are deliberately out of order.
    fake.fail({ kind: 'body', body: page([row('2026-12-01 10:02:00', 1.5), row('2026-12-01 10:00:00', 1.1)]) }, /start=0(&|$)/);
    fake.fail({ kind: 'body', body: page([row('2026-12-01 10:00:00', 9), row('2026-12-01 10:01:00', 1.2)]) }, /start=500/);
    const bars = await iss.moexCandles(sber(), '1m', 2);
    expect(bars.map((b) => [b.time - T0, b.close])).toEqual([[0, 1.1], [60, 1.2], [120, 1.5]]);
  });

  it('answers the newest page of a code as sorted bars', async () => {
    const bars = await iss.moexRecent(sber(), 1);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.searchParams.has('start')).toBe(false);
    expect(bars).toHaveLength(500);
    expect(bars[499]!.time).toBe(T0 + 7001 * 60);
  });
});

describe('bad answers', () => {
  const columns = ['open', 'close', 'high', 'low', 'volume', 'begin'];
  const good = [1, 1.5, 2, 0.5, 10, '2026-12-01 10:00:00'];
  // Every body spoils one thing in an otherwise valid answer, so a single lenient check would show
  // up as one failing case.
  it.each([
    ['a missing column', { candles: { columns: columns.slice(1), data: [good.slice(1)] } }],
    ['a price given as text', { candles: { columns, data: [['1', 1.5, 2, 0.5, 10, '2026-12-01 10:00:00']] } }],
    ['a null price', { candles: { columns, data: [[1, null, 2, 0.5, 10, '2026-12-01 10:00:00']] } }],
    ['an impossible date', { candles: { columns, data: [[1, 1.5, 2, 0.5, 10, '2026-13-01 10:00:00']] } }],
    ['a short row', { candles: { columns, data: [good.slice(0, 5)] } }],
    ['a block that is no block', { candles: [good] }],
    ['an answer that is a list', [good]],
  ])('%s fails the request and is reported to the monitor', async (_, body) => {
    fake.fail({ kind: 'body', body });
    await expect(iss.moexRecent(sber(), 1)).rejects.toThrow('Bad ISS answer');
    // An answer that arrives but cannot be read counts as the service being down. The good request
    // below must clear that mark, which also keeps it from leaking into the next case.
    expect(pageNet.down()).toContain(host);
    fake.fail(null);
    await iss.moexRecent(sber(), 1);
    expect(pageNet.down()).not.toContain(host);
  });

  // Volume is the exception to the strict rows above: a null price rejects the answer, a null
  // volume does not.
  it('reads a missing volume as 0', async () => {
    fake.fail({ kind: 'body', body: { candles: { columns, data: [[1, 1.5, 2, 0.5, null, '2026-12-01 10:00:00']] } } });
    expect((await iss.moexRecent(sber(), 1))[0]!.volume).toBe(0);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const, 'HTTP 500'],
    ['too many requests', { kind: 'status', status: 429 } as const, 'HTTP 429'],
    ['broken JSON', { kind: 'badJson' } as const, 'Bad JSON from'],
  ])('%s fails the request', async (_, fault, message) => {
    fake.fail(fault);
    await expect(iss.moexRecent(sber(), 1)).rejects.toThrow(message);
  });

  it('a slow answer still arrives', async () => {
    fake.fail({ kind: 'slow', ms: 150 });
    expect(await iss.moexRecent(sber(), 1)).toHaveLength(500);
  });

  it('a silent service fails after the request time-out', async () => {
    // Fakes just the two functions behind the time-out, so the socket traffic to the fake server
    // still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.fail({ kind: 'silent' });
    const pending = iss.moexRecent(sber(), 1);
    // The expectation is attached before the clock moves. Otherwise the promise could reject with
    // no handler yet and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow('Timed out');
    // Waits until the request has reached the server, so the time-out is tested on a request that
    // was really sent. Under fake timers waitFor moves the clock by its interval at each check, so
    // a small interval uses up little of it.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(12_000);
    await outcome;
  });
});
