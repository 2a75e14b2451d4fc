// The real host, booted on the in-memory platform, serving a chart page that runs in real
// Chromium: the page's `SKV` is the real `createSkv` over a transport that carries every message
// to the chart view's `connect()` transport in this process, so the host sees the tab's own view
// as the sender and pushes its events back into the page.
// Tests that use it trust the test root on the host's direct route by mocking the route module:
//   vi.mock('../../direct-net', async (real) => (await import('./trusting-route')).trustingTestRoot(await real()));
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { HeadlessView } from '../../platform/headless';
import { boot, userDataWith, type Booted } from '../host/boot';
import type { ChartPageServer } from './chart-page-server';
import { openChartPage } from './chart-page-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Page endpoints that lead nowhere, so a page never reaches a real service. */
const NOWHERE = { binanceRest: 'http://127.0.0.1:9', binanceStream: 'ws://127.0.0.1:9', futuresRest: 'http://127.0.0.1:9', futuresStream: 'ws://127.0.0.1:9' };

let bridgeScript: Promise<string> | undefined;

/** `createSkv` bundled for the page, published as `__skvBridge.createSkv`. */
function pageBridgeScript(): Promise<string> {
  bridgeScript ??= build({
    entryPoints: [join(root, 'bridges', 'skv.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__skvBridge',
    write: false,
    target: 'es2022',
  }).then((out) => `${out.outputFiles[0]!.text}\nglobalThis.__skvBridge = __skvBridge;`);
  return bridgeScript;
}

export interface HostedChart {
  booted: Booted;
  /** The tab's chart view, as the host knows it. */
  view: HeadlessView;
  page: Page;
  close(): Promise<void>;
}

export interface HostedChartOptions {
  /** The host's environment (service addresses). */
  env?: NodeJS.ProcessEnv;
  /** The page's own endpoints (`__SKV_ENDPOINTS__`); services left out lead nowhere. */
  endpoints?: Record<string, string>;
  /** The one tab's state. */
  tab: { symbol: string; interval: string };
  viewport?: { width: number; height: number };
  /** Runs in the user-data folder before the host starts (e.g. to store a token). */
  before?(dir: string): void;
}

/** Boots the host with one window of one tab and opens that tab's chart page in Chromium. */
export async function openHostedChart(browser: Browser, web: ChartPageServer, options: HostedChartOptions): Promise<HostedChart> {
  const dir = userDataWith({ windows: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, tabs: [{ ...options.tab, title: options.tab.symbol }] }], prewarmTabs: false });
  options.before?.(dir);
  const booted = await boot({ dir, env: options.env });
  const view = booted.platform.views.find((v) => v.options.bridge === 'chart' && !v.isDestroyed());
  if (!view) throw new Error('the host opened no chart view');
  const transport = view.connect();
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  page.on('pageerror', (error) => console.error('page error:', error));

  await page.exposeFunction('__skvSend', (channel: string, args: unknown[]) => transport.send(channel, ...args));
  await page.exposeFunction('__skvInvoke', (channel: string, args: unknown[]) => transport.invoke(channel, ...args));
  await page.exposeFunction('__skvOn', (channel: string) => {
    transport.on(channel, (...args) => {
      page.evaluate(([c, a]) => (window as unknown as { __skvDeliver(c: string, a: unknown[]): void }).__skvDeliver(c, a), [channel, args] as const).catch(() => undefined);
    });
  });
  await page.addInitScript(await pageBridgeScript());
  await page.addInitScript((endpoints) => {
    type Relay = (channel: string, args: unknown[]) => unknown;
    const w = window as unknown as Record<string, unknown> & { __skvSend: Relay; __skvInvoke: Relay; __skvOn: (channel: string) => void };
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    w.__SKV_ENDPOINTS__ = endpoints;
    w.__skvDeliver = (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    };
    const transport = {
      send: (channel: string, ...args: unknown[]) => void w.__skvSend(channel, args),
      invoke: (channel: string, ...args: unknown[]) => w.__skvInvoke(channel, args) as Promise<unknown>,
      on(channel: string, listener: (...args: unknown[]) => void) {
        let set = listeners.get(channel);
        if (!set) {
          listeners.set(channel, (set = new Set()));
          w.__skvOn(channel);
        }
        set.add(listener);
        return () => void set!.delete(listener);
      },
    };
    w.SKV = (w.__skvBridge as { createSkv(t: unknown): unknown }).createSkv(transport);
  }, { ...NOWHERE, ...options.endpoints });
  await openChartPage(page, `${web.base}/?${new URL(view.url()).searchParams}`);
  return {
    booted,
    view,
    page,
    async close() {
      await page.close();
      booted.platform.quit();
      booted.host.stop();
    },
  };
}
