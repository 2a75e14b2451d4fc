// The chart page's volume-spike module: publishes the detector as `VolSpike` on every page; with
// the host's `volSpike` and `alerts` groups it also runs the feeds while this tab is the alert host
// and shows the toolbar button that opens the instruments dialog.
import type { AlertsGroup, VolSpikeGroup } from '../../../bridges/skv-types';
import { $, ws } from '../chart/workspace';
import { MarketData } from '../data';
import { SettingsDialog } from '../dialogs';
import { isRecord } from '../is-record';
import { baseline, calibrate, DAYS, HOUR, LATE, MIN_SAMPLES, spike } from './detect';
import { openVolSpikeDialog, readConfigList } from './dialog';
import { createFeeds, type ConfigList, type FeedDeps, type Feeds } from './feeds';

export const VolSpike = Object.freeze({ baseline, spike, calibrate, HOUR, DAYS, MIN_SAMPLES, LATE });
export type VolSpike = typeof VolSpike;

/**
 * Starts the feeds: the configurations from `get` and `onChanged`, the host flag from the alert
 * store's `get` and `host` event; each of them restarts the feeds (which change only when the set
 * of watched symbols does).
 */
export function startFeeds(volSpike: VolSpikeGroup, alerts: Pick<AlertsGroup, 'get' | 'on'>, deps: Omit<FeedDeps, 'fire'>): Feeds {
  const feeds = createFeeds({ ...deps, fire: (report) => volSpike.fire(report) });
  let configs: ConfigList = {};
  let isHost = false;
  const restart = () => feeds.restart(configs, isHost);
  volSpike.onChanged((list) => {
    configs = readConfigList(list) ?? configs;
    restart();
  });
  alerts.on('host', (flag) => {
    isHost = flag === true;
    restart();
  });
  // each answer counts when it comes: one held back for the other would undo an event that came between
  const asked = (call: () => Promise<unknown>, use: (answer: unknown) => void) =>
    void Promise.resolve()
      .then(call)
      .then((answer) => {
        use(answer);
        restart();
      }, () => undefined);
  asked(() => volSpike.get(), (answer) => (configs = (isRecord(answer) && readConfigList(answer.items)) || configs));
  asked(() => alerts.get(), (snapshot) => (isHost = isRecord(snapshot) && snapshot.host === true));
  return feeds;
}

const watchlist = (): string[] => {
  const list = (globalThis as { wlSymbols?: unknown }).wlSymbols;
  const symbols: unknown = typeof list === 'function' ? list() : [];
  return Array.isArray(symbols) ? symbols.filter((s): s is string => typeof s === 'string') : [];
};

/** Publishes `VolSpike`; with the host's `volSpike` and `alerts` groups starts the feeds and the toolbar button. */
export function startVolSpike(): void {
  (globalThis as { VolSpike?: VolSpike }).VolSpike = VolSpike;
  const host = ws.Host;
  if (!host?.volSpike || !host.alerts) return;
  const volSpike = host.volSpike;
  startFeeds(volSpike, host.alerts, {
    fetchBars: MarketData.fetchBars,
    subscribe: MarketData.subscribe,
    now: () => Date.now(),
    warn: (...parts) => console.warn(...parts),
  });
  const toolbarButton = $('volSpikeBtn');
  if (toolbarButton) {
    toolbarButton.title = 'Всплески объёма: попап по каждому инструменту';
    toolbarButton.hidden = false;
    toolbarButton.addEventListener('click', () =>
      openVolSpikeDialog({
        volSpike,
        kit: SettingsDialog,
        fetchBars: MarketData.fetchBars,
        search: MarketData.search,
        parse: MarketData.parse,
        chartSymbol: () => ws.state.symbol,
        watchlist,
      }),
    );
  }
}
