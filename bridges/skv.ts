// The chart page's bridge `SKV`: the shell's own operations and the host's service groups, each
// method one message of its kind over the transport.
import { ALERT_EVENTS, SERVICE_GROUPS, SKV_SHELL_OPS, alertEventChannel, groupChannel, skvChannel } from './channels';
import type { AlertEventName } from './channels';
import type { SkvBridge, Unsubscribe } from './skv-types';
import type { Transport } from './transport';
import { asRecord, subscribe, wireTable } from './wire';
import type { Packer } from './wire';

/** Methods whose arguments cross as one record of named fields. */
const RECORD_ARGS: Record<string, Record<string, Packer>> = {
  alerts: {
    openSymbol: (args) => asRecord('symbol', 'interval', 'newTab')([args[0], args[1], Boolean(args[2])]),
    fired: asRecord('id', 'fire'),
  },
  telegram: { login: asRecord('apiId', 'apiHash', 'phone'), loginQr: asRecord('apiId', 'apiHash') },
  news: { moveToast: asRecord('key', 'x', 'y') },
};

/**
 * One listener on the host event, forwarded to every callback in the set; a callback that throws
 * does not keep the event from the others.
 */
function callbackSet(transport: Transport, channel: string): (callback: unknown) => Unsubscribe {
  const callbacks = new Set<(...payload: unknown[]) => void>();
  transport.on(channel, (...payload) => {
    for (const callback of [...callbacks]) {
      try {
        callback(...payload);
      } catch (err) {
        console.error(err);
      }
    }
  });
  return (callback) => {
    if (typeof callback !== 'function') return () => {};
    const entry = (...payload: unknown[]) => callback(...payload);
    callbacks.add(entry);
    return () => callbacks.delete(entry);
  };
}

function alertsOn(transport: Transport) {
  return (name: unknown, callback: unknown): Unsubscribe =>
    ALERT_EVENTS.includes(name as AlertEventName) ? subscribe(transport, alertEventChannel(name as AlertEventName), callback) : () => {};
}

export function createSkv(transport: Transport): SkvBridge {
  const shell = wireTable(transport, SKV_SHELL_OPS, (op) => skvChannel(op as keyof typeof SKV_SHELL_OPS), {
    bgTicker: asRecord('symbol', 'last', 'changePct'),
  });
  const logChannel = skvChannel('log');
  const bridge: Record<string, unknown> = {
    ...shell,
    onThemeChange: callbackSet(transport, skvChannel('onThemeChange')),
    onCrosshairMove: callbackSet(transport, skvChannel('onCrosshairMove')),
    log: (message: unknown) => transport.invoke(logChannel, String(message)).then(() => undefined),
  };
  for (const [group, methods] of Object.entries(SERVICE_GROUPS)) {
    const wired = wireTable(transport, methods, (method) => groupChannel(group, method), RECORD_ARGS[group]);
    bridge[group] = group === 'alerts' ? { ...wired, on: alertsOn(transport) } : wired;
  }
  return bridge as unknown as SkvBridge;
}
