/*
 * Pins the answers the chart's data layer gives about symbols, intervals and instruments. A symbol
 * text yields an exchange, the exchange decides which interval ids can be served, and a plan says
 * which source bars to fetch and how many of them make one bar. Unknown input gets a fixed
 * fallback or a null, not an exception, and several tables hold rows for that. The tests share no
 * state, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WATCHLIST, futuresContract, CRYPTO, KVX } from '../../app/chart/data/instruments';
import { INTERVALS, intervalSec, nearestInterval, planFor, supportedIntervals, twelveDataPlan, tinvestPlan } from '../../app/chart/data/intervals';
import { normalize, parse } from '../../app/chart/data/symbols';
import { MarketData } from '../../app/chart/data/index';

describe('symbols', () => {
  // A text without a colon gets the BINANCE prefix, and only the exact text DEMO goes to LOCAL, so
  // 'demo' does not. Blanks, case and odd characters pass through untouched: ' SBER ' keeps both
  // blanks after the prefix.
  it.each([
    ['', 'BINANCE:BTCUSDT'],
    [undefined, 'BINANCE:BTCUSDT'],
    [null, 'BINANCE:BTCUSDT'],
    ['ETHUSDT', 'BINANCE:ETHUSDT'],
    ['DEMO', 'LOCAL:DEMO'],
    ['demo', 'BINANCE:demo'],
    ['MOEX:SBER', 'MOEX:SBER'],
    [' SBER ', 'BINANCE: SBER '],
    ['a/b?c=1', 'BINANCE:a/b?c=1'],
  ])('normalize(%j) is %j', (text, symbol) => {
    expect(normalize(text)).toBe(symbol);
  });

  // Later colons belong to the ticker, so 'MOEX:A:B' gives 'A:B'. Texts without a colon take the
  // same defaults as normalize, while a leading colon leaves the exchange empty instead of falling
  // back to BINANCE.
  it.each([
    ['MOEX:CC1!', 'MOEX', 'CC1!'],
    ['MOEX:A:B', 'MOEX', 'A:B'],
    ['DEMO', 'LOCAL', 'DEMO'],
    ['', 'BINANCE', 'BTCUSDT'],
    [':X', '', 'X'],
  ])('parse(%j) splits at the first colon', (text, exchange, ticker) => {
    expect(parse(text)).toEqual({ exchange, ticker });
  });
});

describe('intervals', () => {
  it('keeps the catalogue order, case-sensitive ids and a month of 30 days', () => {
    expect(INTERVALS.map((i) => i.id).join(' ')).toBe('1m 3m 5m 10m 15m 30m 45m 1h 2h 3h 4h 1d 1w 1M');
    expect(intervalSec('1m')).toBe(60);
    expect(intervalSec('1M')).toBe(2592000);
    expect(INTERVALS.find((i) => i.id === '1d')).toEqual({ id: '1d', label: 'Д', name: '1 день', sec: 86400, group: 'Дни' });
  });

  // 'toString' and '__proto__' are names every plain object inherits; a bare property lookup would
  // find those members instead of reporting an unknown id.
  it.each(['2d', '', 'toString', '__proto__'])('an unknown id %j counts as an hour', (id) => {
    expect(intervalSec(id)).toBe(3600);
  });

  it.each([
    ['MOEX:SBER', 13, false],
    ['BINANCE:BTCUSDT', 14, true],
    ['KVX:GOLD', 14, true],
    ['NYSE:IBM', 14, true],
    ['toString:X', 14, true],
  ])('%s serves %i ids', (symbol, count, has45) => {
    const ids = supportedIntervals(symbol);
    expect(ids).toHaveLength(count);
    expect(ids.includes('45m')).toBe(has45);
    expect(Object.isFrozen(ids)).toBe(true); // one list serves several exchanges: no caller may change it
  });

  // On MOEX 45m lies 900 s from both 30m and 1h, and the tie goes to the shorter one. The unknown
  // '2d' is measured as 3600 s and so lands on 1h.
  it.each([
    ['MOEX:SBER', '45m', '30m'],
    ['BINANCE:BTCUSDT', '45m', '45m'],
    ['NYSE:IBM', '45m', '45m'],
    ['MOEX:SBER', '4h', '4h'],
    ['MOEX:SBER', '2d', '1h'],
  ])('nearestInterval(%s, %s) is %s', (symbol, id, nearest) => {
    expect(nearestInterval(symbol, id)).toBe(nearest);
  });

  // n source bars of size code make one bar, and agg is that bar's length in seconds, or 0 when
  // the source serves it directly: 10m is two 5m bars, 600 s. A null code means there is nothing
  // to request.
  it.each([
    ['BINANCE', '1h', { code: '1h', n: 1, agg: 0 }],
    ['BINANCE', '10m', { code: '5m', n: 2, agg: 600 }],
    ['KVX', '45m', { code: '15m', n: 3, agg: 2700 }],
    ['MOEX', '30m', { code: '10', n: 3, agg: 1800 }],
    ['MOEX', '4h', { code: '60', n: 4, agg: 14400 }],
    ['MOEX', '1M', { code: '31', n: 1, agg: 0 }],
    ['MOEX', '45m', { code: null, n: 1, agg: 0 }],
    ['LOCAL', '1h', { code: null, n: 1, agg: 0 }],
    ['BINANCE', 'constructor', { code: null, n: 1, agg: 0 }],
  ])('plan of %s %s', (exchange, id, plan) => {
    expect(planFor(exchange, id)).toEqual(plan);
  });

  it('Twelve Data falls back to the hour row; T-Invest has no 45m', () => {
    expect(twelveDataPlan('3m')).toEqual(['1min', 3]);
    expect(twelveDataPlan('2d')).toEqual(['1h', 1]);
    expect(tinvestPlan('4h')).toEqual({ interval: 'CANDLE_INTERVAL_HOUR', days: 7, agg: 14400 });
    expect(tinvestPlan('45m')).toBeNull();
  });
});

describe('instrument tables', () => {
  it('builds list rows with their symbol', () => {
    expect(CRYPTO).toHaveLength(13);
    expect(CRYPTO[12]).toEqual({ symbol: 'BINANCE:ETHBTC', ticker: 'ETHBTC', name: 'Ethereum / Bitcoin', exchange: 'BINANCE', country: null, category: 'crypto' });
    expect(KVX.map((r) => r.symbol)).toEqual(['KVX:GOLD', 'KVX:SILVER']);
  });

  it('orders the first-run watchlist in four sections', () => {
    // The typeof test has to come first, because the in operator throws on a plain string.
    const sections = DEFAULT_WATCHLIST.filter((i) => typeof i === 'object' && 'section' in i);
    expect(sections.map((s) => (s as { section: string }).section)).toEqual(['Акции', 'Фьючерсы', 'Валюты', 'Криптовалюты']);
    expect(DEFAULT_WATCHLIST).toHaveLength(26);
    expect(DEFAULT_WATCHLIST).toContainEqual({ symbol: 'MOEX:T', flag: '#f23645' });
    expect(DEFAULT_WATCHLIST.at(-1)).toEqual({ symbol: 'BINANCE:BTCUSDT', label: 'BTCUSD' });
    expect(Object.isFrozen(DEFAULT_WATCHLIST.at(-1))).toBe(true);
  });

  // The month letter becomes a zero-based month: H is March, so 2, and Z is December, so 11.
  // 'SiA6' fails because A is no month letter, and 'H5' because no root is left before it.
  it.each([
    ['SiH6', { root: 'Si', month: 2, yearDigit: 6 }],
    ['BRZ5', { root: 'BR', month: 11, yearDigit: 5 }],
    ['SBER', null],
    ['CC1!', null],
    ['H5', null],
    ['SiA6', null],
  ])('futures contract of %s', (secid, contract) => {
    expect(futuresContract(secid)).toEqual(contract);
  });
});

describe('MarketData', () => {
  it('is published on the global scope', () => {
    expect((globalThis as { MarketData?: unknown }).MarketData).toBe(MarketData);
    expect(MarketData.nearestInterval('MOEX:SBER', '45m')).toBe('30m');
  });
});
