// The chart page's market-data object. Each member is imported from the module that owns it and
// listed once below; the object is also published on the page's global scope.
import { fetchBars, fetchOlder, fetchRange, meta, provideTinvest, resetProvider, storeBars } from './history';
import { CATEGORIES, DEFAULT_WATCHLIST } from './instruments';
import { FAVORITE_INTERVALS, INTERVALS, intervalSec, nearestInterval, supportedIntervals } from './intervals';
import { fetchTickers, subscribe, subscribeBook, subscribeTickers } from './live';
import { net } from './net';
import { search } from './search';
import { normalize, parse } from './symbols';
import { tiInfo, tinvestHistory } from './tinvest';

provideTinvest(tinvestHistory);

export const MarketData = {
  INTERVALS,
  FAVORITE_INTERVALS,
  CATEGORIES,
  DEFAULT_WATCHLIST,
  normalize,
  parse,
  intervalSec,
  supportedIntervals,
  nearestInterval,
  net,
  search,
  subscribe,
  subscribeBook,
  subscribeTickers,
  fetchTickers,
  fetchBars,
  fetchOlder,
  fetchRange,
  meta,
  storeBars,
  resetProvider,
  tiInfo,
};

export type MarketData = typeof MarketData;

(globalThis as { MarketData?: MarketData }).MarketData = MarketData;
