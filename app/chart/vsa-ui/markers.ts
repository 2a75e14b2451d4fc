// Signal markers on the price series. The marker set belongs to one main-series object: after a
// chart-type switch replaces the series, the old set is detached and a new one made.
import type { ISeriesApi, ISeriesMarkersPluginApi, SeriesMarker, SeriesType, Time } from 'lightweight-charts';
import type { VsaPanelResult } from './compute';
import { shortText, sideColor } from './texts';

type MarkerLibrary = { createSeriesMarkers?: typeof import('lightweight-charts').createSeriesMarkers };

/** One marker per signal of the result, oldest first. */
export function markersOf(result: VsaPanelResult): SeriesMarker<Time>[] {
  const out: SeriesMarker<Time>[] = [];
  for (let i = result.signals.length - 1; i >= 0; i--) {
    const s = result.signals[i]!;
    const buy = s.side === 'buy';
    out.push({
      time: result.bars[s.bar]!.time as Time,
      position: buy ? 'belowBar' : 'aboveBar',
      shape: buy ? 'arrowUp' : 'arrowDown',
      color: sideColor(s.side),
      text: shortText(s.type),
    });
  }
  return out;
}

export interface MarkerLayer {
  /** Shows the markers on the series (none when the list is empty). */
  show(series: ISeriesApi<SeriesType> | null, markers: SeriesMarker<Time>[]): void;
  /** The series the marker set was made on. */
  series(): ISeriesApi<SeriesType> | null;
}

export function markerLayer(library: () => MarkerLibrary | undefined): MarkerLayer {
  let set: ISeriesMarkersPluginApi<Time> | null = null;
  let on: ISeriesApi<SeriesType> | null = null;
  return {
    show(series, markers) {
      const make = library()?.createSeriesMarkers;
      if (!series || !make) return;
      if (set && on !== series) {
        try {
          set.detach();
        } catch {
          // the old series may be gone with its chart
        }
        set = null;
      }
      if (!set) {
        set = make(series as ISeriesApi<SeriesType, Time>, []);
        on = series;
      }
      set.setMarkers(markers);
    },
    series: () => on,
  };
}
