// What the chart workspace uses of the market-data layer's `MarketData`.
import type { MarketData } from '../data';

export type MarketDataApi = Pick<
  MarketData,
  | 'INTERVALS'
  | 'normalize'
  | 'parse'
  | 'intervalSec'
  | 'nearestInterval'
  | 'fetchBars'
  | 'meta'
  | 'subscribe'
  | 'net'
  | 'fetchOlder'
  | 'storeBars'
  | 'supportedIntervals'
  | 'FAVORITE_INTERVALS'
  | 'fetchRange'
> &
  Pick<MarketData, 'search' | 'CATEGORIES' | 'DEFAULT_WATCHLIST' | 'subscribeTickers' | 'resetProvider'>;

/** A live subscription's stop function; some paths also take the last loaded bar as `seed`. */
export type LiveStop = ReturnType<MarketData['subscribe']>;
