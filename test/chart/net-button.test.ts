// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Net, NetEvent, NetStatus } from '../../app/chart/data/net';
import { monitoredHost } from '../../app/chart/data/net';
import { ENDPOINTS } from '../../app/chart/endpoints';
import { netLook, onNetEvent, paintNet } from '../../app/chart/chart/net-button';
import { ws } from '../../app/chart/chart/workspace';
import { freshWorkspace, type Scripted } from './fixture';

/**
 * The names go through the same monitoredHost call as the application's, so the down lists below
 * hold the keys that the display names are looked up by.
 */
const BINANCE = monitoredHost(ENDPOINTS.binanceRest);
const FUTURES = monitoredHost(ENDPOINTS.futuresStream);
const ISS = monitoredHost(ENDPOINTS.iss);

function scripted(status: NetStatus, down: string[], lastOk: number): Pick<Net, 'status' | 'lastOk' | 'down'> {
  return { status, lastOk, down: () => down };
}

let page: Scripted;
beforeEach(() => {
  page = freshWorkspace();
  document.body.innerHTML = '<button id="netBtn"></button>';
});

describe('network button', () => {
  // A fixed clock in milliseconds makes the ages exact: a last answer at now - 12 400 reads as 12
  // s. A lastOk of 0 means no data yet and leaves the time text empty, so that tooltip ends in a
  // space.
  const now = 100_000;
  // Two hosts with the same display name are listed once and take the singular verb, while two
  // different names take the plural. A name without a translation, such as T-Invest, is shown as
  // it is.
  it.each([
    ['online, just now', scripted('online', [], now - 1400), '', 'Подключено · данные обновлены только что'],
    ['online, never', scripted('online', [], 0), '', 'Подключено · данные обновлены '],
    ['one display name for two Binance hosts', scripted('degraded', [BINANCE, FUTURES], now - 12_400), 'Binance недоступен', 'Часть источников недоступна (Binance) · последние данные 12 с назад. Нажмите, чтобы переподключиться сейчас'],
    ['two names in the order of down()', scripted('degraded', [BINANCE, ISS], now - 3000), 'Binance, Мосбиржа недоступны', 'Часть источников недоступна (Binance, Мосбиржа) · последние данные 3 с назад. Нажмите, чтобы переподключиться сейчас'],
    ['reconnecting', scripted('reconnecting', ['T-Invest'], now - 2000), 'Переподключение…', 'Переподключение… (T-Invest) · последние данные 2 с назад. Нажмите, чтобы переподключиться сейчас'],
    ['offline, nothing listed', scripted('offline', [], now - 60_000), 'Нет соединения', 'Нет соединения · последние данные 60 с назад. Нажмите, чтобы переподключиться сейчас'],
  ])('%s', (_name, net, label, tooltip) => {
    expect(netLook(net, now)).toEqual({ status: net.status, label, tooltip });
  });

  // A retry reloads at once. After a recovery the length of the outage decides: 3 s is too short
  // on real bars and 6 s is enough, but synthetic bars are replaced even after 3 s. Going down
  // reloads nothing, whatever the source.
  it.each([
    ['a retry', { status: 'online', prev: 'online', retry: true }, 'binance', true],
    ['a recovery after 3 s on real bars', { status: 'online', prev: 'offline', downFor: 3000, recovered: [BINANCE] }, 'binance', false],
    ['a recovery after 3 s on synthetic bars', { status: 'online', prev: 'offline', downFor: 3000, recovered: [BINANCE] }, 'synthetic', true],
    ['a recovery after 6 s', { status: 'online', prev: 'offline', downFor: 6000, recovered: [BINANCE] }, 'binance', true],
    ['going down', { status: 'offline', prev: 'online', downFor: 0, recovered: [] }, 'synthetic', false],
  ])('%s reloads: %s', (_name, event, source, reloads) => {
    ws.md = { ...ws.md, net: { ...scripted((event as NetEvent).status, [], 0), on: () => () => {}, retryNow() {}, ok() {}, fail() {} } };
    ws.state.source = source as 'binance';
    onNetEvent(event as NetEvent);
    expect(page.requests.length).toBe(reloads ? 1 : 0);
    // The button takes the new status in each case, whether or not the bars are reloaded.
    expect(document.getElementById('netBtn')!.dataset.status).toBe((event as NetEvent).status);
  });

  it('paints the label only when there is one', () => {
    // paintNet takes no clock as an argument, so the last answer is set from the real time.
    ws.md = { ...ws.md, net: { ...scripted('offline', [], Date.now()), on: () => () => {}, retryNow: vi.fn(), ok() {}, fail() {} } };
    paintNet();
    // The element is held across both paints, so the second paint has to update this label in
    // place. A replaced label would leave this one visible and fail the last check.
    const label = document.querySelector<HTMLElement>('#netBtn .net-label')!;
    expect([label.textContent, label.hidden]).toEqual(['Нет соединения', false]);
    // The scripted fields are spread last so that they override the offline ones.
    ws.md = { ...ws.md, net: { ...ws.md.net, ...scripted('online', [], Date.now()) } };
    paintNet();
    expect(label.hidden).toBe(true);
  });
});
