// The chart page's entry. What the first frame needs starts at once, in page order: market data,
// symbol icons, indicators, the settings dialog kit, drawings, then the chart workspace, whose boot
// sends the history request and shows the chart. The other modules load from chunks of their own
// once that chart is painted, and start in page order (`later.ts`). The charting library is loaded
// before this script as the standalone global `LightweightCharts`.
import './data';
import { startSymbolIcons } from './icons';
import './indicators';
import './dialogs';
import './drawings';
import { startChart } from './chart';

let painted!: () => void;
startSymbolIcons(new Promise<void>((done) => (painted = done)));
startChart(() => {
  painted();
  import('./later')
    .then(({ startLater }) => startLater())
    .catch((err) => console.error('Page modules failed to start:', err))
    .finally(() => (document.documentElement.dataset.started = 'all'));
});
