// A booted host with its chart pages speaking the real page bridge, for the alert store's tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSkv } from '../../bridges/skv';
import type { AlertsGroup } from '../../bridges/skv-types';
import { alertEventChannel, type AlertEventName } from '../../bridges/channels';
import { CHART_URL } from '../../main/windows';
import type { HeadlessView } from '../../platform/headless';
import type { Booted } from './boot';

export interface ChartPage {
  view: HeadlessView;
  alerts: AlertsGroup;
  /** Payloads of one alert event this page received, oldest first. */
  events(name: AlertEventName): unknown[];
}

export function pageOf(view: HeadlessView): ChartPage {
  return {
    view,
    alerts: createSkv(view.connect()).alerts!,
    events: (name) => view.sent.filter((e) => e.channel === alertEventChannel(name)).map((e) => e.args[0]),
  };
}

/** The loaded chart pages, in creation order. */
export function chartPages(b: Booted): ChartPage[] {
  return b.platform.views.filter((v) => !v.isDestroyed() && v.url().startsWith(CHART_URL)).map(pageOf);
}

export const storedAlerts = (b: Booted): Record<string, unknown> => JSON.parse(readFileSync(join(b.dir, 'alerts.json'), 'utf8'));

export function anAlert(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    symbol: 'MOEX:SBER',
    interval: '1h',
    operator: 'crossing_up',
    value: 300,
    trigger: 'bar',
    status: 'active',
    expires: null,
    name: '',
    message: '',
    created: 1_000,
    ...fields,
  };
}

export const aFire = (time: number, price = 301) => ({ time, price, title: 'Оповещение на SBER', message: 'SBER Пересечение вверх 300,00' });

/** Lets the bridge's promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
