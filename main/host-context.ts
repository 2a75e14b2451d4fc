// What the host hands every host module's `register`, besides the module's own inputs.
import type { Platform, PageView } from '../platform/types';
import type { BridgeTable } from './bridge-table';

export interface HostContext {
  platform: Platform;
  /** The user-data folder where every host store lives. */
  userData: string;
  bridge: BridgeTable;
  /** Loaded chart pages of every window (address prefix skv://app/chart). */
  chartPages(): PageView[];
  /** Environment the host was started with (service addresses and switches are read from it). */
  env: NodeJS.ProcessEnv;
}

/** Whether a bridge message came from one of the loaded chart pages. */
export function isChartPage(ctx: Pick<HostContext, 'chartPages'>, sender: PageView | undefined): boolean {
  return sender !== undefined && ctx.chartPages().some((page) => page.id === sender.id);
}
