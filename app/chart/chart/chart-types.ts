// The main series' chart types in menu order, each with its English label and an 18 px line icon.
import { lineIcon } from './icons';

export interface ChartType {
  id: 'candles' | 'bars' | 'heikin' | 'line' | 'area' | 'baseline';
  label: string;
  icon: string;
}

const ZIGZAG = 'M2 14l4-5 3 3 4-6 3 2';

export const CHART_TYPES: readonly ChartType[] = [
  {
    id: 'candles',
    label: 'Candles',
    icon: lineIcon('<path d="M5.5 2v3M5.5 13v3M12.5 3v3M12.5 12v3"/><rect x="4" y="5" width="3" height="8" fill="currentColor"/><rect x="11" y="6" width="3" height="6"/>'),
  },
  {
    id: 'bars',
    label: 'Bars',
    icon: lineIcon('<path d="M5.5 2v14M3 5h2.5M5.5 12H8M12.5 3v12M10 11h2.5M12.5 6H15"/>'),
  },
  {
    id: 'heikin',
    label: 'Heikin Ashi',
    icon: lineIcon('<path d="M5.5 2v3M5.5 13v3M12.5 3v3M12.5 12v3"/><rect x="4" y="5" width="3" height="8" rx="1.2" fill="currentColor"/><rect x="11" y="6" width="3" height="6" rx="1.2" fill="currentColor"/>'),
  },
  { id: 'line', label: 'Line', icon: lineIcon(`<path d="${ZIGZAG}"/>`) },
  {
    id: 'area',
    label: 'Area',
    icon: lineIcon(`<path d="${ZIGZAG}V16H2z" fill="currentColor" fill-opacity="0.2" stroke="none"/><path d="${ZIGZAG}"/>`),
  },
  {
    id: 'baseline',
    label: 'Baseline',
    icon: lineIcon(`<path d="M1.5 10.5h15" stroke-dasharray="2 1.5"/><path d="${ZIGZAG}"/>`),
  },
];

/** The type shown for a `chartType`: an unlisted one shows as candles. */
export function chartTypeOf(id: string): ChartType {
  return CHART_TYPES.find((t) => t.id === id) ?? CHART_TYPES[0]!;
}
