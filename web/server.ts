// The web edition: serves the chart page alone to a browser, with a narrow ISS proxy (browsers
// cannot read the ISS across origins) and the substitute bridge that stands in for the host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostEndpoints } from '../main/endpoints';
import { CHART_LIBRARY_FILE, realFileInside, vendorTable } from '../main/scheme';
import { DEFAULT_LISTEN_HOST, hostAllowed, originAllowed } from './host-guard';
import { proxyIss } from './iss-proxy';
import { rewriteIndex, webPolicy } from './rewrite-index';

export interface WebServerOptions {
  /** The built chart folder (index.html, main.js, style.css, …). */
  chartDir: string;
  /** The charting library's single script file. */
  libraryFile: string;
  /** The built substitute bridge script. */
  shimFile: string;
  /** Base address of the ISS; only https to its host is proxied. */
  issBase: string;
  /** Extra trusted roots for the upstream connection (tests). */
  ca?: string | Buffer;
  /** How long the upstream may stay silent before its answer, ms. */
  upstreamTimeoutMs?: number;
  /** The address the server listens on; `Host` headers must name it or loopback. */
  listenHost?: string;
  /** How long slow clients are held (tests shorten them). */
  limits?: Partial<ClientLimits>;
}

export interface ClientLimits {
  /** Time a client has to send its whole header block, ms. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, ms. */
  requestTimeoutMs: number;
  /** How often those two are checked, ms. */
  checkIntervalMs: number;
  maxConnections: number;
}

export const CLIENT_LIMITS: ClientLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  maxConnections: 512,
};

const SCRIPT = 'text/javascript; charset=utf-8';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': SCRIPT,
  '.mjs': SCRIPT,
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(text);
}

/** Streams a regular file; answers 404 when it is missing or no regular file. */
async function sendFile(res: ServerResponse, file: string, type: string) {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return sendText(res, 404, 'not found');
    size = info.size;
  } catch {
    return sendText(res, 404, 'not found');
  }
  res.writeHead(200, { 'content-type': type, 'content-length': String(size), 'cache-control': 'no-store' });
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** A refusal that says nothing of ours: no body, no type. */
function refuse(res: ServerResponse) {
  res.writeHead(403, { 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

export function createWebServer(options: WebServerOptions): Server {
  const libraryName = basename(options.libraryFile);
  const shimRoute = '/web-shim.js';
  const boundTo = options.listenHost ?? DEFAULT_LISTEN_HOST;
  const limits = { ...CLIENT_LIMITS, ...options.limits };

  async function route(req: IncomingMessage, res: ServerResponse) {
    res.setHeader('x-content-type-options', 'nosniff');
    if (!hostAllowed(req.headers.host, boundTo, req.socket.localPort ?? 0)) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendText(res, 400, 'bad request');
    }
    const path = url.pathname;
    if (path === '/healthz') return sendText(res, 200, 'ok');
    if (path.startsWith('/api/') && !originAllowed(req.headers.origin, req.headers.host)) return refuse(res);
    if (path === '/api/iss') {
      return proxyIss(url.searchParams.get('url'), res, {
        issBase: options.issBase,
        ca: options.ca,
        timeoutMs: options.upstreamTimeoutMs ?? 20_000,
      });
    }
    if (path === `/vendor/${libraryName}`) return sendFile(res, options.libraryFile, SCRIPT);
    if (path === shimRoute) return sendFile(res, options.shimFile, SCRIPT);
    if (path === '/' || path === '/index.html') {
      let html: string;
      try {
        html = await readFile(join(options.chartDir, 'index.html'), 'utf8');
      } catch {
        return sendText(res, 404, 'not found');
      }
      res.setHeader('content-security-policy', webPolicy(html));
      return sendText(res, 200, rewriteIndex(html, `/vendor/${libraryName}`, shimRoute), CONTENT_TYPES['.html']);
    }
    const file = await realFileInside(options.chartDir, path);
    if (!file) return sendText(res, 404, 'not found');
    return sendFile(res, file, contentTypeOf(file));
  }

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => {
      route(req, res).catch(() => {
        if (!res.headersSent) sendText(res, 500, 'internal error');
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A client too slow with its request gets Node's own 408 where the socket still takes it.
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n`);
    else socket.destroy();
  });
  return server;
}

/** Where the built files lie, seen from dist/web/server.js. */
export function defaultOptions(env: NodeJS.ProcessEnv = process.env): WebServerOptions {
  const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const root = resolve(dist, '..');
  return {
    chartDir: join(dist, 'app', 'chart'),
    libraryFile: vendorTable(root).get(CHART_LIBRARY_FILE)!,
    shimFile: join(dist, 'web', 'web-shim.js'),
    issBase: hostEndpoints(env).iss,
    listenHost: listenHost(env),
  };
}

/** `HOST` chooses the listening address (`0.0.0.0` serves the network); this computer only by default. */
export function listenHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOST?.trim() || DEFAULT_LISTEN_HOST;
}

export function listenPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 8080;
}

/** Makes the server and listens on its address (loopback unless the options name another). */
export function startWebServer(options: WebServerOptions, port: number): Promise<Server> {
  const server = createWebServer(options);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, options.listenHost ?? DEFAULT_LISTEN_HOST, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const port = listenPort();
  await startWebServer(defaultOptions(), port);
  console.log(`Skelva web on :${port}`);
}
