// The host's one table of bridge handlers, by message name. Every message is untrusted input:
// a handler checks its own arguments; an unknown one-way message is dropped, an unknown request
// or a handler that throws answers a failed ServiceResult, so nothing throws across the bridge.
// A throw is a fault of ours: it is logged with the channel and where it happened, never with the
// arguments, which may hold secrets on their way to a store.
import { basename } from 'node:path';
import type { BridgeTransport, PageView } from '../platform/types';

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

/** Longest error class name a log line repeats. */
const NAME_MAX = 40;

/**
 * What a log line may say about a handler's throw: the error's class and the place it was thrown,
 * never its message, which may quote the arguments (a text that failed to parse, a rejected key).
 */
export function throwSite(err: unknown): string {
  if (!(err instanceof Error)) return `a thrown ${typeof err}`;
  const name = /^\w+$/.test(err.name) && err.name.length <= NAME_MAX ? err.name : 'Error';
  const frame = /\n\s+at (?:.*?\()?(.*?):(\d+):\d+\)?/.exec(err.stack ?? '');
  return frame ? `${name} at ${basename(frame[1]!)}:${frame[2]}` : name;
}

export function createBridgeTable(log: (message: string) => void = (m) => console.warn(m)): BridgeTable {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const report = (channel: string, err: unknown) => log(`bridge: ${channel} failed: ${throwSite(err)}`);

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
