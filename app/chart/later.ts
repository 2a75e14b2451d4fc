// The page modules that start after the chart's first painted frame, in page order. Each finds the
// chart already loaded and catches up with it (alert lines, the VSA panel's first check, the panel
// on show).
import { startPageAlerts } from './alerts';
import { startVolSpike } from './volspike';
import { startPageVsaPanel } from './vsa-ui';
import { startTrade } from './trade';
import { startNews } from './news';

export function startLater(): void {
  startPageAlerts();
  startVolSpike();
  startPageVsaPanel();
  startTrade();
  startNews();
}
