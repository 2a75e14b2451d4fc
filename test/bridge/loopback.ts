// A page linked to a host bridge table in memory: what the page sends is structured-cloned into
// the table with the page's view as sender, and what the host sends to the view reaches the
// page's listeners, cloned the same way.
import type { Transport } from '../../bridges/transport';
import type { BridgeTable } from '../../main/bridge-table';
import type { CapturedImage, PageView } from '../../platform/types';

export interface TestPage {
  view: PageView;
  transport: Transport;
  /** Host events that reached the page, in order. */
  received: { channel: string; args: unknown[] }[];
  /** How many page listeners each channel has. */
  listeners(channel: string): number;
  reloads: number;
}

let nextId = 1;

export function linkPage(table: BridgeTable, options: { capture?: () => Promise<CapturedImage> } = {}): TestPage {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const page: TestPage = {
    received: [],
    reloads: 0,
    listeners: (channel) => listeners.get(channel)?.size ?? 0,
    view: undefined as unknown as PageView,
    transport: {
      send: (channel, ...args) => table.dispatch(page.view, channel, structuredClone(args)),
      invoke: async (channel, ...args) => structuredClone(await table.invoke(page.view, channel, structuredClone(args))),
      on(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
  };
  let destroyed = false;
  const view: Partial<PageView> = {
    id: nextId++,
    send(channel, ...args) {
      const copy = structuredClone(args);
      page.received.push({ channel, args: copy });
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...copy);
    },
    reload: () => void page.reloads++,
    capture: options.capture ?? (async () => ({ png: new Uint8Array([137, 80, 78, 71]), width: 2, height: 1 })),
    isDestroyed: () => destroyed,
    close: () => void (destroyed = true),
  };
  page.view = view as PageView;
  return page;
}
