// Symbol texts "EXCHANGE:TICKER". A ticker is any text after the first colon and stays data:
// nothing here trims, folds case or builds an address from it.
import type { SymbolText } from './types';

export const DEFAULT_SYMBOL: SymbolText = 'BINANCE:BTCUSDT';

/** Empty or missing gives the default; a text with a colon is kept; `DEMO` is local; a bare ticker is a Binance pair. */
export function normalize(text?: string | null): SymbolText {
  if (typeof text !== 'string' || text === '') return DEFAULT_SYMBOL;
  if (text.includes(':')) return text;
  if (text === 'DEMO') return 'LOCAL:DEMO';
  return `BINANCE:${text}`;
}

/** Splits the normalized symbol at its first colon; further colons stay in the ticker. */
export function parse(text?: string | null): { exchange: string; ticker: string } {
  const symbol = normalize(text);
  const at = symbol.indexOf(':');
  return { exchange: symbol.slice(0, at), ticker: symbol.slice(at + 1) };
}
