// The page-to-host wire as the desktop runtime has it: every argument and every answer crosses as
// a structured copy, so a value that only survives by reference (or a typed array that arrives as
// something else) shows up as it would for real. The host end is the real bridge table.
import { createBridgeTable, type BridgeTable } from '../../main/bridge-table';
import type { HostContext } from '../../main/host-context';
import type { PageView } from '../../platform/types';
import type { Transport } from '../../bridges/transport';

export interface CloneBridge {
  table: BridgeTable;
  /** The chart page that sends every message. */
  page: PageView;
  transport: Transport;
  /** A host context whose only chart page is `page`. */
  ctx: HostContext;
}

export function createCloneBridge(env: NodeJS.ProcessEnv = {}): CloneBridge {
  const table = createBridgeTable(() => {});
  const page = { id: 1 } as PageView;
  const transport: Transport = {
    send: (channel, ...args) => table.dispatch(page, channel, structuredClone(args)),
    invoke: async (channel, ...args) => structuredClone(await table.invoke(page, channel, structuredClone(args))),
    on: () => () => {},
  };
  const ctx = { bridge: table, chartPages: () => [page], env } as unknown as HostContext;
  return { table, page, transport, ctx };
}
