// Turns a message name and its kind into the page-side method that carries it over a transport.
import type { MessageKind } from './channels';
import type { Transport } from './transport';

type Method = (...args: unknown[]) => unknown;
/** Rearranges a method's arguments into what crosses (e.g. one record of named fields). */
export type Packer = (args: unknown[]) => unknown[];

const asIs: Packer = (args) => args;

/** The page method for one message: one-way, request, or event subscription answering its unsubscribe. */
export function wireMethod(transport: Transport, kind: MessageKind, channel: string, pack: Packer = asIs): Method {
  switch (kind) {
    case 'send':
      return (...args) => transport.send(channel, ...pack(args));
    case 'invoke':
      return (...args) => transport.invoke(channel, ...pack(args));
    case 'on':
      return (callback) => subscribe(transport, channel, callback);
  }
}

/** Attaches a listener of its own for one callback; a non-function subscribes nothing. */
export function subscribe(transport: Transport, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => {};
  return transport.on(channel, (...payload) => callback(...payload));
}

/** Packs positional arguments into one record of these field names. */
export function asRecord(...fields: string[]): Packer {
  return (args) => [Object.fromEntries(fields.map((field, i) => [field, args[i]]))];
}

/** Every method of one kind table, by name. */
export function wireTable(
  transport: Transport,
  table: Record<string, MessageKind>,
  channelOf: (method: string) => string,
  packers: Record<string, Packer> = {},
): Record<string, Method> {
  const methods: Record<string, Method> = {};
  for (const [name, kind] of Object.entries(table)) methods[name] = wireMethod(transport, kind, channelOf(name), packers[name]);
  return methods;
}
