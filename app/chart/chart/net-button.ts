// The network button of the top toolbar: a dot and a label by the connection status, a tooltip
// with what is down and how fresh the data is, and the reload of the chart after an outage.
import { ENDPOINTS } from '../endpoints';
import { monitoredHost, type Net, type NetEvent, type NetStatus } from '../data/net';
import { reloadKeepingView } from './load';
import { $, ws } from './workspace';

export const NET_TEXT: Record<NetStatus, string> = {
  online: '',
  reconnecting: 'Переподключение…',
  degraded: 'Часть источников недоступна',
  offline: 'Нет соединения',
};

/** An outage longer than this reloads the chart when a host comes back. */
const RELOAD_AFTER_MS = 5000;

/** The display name of a monitored host. */
export function hostName(host: string): string {
  if (host === monitoredHost(ENDPOINTS.iss)) return 'Мосбиржа';
  const binance = [ENDPOINTS.binanceRest, ENDPOINTS.binanceStream, ENDPOINTS.futuresRest, ENDPOINTS.futuresStream];
  if (binance.some((url) => monitoredHost(url) === host)) return 'Binance';
  return host;
}

export interface NetLook {
  status: NetStatus;
  label: string;
  tooltip: string;
}

/** Label and tooltip of the button for the monitor's state at `now` (ms). */
export function netLook(net: Pick<Net, 'status' | 'lastOk' | 'down'>, now: number): NetLook {
  const status = net.status;
  const seconds = net.lastOk ? Math.round((now - net.lastOk) / 1000) : null;
  const when = seconds === null ? '' : seconds < 2 ? 'только что' : `${seconds} с назад`;
  const names = [...new Set(net.down().map(hostName))];
  const list = names.join(', ');
  const label = status === 'degraded' ? `${list} ${names.length > 1 ? 'недоступны' : 'недоступен'}` : NET_TEXT[status];
  if (status === 'online') return { status, label, tooltip: `Подключено · данные обновлены ${when}` };
  const head = NET_TEXT[status];
  const tooltip = `${head}${list ? ` (${list})` : ''} · последние данные ${when}. Нажмите, чтобы переподключиться сейчас`;
  return { status, label, tooltip };
}

export function paintNet(): void {
  const button = $('netBtn');
  if (!button) return;
  const look = netLook(ws.md.net, Date.now());
  button.dataset.status = look.status;
  button.title = look.tooltip;
  let dot = button.querySelector('.net-dot');
  let label = button.querySelector<HTMLElement>('.net-label');
  if (!dot || !label) {
    dot = document.createElement('span');
    dot.className = 'net-dot';
    label = document.createElement('span');
    label.className = 'net-label';
    button.replaceChildren(dot, label);
  }
  label.textContent = look.label;
  label.hidden = look.label === '';
}

/** Whether a network event reloads the chart: a retry, or a recovery after a long outage or on synthetic bars. */
export function reloadsOn(event: NetEvent): boolean {
  if ('retry' in event) return true;
  return event.recovered.length > 0 && (event.downFor > RELOAD_AFTER_MS || ws.state.source === 'synthetic');
}

export function onNetEvent(event: NetEvent): void {
  paintNet();
  if (reloadsOn(event)) reloadKeepingView().catch(() => {});
}

/** Attaches the listener, wires the button and paints it. */
export function startNetButton(): void {
  ws.md.net.on(onNetEvent);
  const button = $('netBtn');
  if (button) {
    button.hidden = false;
    button.addEventListener('click', () => ws.md.net.retryNow());
    button.addEventListener('pointerenter', paintNet);
  }
  paintNet();
}
