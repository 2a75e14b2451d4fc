// The page state at start: from the page's query, the last finished load (`ovr:last`) and the store.
// Numbers from outside are taken only when finite and in range; anything else gives the next source.
import { blankState, type PageState } from './workspace';
import { finiteIn, type PageStore } from './store';
import { isRecord } from '../is-record';

/** Pixels per bar the time scale accepts from a query or the store. */
const BAR_SPACING_RANGE = [0.01, 1000] as const;
/** Empty bars right of the last bar (negative while scrolled back into history). */
const RIGHT_OFFSET_RANGE = [-100_000, 100_000] as const;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function queryNumber(query: URLSearchParams, key: string): number | undefined {
  const raw = query.get(key);
  return raw === null || raw.trim() === '' ? undefined : Number(raw);
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function initialState(
  query: URLSearchParams,
  store: PageStore,
  normalize: (text: string | null | undefined) => string,
): PageState {
  const stored = store.get<unknown>('last', null);
  const last = isRecord(stored) ? stored : {};
  // the blank state's values are the defaults of whatever no source gives
  const state = blankState();
  state.symbol = normalize(text(query.get('symbol')) ?? text(last.symbol) ?? state.symbol);
  state.interval = text(query.get('interval')) ?? text(last.interval) ?? state.interval;

  const [sMin, sMax] = BAR_SPACING_RANGE;
  const [oMin, oMax] = RIGHT_OFFSET_RANGE;
  state.barSpacing =
    finiteIn(queryNumber(query, 'barSpacing'), sMin, sMax) ??
    finiteIn(store.get('barSpacing', null), sMin, sMax) ??
    state.barSpacing;
  state.rightOffset =
    finiteIn(queryNumber(query, 'rightOffset'), oMin, oMax) ??
    finiteIn(store.get('rightOffset', null), oMin, oMax) ??
    state.rightOffset;

  state.chartType = text(store.get('chartType', null)) ?? state.chartType;
  state.watchlistOpen = bool(store.get('watchlistOpen', null), state.watchlistOpen);
  state.favoritesOpen = bool(store.get('favoritesOpen', null), state.favoritesOpen);
  return state;
}
