// Serves the built chart page (run `node scripts/build.mjs` first) and the charting library from a
// loopback server, with the index rewritten as the web edition does: the library from /vendor/.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { rewriteIndex } from '../../web/rewrite-index';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHART_DIR = join(root, 'dist', 'app', 'chart');
export const LIBRARY_NAME = 'lightweight-charts.standalone.production.js';
export const LIBRARY_FILE = join(root, 'node_modules', 'lightweight-charts', 'dist', LIBRARY_NAME);
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

export interface ChartPageServer {
  base: string;
  server: Server;
  /** Extra files answered as they are, typed by their extension (bare pages, test bundles). */
  pages: Map<string, string>;
  /** Files of the logos folder beside the page's folder, by name (`/logos/<name>`); others are 404. */
  logos: Map<string, string>;
  close(): Promise<void>;
}

export async function serveChartPage(): Promise<ChartPageServer> {
  const pages = new Map<string, string>();
  const logos = new Map<string, string>();
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const send = (type: string, body: string | Buffer) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    try {
      if (pages.has(path)) return send(TYPES[extname(path)] ?? 'text/html', pages.get(path)!);
      if (path.startsWith('/logos/')) {
        const logo = logos.get(decodeURIComponent(path.slice('/logos/'.length)));
        if (logo === undefined) return res.writeHead(404).end();
        return send(path.endsWith('.json') ? 'application/json' : path.endsWith('.svg') ? 'image/svg+xml' : 'image/png', logo);
      }
      if (path === `/vendor/${LIBRARY_NAME}`) return send('text/javascript', await readFile(LIBRARY_FILE));
      if (path === '/no-shim.js') return send('text/javascript', '');
      if (path === '/' || path === '/index.html') {
        const html = await readFile(join(CHART_DIR, 'index.html'), 'utf8');
        return send('text/html', rewriteIndex(html, `/vendor/${LIBRARY_NAME}`, '/no-shim.js'));
      }
      const name = path.replace(/^\/+/, '');
      const type = TYPES[extname(name)];
      if (!type || name.includes('/') || name.includes('..')) return res.writeHead(404).end();
      return send(type, await readFile(join(CHART_DIR, name)));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    server,
    pages,
    logos,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Opens the chart page at `url` and waits until every page module has started (the later ones start
 * after the chart's first frame; the page marks its root element then).
 */
export async function openChartPage(page: Page, url: string, timeout = 30_000): Promise<void> {
  await page.goto(url);
  await pageStarted(page, timeout);
}

/** Waits until the loaded chart page has started every module (after a `goto` or a `reload`). */
export async function pageStarted(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.started === 'all', null, { timeout });
}

/** Every service a test does not fake points at a closed loopback port, never at the real one. */
export const UNREACHABLE: Record<string, string> = {
  iss: 'http://127.0.0.1:9',
  binanceRest: 'http://127.0.0.1:9',
  binanceStream: 'ws://127.0.0.1:9',
  futuresRest: 'http://127.0.0.1:9',
  futuresStream: 'ws://127.0.0.1:9',
};

/** What the test bridge records in the page. */
export interface SkvRecord {
  reports: unknown[];
  titles: string[];
  crosshair: unknown[];
}

/**
 * A test `SKV` installed before the page's scripts (with an empty watchlist when none is stored): it records the shell's reports, answers the
 * theme from `__theme` and routes ISS requests to `issGet` in the test process (the host's route).
 */
export async function installTestBridge(
  page: Page,
  endpoints: Record<string, string>,
  issGet?: (url: string) => Promise<{ ok: boolean; status?: number; text?: string; error?: string }>,
): Promise<void> {
  if (issGet) await page.exposeFunction('__issGet', issGet);
  await page.addInitScript(
    ({ endpoints, withNet, unreachable }) => {
      const w = window as unknown as Record<string, unknown>;
      const record: SkvRecord = { reports: [], titles: [], crosshair: [] };
      const themeListeners: ((t: string) => void)[] = [];
      w.__SKV_ENDPOINTS__ = { ...unreachable, ...endpoints };
      // an empty quotes list unless the test gives one (the first-run list would poll the ISS)
      if (localStorage.getItem('ovr:watchlist3') === null) localStorage.setItem('ovr:watchlist3', '[]');
      w.__skv = record;
      w.__setTheme = (t: string) => themeListeners.forEach((cb) => cb(t));
      w.SKV = {
        setTitle: (t: string) => record.titles.push(t),
        layoutChange: (s: unknown) => record.reports.push(s),
        reloadTab() {},
        openNewTab() {},
        openNewWindow() {},
        getTheme: async () => (w.__theme as string) ?? 'dark',
        getThemeSetting: async () => 'dark',
        setThemeSetting() {},
        onThemeChange: (cb: (t: string) => void) => {
          themeListeners.push(cb);
          return () => {};
        },
        crosshairMove: (r: unknown) => record.crosshair.push(r),
        onCrosshairMove: (cb: unknown) => {
          w.__relayCrosshair = cb;
          return () => {};
        },
        log: async () => {},
        ...(withNet ? { net: { getJSON: (url: string) => (w.__issGet as (u: string) => Promise<unknown>)(url) } } : {}),
      };
    },
    { endpoints, withNet: !!issGet, unreachable: UNREACHABLE },
  );
}
