// A Chromium page wired to a real host booted on the in-memory platform: the page's `SKV` is the
// real `createSkv` over a transport whose calls cross into the test process and go out through a
// headless page view's `connect()`, so the host sees them as coming from that chart page. Typed
// arrays (packed bars) are carried across explicitly, as the runtime's structured copy would.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { Transport } from '../../bridges/transport';
import { fromWire, toWire } from './wire-copy';

const root = resolve(__dirname, '..', '..');

const ENTRY = `
import { createSkv } from './bridges/skv';
import { fromWire, toWire } from './test/browser/wire-copy';
const w = globalThis;
const listeners = new Map();
w.__hostEvent = (channel, args) => listeners.get(channel)?.forEach((listener) => listener(...fromWire(args)));
w.SKV = createSkv({
  send: (channel, ...args) => void w.__hostSend(channel, toWire(args)),
  invoke: async (channel, ...args) => fromWire(await w.__hostInvoke(channel, toWire(args))),
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) {
      listeners.set(channel, (set = new Set()));
      void w.__hostOn(channel);
    }
    set.add(listener);
    return () => set.delete(listener);
  },
});
`;

let bundle: Promise<string> | undefined;

/** Connects `page` (before it loads) to the host through `transport`. */
export async function connectPageToHost(page: Page, transport: Transport): Promise<void> {
  bundle ??= build({ stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, platform: 'browser' }).then(
    (out) => out.outputFiles[0]!.text,
  );
  await page.exposeFunction('__hostSend', (channel: string, args: unknown) => transport.send(channel, ...(fromWire(args) as unknown[])));
  await page.exposeFunction('__hostInvoke', async (channel: string, args: unknown) => toWire(await transport.invoke(channel, ...(fromWire(args) as unknown[]))));
  await page.exposeFunction('__hostOn', (channel: string) => {
    transport.on(channel, (...args) => {
      page.evaluate(([c, a]) => (globalThis as unknown as { __hostEvent(c: unknown, a: unknown): void }).__hostEvent(c, a), [channel, toWire(args)] as const).catch(() => undefined);
    });
  });
  await page.addInitScript(await bundle);
}
