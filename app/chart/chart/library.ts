// The charting library as the page loads it: the standalone script's global `LightweightCharts`.
type ChartLibrary = typeof import('lightweight-charts');

export function library(): ChartLibrary {
  const lib = (globalThis as { LightweightCharts?: ChartLibrary }).LightweightCharts;
  if (!lib) throw new Error('the charting library is not loaded');
  return lib;
}

/** The library's numeric option values used here (its enums exist only in the loaded script). */
export const CROSSHAIR_NORMAL = 0;
export const CROSSHAIR_MAGNET = 1;
/** Snaps to the open, high, low or close of the bar under the pointer. */
export const CROSSHAIR_MAGNET_OHLC = 3;
export const TICK_YEAR = 0;
export const TICK_MONTH = 1;
export const TICK_DAY = 2;
