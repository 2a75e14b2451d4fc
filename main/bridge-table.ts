// The host's one table of bridge handlers, by message name. Every message is untrusted input:
// a handler checks its own arguments; an unknown one-way message is dropped, an unknown request
// or a handler that throws answers a failed ServiceResult, so nothing throws across the bridge.
import type { BridgeTransport, PageView } from '../platform/types';
import { errorText } from './error-text';

export type RequestHandler = (sender: PageView, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: PageView, ...args: unknown[]) => void;

export interface ServiceFailure {
  ok: false;
  error: string;
  status?: number;
  code?: number;
}

export interface BridgeTable {
  /** A request: the handler's value (or promise) is the answer. */
  handle(channel: string, handler: RequestHandler): void;
  /** A one-way message. */
  listen(channel: string, handler: MessageHandler): void;
  /** Answers a request as if it came from the page (used by tests and the bridge itself). */
  invoke(sender: PageView, channel: string, args: unknown[]): Promise<unknown>;
  dispatch(sender: PageView, channel: string, args: unknown[]): void;
}

export function failure(error: string, extra: { status?: number; code?: number } = {}): ServiceFailure {
  return { ok: false, error, ...extra };
}

export function createBridgeTable(log: (message: string) => void = (m) => console.warn(m)): BridgeTable {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const report = (channel: string, err: unknown) => log(`bridge: ${channel} failed: ${errorText(err)}`);

  function claim(channel: string) {
    if (requests.has(channel) || messages.has(channel)) throw new Error(`bridge channel ${channel} claimed twice`);
  }

  return {
    handle(channel, handler) {
      claim(channel);
      requests.set(channel, handler);
    },
    listen(channel, handler) {
      claim(channel);
      messages.set(channel, handler);
    },
    async invoke(sender, channel, args) {
      const handler = typeof channel === 'string' ? requests.get(channel) : undefined;
      if (!handler || !Array.isArray(args)) return failure('unknown request');
      try {
        return await handler(sender, ...args);
      } catch (err) {
        report(channel, err);
        return failure('internal error');
      }
    },
    dispatch(sender, channel, args) {
      const handler = typeof channel === 'string' ? messages.get(channel) : undefined;
      if (!handler || !Array.isArray(args)) return;
      try {
        handler(sender, ...args);
      } catch (err) {
        report(channel, err);
      }
    },
  };
}

/** Connects the table to the platform's bridge transport. */
export function attachBridgeTable(table: BridgeTable, transport: BridgeTransport): void {
  transport.onSend((sender, channel, args) => table.dispatch(sender, channel, args));
  transport.onInvoke((sender, channel, args) => table.invoke(sender, channel, args));
}
