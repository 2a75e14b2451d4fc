// The T-Invest host module on the in-memory platform against the loopback broker: a fresh
// user-data folder, chart pages that speak the real bridge, and the direct route trusting the
// test root (optionally with a "physical" address that is the loopback one).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSkv } from '../../bridges/skv';
import type { SkvBridge, TinvestGroup } from '../../bridges/skv-types';
import { createDirectRoute, type DirectRoute } from '../../direct-net';
import { attachBridgeTable, createBridgeTable } from '../../main/bridge-table';
import type { HostContext } from '../../main/host-context';
import { CHART_URL } from '../../main/windows';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessView } from '../../platform/headless';
import { register, TOKEN_FILE, type TinvestRoute } from '../../tinvest';
import { TEST_CA } from '../fakes/tls';
import type { FakeTinvest } from '../fakes/tinvest';

export const PROD_TOKEN = 't.prod-SECRET-token-0123456789';
export const SANDBOX_TOKEN = 't.sandbox-SECRET-token-9876543210';

export interface TinvestHost {
  platform: HeadlessPlatform;
  dir: string;
  ctx: HostContext;
  route: DirectRoute;
  /** A new chart page with its bridge. */
  page(): { view: HeadlessView; skv: SkvBridge; tinvest: TinvestGroup };
  /** The encrypted token file as the platform would write it. */
  tokenFile: string;
  logs: string[];
  close(): void;
}

export interface TinvestHostOptions {
  encryption?: boolean;
  /** Route over a "physical" interface (the loopback address stands in for it). */
  direct?: boolean;
  dir?: string;
  /** Runs before the module registers (e.g. to place a token file). */
  before?(dir: string, platform: HeadlessPlatform): void;
}

export function startTinvestHost(fake: FakeTinvest, options: TinvestHostOptions = {}): TinvestHost {
  const platform = createHeadlessPlatform({ encryption: options.encryption ?? true });
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'skv-tinvest-'));
  const logs: string[] = [];
  const bridge = createBridgeTable((line) => logs.push(line));
  attachBridgeTable(bridge, platform.bridge);
  const pages: HeadlessView[] = [];
  const ctx: HostContext = {
    platform,
    userData: dir,
    bridge,
    env: fake.env,
    chartPages: () => pages.filter((p) => !p.isDestroyed() && p.url().startsWith(CHART_URL)),
  };
  const interfaces = () => (options.direct ? { eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] } : {}) as never;
  const route = createDirectRoute({ interfaces, now: Date.now, roots: () => [TEST_CA], chainPort: fake.prod.port });
  const tinvestRoute: TinvestRoute = { request: route.request, physicalAddress: route.physicalAddress, roots: () => [TEST_CA] };
  options.before?.(dir, platform);
  register(ctx, tinvestRoute);
  return {
    platform,
    dir,
    ctx,
    route,
    tokenFile: join(dir, TOKEN_FILE),
    logs,
    page() {
      const view = platform.createView({ bridge: 'chart', background: '#000' }) as HeadlessView;
      view.loadURL(`${CHART_URL}?tab=${pages.length + 1}`);
      pages.push(view);
      const skv = createSkv(view.connect());
      return { view, skv, tinvest: skv.tinvest! };
    },
    close: () => route.close(),
  };
}

/** The token file's content as the headless platform encrypts it. */
export function tokenFileData(platform: HeadlessPlatform, record: unknown): Uint8Array {
  return platform.encryptString(typeof record === 'string' ? record : JSON.stringify(record));
}
