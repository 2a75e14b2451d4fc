// The status bar's data-source line: where the shown bars come from and how fresh they are.
import { counterpartOf } from '../data/metals';
import { parse } from '../data/symbols';
import type { InstrumentMeta } from '../data/types';

/**
 * Picks one status line by source id; the symbol is split into exchange and ticker, and a `secid`
 * that differs from the ticker follows an arrow in the two Moscow Exchange lines.
 */
export function dataSourceLine(source: string, symbol: string, meta: InstrumentMeta | null | undefined): string {
  const { exchange, ticker } = parse(symbol);
  const secid = meta?.secid && meta.secid !== ticker ? ` → ${meta.secid}` : '';
  switch (source) {
    case 'twelvedata':
      return `Спот ${ticker === 'GOLD' ? 'XAU/USD' : 'XAG/USD'} · Twelve Data + Binance, обновление раз в минуту`;
    case 'binance':
      return exchange === 'KVX'
        ? `Spot ${ticker} ≈ Binance Futures ${counterpartOf(ticker) ?? ticker} · реальное время`
        : `Binance · ${ticker} · реальное время`;
    case 'tinvest':
      return `Мосбиржа через T-Invest · ${ticker}${secid} · реальное время, время МСК`;
    case 'moex':
      return `Московская биржа (ISS) · ${ticker}${secid} · задержка ~15 мин, время МСК`;
    // Any source id without a case lands here, so a new source must get its own or its bars are
    // labelled synthetic.
    default:
      return 'Синтетические данные (нет сети) · симуляция';
  }
}
