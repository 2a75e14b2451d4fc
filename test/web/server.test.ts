import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, type Server } from 'node:http';
import { connect } from 'node:net';
import { CLIENT_LIMITS, createWebServer, startWebServer, type WebServerOptions } from '../../web/server';
import { rewriteIndex, webPolicy } from '../../web/rewrite-index';
import { hostAllowed, originAllowed } from '../../web/host-guard';
import { createTestHttpsServer, listenLoopback, TEST_CA } from '../fakes/tls';

const INDEX = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self' skv:">
<link rel="stylesheet" href="style.css">
</head><body><div id="chart"></div>
<script src="skv://vendor/lightweight-charts.standalone.production.js"></script>
<script src="main.js"></script>
</body></html>`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, so paths reach the server exactly as written (no client-side normalisation). */
function get(port: number, path: string, headers: Record<string, string> = {}, address = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: address, port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web edition server', () => {
  let options: WebServerOptions;
  let server: Server;
  let port: number;
  let upstream: import('node:https').Server;
  let upstreamPort: number;
  const seen: { path: string; agent: string | undefined }[] = [];
  let stallNext = false;
  let breakAfterStart = false;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'skv-web-'));
    const chart = join(root, 'app', 'chart');
    mkdirSync(join(chart, 'sub'), { recursive: true });
    writeFileSync(join(chart, 'index.html'), INDEX);
    writeFileSync(join(chart, 'style.css'), 'body{}');
    writeFileSync(join(chart, 'sub', 'ico.svg'), '<svg/>');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(chart, 'link.txt'));
    const lib = join(root, 'lightweight-charts.standalone.production.js');
    writeFileSync(lib, 'window.LightweightCharts = {};');
    const shim = join(root, 'web-shim.js');
    writeFileSync(shim, 'window.SKV = {};');

    upstream = createTestHttpsServer((req, res) => {
      seen.push({ path: req.url ?? '', agent: req.headers['user-agent'] });
      if (stallNext) {
        stallNext = false;
        return; // never answers
      }
      if (breakAfterStart) {
        breakAfterStart = false;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (req.url?.startsWith('/iss/missing')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end('{"error":"nope"}');
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"securities":{"columns":["SECID"],"data":[["SBER"]]}}');
    });
    upstreamPort = await listenLoopback(upstream);

    options = {
      chartDir: chart,
      libraryFile: lib,
      shimFile: shim,
      issBase: `https://localhost:${upstreamPort}`,
      ca: TEST_CA,
      upstreamTimeoutMs: 300,
    };
    server = createWebServer(options);
    port = await listenLoopback(server);
  });

  afterAll(() => {
    server?.close();
    upstream?.close();
  });

  it('answers the health check, the library, the shim and the rewritten index', async () => {
    expect(await get(port, '/healthz')).toMatchObject({ status: 200, body: 'ok' });
    const lib = await get(port, '/vendor/lightweight-charts.standalone.production.js');
    expect(lib.status).toBe(200);
    expect(lib.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await get(port, '/web-shim.js')).body).toBe('window.SKV = {};');
    for (const path of ['/', '/index.html', '/?symbol=MOEX%3ASBER&interval=1d']) {
      const page = await get(port, path);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).not.toMatch(/Content-Security-Policy/i);
      expect(page.body).toContain(
        '<script src="/web-shim.js"></script>\n<script src="/vendor/lightweight-charts.standalone.production.js"></script>',
      );
    }
  });

  it('serves chart files with their content types', async () => {
    expect(await get(port, '/style.css')).toMatchObject({ status: 200, body: 'body{}', headers: { 'content-type': 'text/css' } });
    expect((await get(port, '/sub/ico.svg')).headers['content-type']).toBe('image/svg+xml');
    expect(await get(port, '/logos/manifest.json')).toMatchObject({ status: 404, body: 'not found' });
    expect((await get(port, '/sub')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/sub/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/sub%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/%00index.html',
    '/index.html%00.css',
    '/%E0%A4%A',
    '/link.txt',
    '//etc/passwd',
  ])('refuses %s', async (path) => {
    const answer = await get(port, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });

  it('proxies https ISS addresses only', async () => {
    const iss = `https://localhost:${upstreamPort}`;
    const cases: [string | undefined, number, string][] = [
      [undefined, 400, 'bad url'],
      ['not a url', 400, 'bad url'],
      [`http://localhost:${upstreamPort}/iss/x.json`, 403, 'forbidden'],
      [`https://example.com/iss/x.json`, 403, 'forbidden'],
      [`https://localhost.example.com:${upstreamPort}/iss/x.json`, 403, 'forbidden'],
      [`https://localhost:${upstreamPort}@example.com/iss/x.json`, 403, 'forbidden'],
      [`https://user@localhost:${upstreamPort}/iss/x.json`, 403, 'forbidden'],
      [`https://localhost:1/iss/x.json`, 403, 'forbidden'],
    ];
    for (const [target, status, body] of cases) {
      const path = target === undefined ? '/api/iss' : `/api/iss?url=${encodeURIComponent(target)}`;
      expect(await get(port, path), String(target)).toMatchObject({ status, body });
    }
    const ok = await get(port, `/api/iss?url=${encodeURIComponent(`${iss}/iss/securities.json?q=SBER`)}`);
    expect(ok).toMatchObject({ status: 200, headers: { 'x-upstream-status': '200', 'content-type': 'application/json' } });
    expect(JSON.parse(ok.body).securities.data[0][0]).toBe('SBER');
    expect(seen.at(-1)).toEqual({ path: '/iss/securities.json?q=SBER', agent: 'Skelva-web' });
    const missing = await get(port, `/api/iss?url=${encodeURIComponent(`${iss}/iss/missing.json`)}`);
    expect(missing).toMatchObject({ status: 200, headers: { 'x-upstream-status': '404' }, body: '{"error":"nope"}' });
  });

  it('answers 502 when the upstream stays silent, and survives a failure mid-stream', async () => {
    const iss = `https://localhost:${upstreamPort}`;
    stallNext = true;
    expect(await get(port, `/api/iss?url=${encodeURIComponent(`${iss}/iss/slow.json`)}`)).toMatchObject({
      status: 502,
      body: 'upstream error',
    });
    breakAfterStart = true;
    await get(port, `/api/iss?url=${encodeURIComponent(`${iss}/iss/broken.json`)}`).catch(() => undefined);
    expect(await get(port, '/healthz')).toMatchObject({ status: 200, body: 'ok' });
  });

  it('answers only requests that name it in Host', async () => {
    const cases: [string, number][] = [
      ['evil.example', 403],
      [`evil.example:${port}`, 403],
      [`localhost:${port}`, 200],
      ['localhost', 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['LOCALHOST', 200],
      ['localhost:1', 403],
      ['localhost.', 403],
      ['127.0.0.1.nip.example', 403],
    ];
    for (const [host, status] of cases) {
      const answer = await get(port, '/', { host });
      expect({ host, status: answer.status }).toEqual({ host, status });
      if (status === 403) expect(answer.body).toBe('');
    }
  });

  it('refuses an /api/ request from another origin', async () => {
    const url = `/api/iss?url=${encodeURIComponent(`https://localhost:${upstreamPort}/iss/securities.json`)}`;
    expect((await get(port, url, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await get(port, url, { origin: 'null' })).status).toBe(403);
    expect((await get(port, url, { origin: `http://127.0.0.1:${port}` })).status).toBe(200);
    expect((await get(port, url)).status).toBe(200);
    // the page itself may be opened from a link anywhere
    expect((await get(port, '/', { origin: 'https://evil.example' })).status).toBe(200);
  });

  it('sends the page its policy for the web origin, and nosniff with every answer', async () => {
    const page = await get(port, '/');
    expect(page.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
    for (const path of ['/', '/style.css', '/healthz', '/missing', '/api/iss?url=x']) {
      expect((await get(port, path)).headers['x-content-type-options'], path).toBe('nosniff');
    }
  });

  it('listens on loopback unless told to serve the network', async () => {
    // 127.0.0.2 is another address of this machine that a 127.0.0.1 socket does not take
    const local = await startWebServer(options, 0);
    const localPort = (local.address() as { port: number }).port;
    try {
      expect((await get(localPort, '/healthz')).status).toBe(200);
      await expect(get(localPort, '/healthz', {}, '127.0.0.2')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      local.close();
    }
    const open = await startWebServer({ ...options, listenHost: '0.0.0.0' }, 0);
    const openPort = (open.address() as { port: number }).port;
    try {
      expect(await get(openPort, '/healthz', {}, '127.0.0.2')).toMatchObject({ status: 200, body: 'ok' });
    } finally {
      open.close();
    }
  });

  it('stays up after a malformed request line', async () => {
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('BLAH \u0000 HTTP/9\r\n\r\n'));
      socket.on('data', () => undefined);
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect(await get(port, '/healthz')).toMatchObject({ status: 200 });
  });
});

describe('a client too slow with its headers', () => {
  it('is let go once the header time runs out', async () => {
    const slow = createWebServer({ chartDir: tmpdir(), libraryFile: 'l.js', shimFile: 's.js', issBase: 'https://localhost:1', limits: { headersTimeoutMs: 300, checkIntervalMs: 50 } });
    const slowPort = await listenLoopback(slow);
    try {
      const started = Date.now();
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(slowPort, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nhost: localhost\r\n'));
        const drip = setInterval(() => socket.writable && socket.write('x-drip: 1\r\n'), 50);
        socket.on('data', (c) => (text += c));
        socket.on('close', () => {
          clearInterval(drip);
          resolve(text);
        });
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      slow.close();
    }
  });

  it('defaults to the limits that let a dripping client go within 15 s', () => {
    const server = createWebServer({ chartDir: tmpdir(), libraryFile: 'l.js', shimFile: 's.js', issBase: 'https://localhost:1' });
    expect({ headers: server.headersTimeout, request: server.requestTimeout, max: server.maxConnections }).toEqual({
      headers: CLIENT_LIMITS.headersTimeoutMs,
      request: CLIENT_LIMITS.requestTimeoutMs,
      max: CLIENT_LIMITS.maxConnections,
    });
    expect(CLIENT_LIMITS).toEqual({ headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, checkIntervalMs: 1_000, maxConnections: 512 });
  });
});

describe('request guards', () => {
  it.each([
    ['localhost:8080', '127.0.0.1', true],
    ['[::1]', '127.0.0.1', true],
    ['192.168.1.5:8080', '192.168.1.5', true],
    ['192.168.1.5:8080', '127.0.0.1', false],
    ['[fe80::1]:8080', 'fe80::1', true],
    ['[fe80::1', 'fe80::1', false],
    ['::1', '127.0.0.1', false],
    ['localhost:80:80', '127.0.0.1', false],
    ['localhost:', '127.0.0.1', false],
    ['anything.example', '0.0.0.0', true],
    ['anything.example', '::', true],
    [undefined, '127.0.0.1', false],
  ])('Host %s on %s: %s', (host, listen, allowed) => {
    expect(hostAllowed(host, listen, 8080)).toBe(allowed);
  });

  it.each([
    [undefined, 'localhost:8080', true],
    ['http://localhost:8080', 'localhost:8080', true],
    ['http://LOCALHOST:8080', 'localhost:8080', true],
    ['http://localhost:8081', 'localhost:8080', false],
    ['https://localhost:8080', 'localhost:8080', false],
    ['http://localhost', 'localhost:80', true],
    ['null', 'localhost:8080', false],
    ['http://localhost:8080', undefined, false],
  ])('Origin %s for Host %s: %s', (origin, host, allowed) => {
    expect(originAllowed(origin, host)).toBe(allowed);
  });
});

describe('index rewrite', () => {
  it('turns the page policy into the web origin\'s, framing refused', () => {
    const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' skv:; img-src 'self' skv://logos data:; frame-ancestors *">`;
    expect(webPolicy(page)).toBe("default-src 'self'; script-src 'self'; img-src 'self' data:; frame-ancestors 'none'");
    expect(webPolicy('<p>no policy</p>')).toBe("default-src 'self'; frame-ancestors 'none'");
  });

  it('leaves a page without the library script unchanged but for the policy', () => {
    expect(rewriteIndex('<meta http-equiv="content-security-policy" content="x"><p>hi</p>', '/vendor/l.js', '/web-shim.js')).toBe('<p>hi</p>');
  });
});
