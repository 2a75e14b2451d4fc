// How bridge messages ride the desktop runtime's messaging: three fixed channels carry every
// message name with its arguments (one-way, request, host event), so the host resolves the sender
// of each message in one place.
import type { Transport } from '../bridges/transport';

export const IPC_SEND = 'skv-bridge:send';
export const IPC_INVOKE = 'skv-bridge:invoke';
export const IPC_EVENT = 'skv-bridge:event';

/** The part of the page side's messaging that the transport uses. */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The bridge transport of a page over its messaging with the host. */
export function ipcTransport(ipc: PageIpc): Transport {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  ipc.on(IPC_EVENT, (_event, channel, ...args) => {
    if (typeof channel !== 'string') return;
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  });
  return {
    send: (channel, ...args) => ipc.send(IPC_SEND, channel, ...args),
    invoke: (channel, ...args) => ipc.invoke(IPC_INVOKE, channel, ...args),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void listeners.get(channel)?.delete(listener);
    },
  };
}
