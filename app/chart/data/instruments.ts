// The fixed instrument tables: search categories, built-in lists, popular lists, the first-run
// watchlist and the mappings of Moscow Exchange markets and security groups to categories.

export interface Category {
  id: string;
  label: string;
}

export const CATEGORIES: readonly Category[] = Object.freeze(
  (
    [
      ['all', 'Все'],
      ['stocks', 'Акции'],
      ['funds', 'Фонды'],
      ['futures', 'Фьючерсы'],
      ['forex', 'Форекс'],
      ['crypto', 'Криптовалюты'],
      ['indices', 'Индексы'],
      ['bonds', 'Облигации'],
      ['economy', 'Экономика'],
      ['options', 'Опционы'],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);

export interface InstrumentRow {
  symbol: string;
  ticker: string;
  name: string;
  exchange: string;
  country: null;
  category: string;
}

function rows(exchange: string, category: string, list: readonly (readonly [string, string])[]): readonly InstrumentRow[] {
  return Object.freeze(
    list.map(([ticker, name]) => Object.freeze({ symbol: `${exchange}:${ticker}`, ticker, name, exchange, country: null, category })),
  );
}

export const CRYPTO = rows('BINANCE', 'crypto', [
  ['BTCUSDT', 'Bitcoin / TetherUS'],
  ['ETHUSDT', 'Ethereum / TetherUS'],
  ['SOLUSDT', 'Solana / TetherUS'],
  ['BNBUSDT', 'BNB / TetherUS'],
  ['XRPUSDT', 'XRP / TetherUS'],
  ['DOGEUSDT', 'Dogecoin / TetherUS'],
  ['ADAUSDT', 'Cardano / TetherUS'],
  ['AVAXUSDT', 'Avalanche / TetherUS'],
  ['LINKUSDT', 'Chainlink / TetherUS'],
  ['LTCUSDT', 'Litecoin / TetherUS'],
  ['DOTUSDT', 'Polkadot / TetherUS'],
  ['TONUSDT', 'Toncoin / TetherUS'],
  ['ETHBTC', 'Ethereum / Bitcoin'],
]);

export const KVX = rows('KVX', 'forex', [
  ['GOLD', 'Золото (спот, USD за тройскую унцию)'],
  ['SILVER', 'Серебро (спот, USD за тройскую унцию)'],
]);

/** Name of the synthetic instruments (`LOCAL`), `DEMO` among them. */
export const SYNTHETIC_NAME = 'Синтетические данные (офлайн)';

/** What the empty search box offers per category. */
export const POPULAR_MOEX = Object.freeze({
  stocks: Object.freeze(['SBER', 'GAZP', 'LKOH', 'GMKN', 'YDEX', 'ROSN', 'NVTK', 'TATN', 'VTBR', 'MGNT', 'PLZL', 'T']),
  indices: Object.freeze(['IMOEX', 'RTSI', 'MOEXBC', 'MOEXOG', 'MOEXFN']),
  futures: Object.freeze(['Si1!', 'BR1!', 'RI1!', 'MX1!', 'GD1!', 'NG1!', 'CC1!', 'ED1!']),
  forex: Object.freeze(['USD000UTSTOM', 'CNYRUB_TOM', 'EUR_RUB__TOM']),
  funds: Object.freeze(['LQDT', 'TMOS', 'SBMX', 'AKMB']),
  bonds: Object.freeze(['SU26238RMFS4', 'SU26243RMFS4']),
});

/** One watchlist entry: a symbol text, a symbol with a flag colour or display label, or a section header. */
export type WatchlistItem = string | { symbol: string; flag?: string; label?: string } | { section: string; collapsed?: boolean };

const DEFAULT_WATCHLIST_ITEMS: readonly WatchlistItem[] = [
  { section: 'Акции' },
  'MOEX:SBER',
  'MOEX:YDEX',
  'MOEX:POSI',
  'MOEX:CC1!',
  'MOEX:PLZL',
  'MOEX:BR1!',
  'MOEX:SMLT',
  { symbol: 'MOEX:T', flag: '#f23645' },
  'MOEX:GAZP',
  'MOEX:LKOH',
  'MOEX:NVTK',
  { section: 'Фьючерсы' },
  'MOEX:MM1!',
  { symbol: 'MOEX:IMOEX', label: 'IRUS' },
  'MOEX:PT1!',
  'MOEX:VKCO',
  'MOEX:VTBR',
  'MOEX:MDMG',
  'MOEX:X5',
  'MOEX:GMKN',
  { section: 'Валюты' },
  { section: 'Криптовалюты' },
  'BINANCE:ETHUSDT',
  'BINANCE:SOLUSDT',
  { symbol: 'BINANCE:BTCUSDT', label: 'BTCUSD' },
];

/** The first-run watchlist, frozen through its entries (callers copy before editing). */
export const DEFAULT_WATCHLIST: readonly WatchlistItem[] = Object.freeze(
  DEFAULT_WATCHLIST_ITEMS.map((item) => (typeof item === 'string' ? item : Object.freeze(item))),
);

/** Category of an ISS "engine/market" pair; any other pair is stocks, and the TQTF board makes funds. */
export const CATEGORY_BY_MARKET: Readonly<Record<string, string>> = Object.freeze({
  'stock/shares': 'stocks',
  'stock/bonds': 'bonds',
  'stock/index': 'indices',
  'futures/forts': 'futures',
  'futures/options': 'options',
  'currency/selt': 'forex',
});

/** Category of an ISS security group; groups outside the table are not offered. */
export const GROUP_CATEGORY: Readonly<Record<string, string>> = Object.freeze({
  stock_shares: 'stocks',
  stock_dr: 'stocks',
  stock_ppif: 'funds',
  stock_etf: 'funds',
  stock_mortgage: 'funds',
  stock_bonds: 'bonds',
  stock_eurobond: 'bonds',
  stock_index: 'indices',
  futures_forts: 'futures',
  futures_options: 'options',
  currency_selt: 'forex',
  currency_metal: 'forex',
});

/** Futures month codes, January to December. */
export const MONTH_CODES: readonly string[] = Object.freeze(['F', 'G', 'H', 'J', 'K', 'M', 'N', 'Q', 'U', 'V', 'X', 'Z']);

/** A futures contract's root and delivery month (0-11) and year digit, or null for any other SECID. */
export function futuresContract(secid: string): { root: string; month: number; yearDigit: number } | null {
  if (secid.length < 3) return null;
  const month = MONTH_CODES.indexOf(secid.charAt(secid.length - 2));
  const digit = secid.charAt(secid.length - 1);
  if (month < 0 || digit < '0' || digit > '9') return null;
  return { root: secid.slice(0, -2), month, yearDigit: Number(digit) };
}

/** 2026-03-23 00:00 chart time: from then on a Moscow futures trading day begins at midnight. */
export const SCHEDULE_CHANGE = 1774224000;
