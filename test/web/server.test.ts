import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, type Server } from 'node:http';
import { createWebServer } from '../../web/server';
import { rewriteIndex } from '../../web/rewrite-index';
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
function get(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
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

    server = createWebServer({
      chartDir: chart,
      libraryFile: lib,
      shimFile: shim,
      issBase: `https://localhost:${upstreamPort}`,
      ca: TEST_CA,
      upstreamTimeoutMs: 300,
    });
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

describe('index rewrite', () => {
  it('leaves a page without the library script unchanged but for the policy', () => {
    expect(rewriteIndex('<meta http-equiv="content-security-policy" content="x"><p>hi</p>', '/vendor/l.js', '/web-shim.js')).toBe('<p>hi</p>');
  });
});
