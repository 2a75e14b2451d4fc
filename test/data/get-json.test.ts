/*
 * Runs getJSON against a real loopback HTTP server and, for URLs under the ISS base, against a
 * fake host bridge placed on globalThis. Each case checks two results together: what the promise
 * settles to, and which ok or fail report reached the connection monitor. The server's hits and
 * the bridge's asked list show which route carried the request. The hits list and the SKV global
 * are shared between tests, so they are cleared after each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NetAnswer } from '../../bridges/skv-types';
import { createNet, type Net } from '../../app/chart/data/net';

// A loopback server whose path says how to answer: /json, /status/<n>, /broken, /hang.
let server: Server;
let base: string;
let hits: string[] = [];
let getJSON: (url: string, monitor?: Net) => Promise<unknown>;
let httpStatusOf: (error: unknown) => number | undefined;

// Port 0 lets the system pick a free port, so base is known only once listen has called back. The
// endpoints global is set before the module registry is reset and get-json imported, so the module
// is evaluated with the loopback base already in place. A static import would run too early for
// that.
beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const status = /^\/status\/(\d+)/.exec(req.url ?? '');
    if (req.url === '/hang') return; // never answers
    if (req.url === '/broken') return void res.end('{"rows": [1, 2');
    // The body is valid JSON, so a failure on this path can only come from the status code.
    if (status) return void res.writeHead(Number(status[1])).end('{"error": true}');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ path: req.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This server stands for the ISS too, so the bridge route applies to its URLs.
  (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__ = { iss: base };
  vi.resetModules();
  ({ getJSON, httpStatusOf } = await import('../../app/chart/data/get-json'));
});

afterAll(() => {
  // The /hang request is never answered, so its socket may still be open; close alone would wait
  // for it.
  server.closeAllConnections();
  server.close();
  delete (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__;
});

afterEach(() => {
  hits = [];
  delete (globalThis as { SKV?: unknown }).SKV;
  vi.useRealTimers();
});

/**
 * Wraps ok and fail of a real Net so that each call is logged before it is passed on. The
 * originals are bound first because they are called detached from the object.
 */
function monitor() {
  const net = createNet({ now: () => Date.now(), online: () => true });
  const reports: string[] = [];
  const ok = net.ok.bind(net);
  const fail = net.fail.bind(net);
  net.ok = (host) => (reports.push(`ok ${host}`), ok(host));
  net.fail = (host) => (reports.push(`fail ${host}`), fail(host));
  return { net, reports };
}

/**
 * Returns the live list of URLs: it is empty at first and grows as getJSON calls the bridge.
 */
function bridge(answer: (url: string) => Promise<NetAnswer>) {
  const asked: string[] = [];
  (globalThis as { SKV?: unknown }).SKV = {
    net: { getJSON: (url: string) => (asked.push(url), answer(url)) },
  };
  return asked;
}

describe('getJSON over the page request', () => {
  it('answers the parsed body and reports a success', async () => {
    const { net, reports } = monitor();
    await expect(getJSON(`${base}/json`, net)).resolves.toEqual({ path: '/json' });
    expect(reports).toEqual([`ok ${new URL(base).host}`]);
  });

  // The report is about reaching the host, not about success: 404, 429 and an unreadable body
  // still count as ok, while 503 counts as fail. Only HTTP errors carry a status, so /broken gives
  // undefined.
  it.each([
    ['/status/404', 'HTTP 404', 'ok', 404],
    ['/status/429', 'HTTP 429', 'ok', 429],
    ['/status/503', 'HTTP 503', 'fail', 503],
    ['/broken', 'Bad JSON from', 'ok', undefined],
  ])('%s fails with "%s <url>" and reports %s', async (path, text, report, status) => {
    const { net, reports } = monitor();
    const url = `${base}${path}`;
    const error = await getJSON(url, net).catch((e: unknown) => e);
    expect(String(error)).toContain(`${text} ${url}`);
    expect(httpStatusOf(error)).toBe(status);
    expect(reports).toEqual([`${report} ${new URL(base).host}`]);
  });

  it('a refused connection fails and reports the host down', async () => {
    // Opening and then closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`;
    await new Promise((resolve) => closed.close(resolve));
    const { net, reports } = monitor();
    await expect(getJSON(url, net)).rejects.toThrow();
    expect(reports).toEqual([`fail ${new URL(url).host}`]);
    expect(net.status).toBe('reconnecting');
  });

  it('gives up after 12 s on a request that hangs', async () => {
    // Only the timeout functions are faked. setImmediate and socket traffic stay real, which lets
    // the request reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { net, reports } = monitor();
    const pending = getJSON(`${base}/hang`, net);
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const outcome = pending.catch((error: Error) => error.message);
    while (!hits.includes('/hang')) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/Timed out after 12000 ms/);
    expect(reports).toEqual([`fail ${new URL(base).host}`]);
  });
});

describe('getJSON of the ISS over the host route', () => {
  // In these answers ok means the bridge got a response, whatever its status: ok true with 404
  // still rejects with HTTP 404.
  it.each([
    [{ ok: true, status: 200, text: '{"a":1}' } as const, { a: 1 }, 'ok'],
    [{ ok: true, status: 404, text: '' } as const, 'HTTP 404', 'ok'],
    [{ ok: true, status: 502, text: '' } as const, 'HTTP 502', 'fail'],
    [{ ok: true, status: 200, text: '<html>' } as const, 'Bad JSON from', 'ok'],
  ])('answer %j gives %j and reports %s without a page request', async (answer, expected, report) => {
    const asked = bridge(async () => answer);
    const { net, reports } = monitor();
    const url = `${base}/iss/securities/SBER.json?iss.meta=off`;
    const call = getJSON(url, net);
    if (typeof expected === 'string') await expect(call).rejects.toThrow(`${expected} ${url}`);
    else await expect(call).resolves.toEqual(expected);
    expect(asked).toEqual([url]);
    expect(reports).toEqual([`${report} ${new URL(base).host}`]);
    expect(hits).toEqual([]);
  });

  // The failed bridge attempt leaves no report of its own; the single ok comes from the page
  // request that follows.
  it.each([
    ['answers ok false', async (): Promise<NetAnswer> => ({ ok: false, error: 'refused' })],
    ['rejects', async (): Promise<NetAnswer> => Promise.reject(new Error('bridge gone'))],
    ['answers garbage', async () => ({ ok: true, status: 'x' }) as unknown as NetAnswer],
  ])('a host route that %s is followed by one page request', async (_, answer) => {
    const asked = bridge(answer);
    const { net, reports } = monitor();
    await expect(getJSON(`${base}/iss/x.json`, net)).resolves.toEqual({ path: '/iss/x.json' });
    expect(asked).toHaveLength(1);
    expect(hits).toEqual(['/iss/x.json']);
    expect(reports).toEqual([`ok ${new URL(base).host}`]);
  });

  it('never asks the host route for other services', async () => {
    const asked = bridge(async () => ({ ok: true, status: 200, text: '{}' }));
    // Same server and port under another host name, so the URL no longer starts with the ISS base.
    const other = base.replace('127.0.0.1', 'localhost');
    await expect(getJSON(`${other}/json`, monitor().net)).resolves.toEqual({ path: '/json' });
    expect(asked).toEqual([]);
  });
});
