/*
 * Pins the exact line of text that names where the chart's data comes from, built from the source,
 * the symbol and the optional instrument data.
 */
import { describe, expect, it } from 'vitest';
import { dataSourceLine } from '../../app/chart/chart/data-source';

describe('data-source line', () => {
  // The instrument code appears after an arrow only when it differs from the ticker: CC1! gives
  // "CC1! → CCH6", while SBER with the code SBER stays single. Without instrument data the ticker
  // stands alone. An unknown source gets the synthetic line, even for a Binance symbol.
  it.each([
    ['twelvedata', 'KVX:GOLD', null, 'Спот XAU/USD · Twelve Data + Binance, обновление раз в минуту'],
    ['twelvedata', 'KVX:SILVER', null, 'Спот XAG/USD · Twelve Data + Binance, обновление раз в минуту'],
    ['binance', 'KVX:GOLD', null, 'Spot GOLD ≈ Binance Futures XAUUSDT · реальное время'],
    ['binance', 'KVX:SILVER', null, 'Spot SILVER ≈ Binance Futures XAGUSDT · реальное время'],
    ['binance', 'BINANCE:ETHUSDT', null, 'Binance · ETHUSDT · реальное время'],
    ['tinvest', 'MOEX:SBER', { secid: 'SBER' }, 'Мосбиржа через T-Invest · SBER · реальное время, время МСК'],
    ['tinvest', 'MOEX:CC1!', { secid: 'CCH6' }, 'Мосбиржа через T-Invest · CC1! → CCH6 · реальное время, время МСК'],
    ['moex', 'MOEX:SI1!', { secid: 'SiH6' }, 'Московская биржа (ISS) · SI1! → SiH6 · задержка ~15 мин, время МСК'],
    ['moex', 'MOEX:GAZP', null, 'Московская биржа (ISS) · GAZP · задержка ~15 мин, время МСК'],
    ['synthetic', 'LOCAL:DEMO', null, 'Синтетические данные (нет сети) · симуляция'],
    ['other', 'BINANCE:BTCUSDT', null, 'Синтетические данные (нет сети) · симуляция'],
  ])('%s for %s', (source, symbol, meta, line) => {
    expect(dataSourceLine(source, symbol, meta as never)).toBe(line);
  });
});
