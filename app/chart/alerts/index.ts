// The chart page's alerts module: follows the host store's snapshots and the host flag, evaluates
// the alerts while this tab is the alert host, and publishes `AlertsUI`. A page whose bridge has no
// `alerts` group (the web edition) runs nothing and publishes nothing.
import type { AlertsGroup } from '../../../bridges/skv-types';
import { LIVE_PRICE_EVENT, type LivePrice } from '../chart/live';
import type { PageStore } from '../chart/store';
import { ws } from '../chart/workspace';
import { MarketData } from '../data';
import { isRecord } from '../is-record';
import { exportBackup, importBackup } from './backup';
import { createEvaluator, type Evaluator, type EvaluatorDeps } from './evaluate';
import { startAlertsUI, type AlertsUIMembers } from './ui';
import { alertValue, describe } from './value';

export interface AlertsUI extends Partial<AlertsUIMembers> {
  /** Ids of the drawings that carry an alert of any status. */
  drawingIds(): Set<string>;
}

export interface AlertsModule {
  ui: AlertsUI;
  evaluator: Evaluator;
  /** The backup's two steps; each answers the note to show, or undefined when cancelled. */
  backup: { save(): Promise<string | undefined>; load(): Promise<string | undefined> };
}

type Market = Pick<EvaluatorDeps, 'subscribeTickers' | 'fetchRange' | 'fetchBars' | 'subscribe'>;

const isLivePrice = (v: unknown): v is LivePrice =>
  isRecord(v) && typeof v.symbol === 'string' && typeof v.price === 'number' && (v.live === true || v.live === false || v.live === null);

export function startAlerts(
  bridge: AlertsGroup,
  store: PageStore,
  market: Market,
  events: Pick<EventTarget, 'addEventListener'> | undefined,
  reload: () => void,
  withUI = false,
): AlertsModule {
  const evaluator = createEvaluator({
    sink: { fired: (id, fire) => bridge.fired(id, fire), expired: (id) => bridge.expired(id) },
    store,
    subscribeTickers: market.subscribeTickers,
    fetchRange: market.fetchRange,
    fetchBars: market.fetchBars,
    subscribe: market.subscribe,
    value: alertValue,
    describe: (alert) => describe(alert),
    now: () => Date.now(),
    warn: (...parts) => console.warn(...parts),
  });
  const view = withUI ? startAlertsUI(bridge, evaluator) : undefined;
  const apply = (snapshot: unknown) => {
    evaluator.apply(snapshot);
    view?.refresh();
  };
  bridge.on('changed', apply);
  bridge.on('host', (flag) => evaluator.setHost(flag === true));
  void Promise.resolve()
    .then(() => bridge.get())
    .then((answer) => {
      apply(answer);
      evaluator.setHost(isRecord(answer) && answer.host === true);
    })
    .catch((err) => console.warn('alerts: no snapshot', err));
  events?.addEventListener(LIVE_PRICE_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!evaluator.isHost() || !isLivePrice(detail) || detail.live === null) return;
    evaluator.onPrice(detail.symbol, detail.price, detail.live);
  });
  return {
    ui: { ...view?.ui, drawingIds: () => evaluator.drawingIds() },
    evaluator,
    backup: { save: () => exportBackup(bridge, store), load: () => importBackup(bridge, store, reload) },
  };
}

/** Starts the alerts on the page and publishes `AlertsUI`, when the bridge has an `alerts` group. */
export function startPageAlerts(): void {
  const alerts = ws.Host?.alerts;
  if (!alerts) return;
  const module = startAlerts(alerts, ws.store, MarketData, globalThis, () => location.reload(), true);
  (globalThis as { AlertsUI?: AlertsUI }).AlertsUI = module.ui;
}
