// The tab header page's bridge `SKVShell`: one-way messages to the host and the state event.
import { SKV_HEADER_OPS, headerChannel } from './channels';
import type { SkvShellBridge } from './skv-types';
import type { Transport } from './transport';
import { subscribe, wireTable } from './wire';

export function createSkvShell(transport: Transport): SkvShellBridge {
  const methods = wireTable(transport, SKV_HEADER_OPS, (op) => headerChannel(op as keyof typeof SKV_HEADER_OPS));
  return {
    ...methods,
    onState(callback: unknown): void {
      subscribe(transport, headerChannel('onState'), callback);
    },
  } as unknown as SkvShellBridge;
}
