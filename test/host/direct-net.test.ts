import dns from 'node:dns';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSkv } from '../../bridges/skv';
import {
  createDirectRoute,
  createIssGateway,
  pickPhysicalAddress,
  register,
  trustedCAs,
  type DirectRouteEnv,
  type InterfaceList,
} from '../../direct-net';
import { createCloneBridge } from '../fakes/clone-bridge';
import { createTestHttpsServer, listenLoopback, SERVER_CERT, SERVER_KEY, TEST_CA } from '../fakes/tls';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as never;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as never;

describe('physical address', () => {
  const cases: [string, InterfaceList, string | undefined][] = [
    ['the first matching name sorted as text', { eth1: [v4('10.0.0.2')], en0: [v4('192.168.1.5')] }, '192.168.1.5'],
    ['none with only a loopback and a VPN interface', { lo0: [v4('127.0.0.1', true)], utun3: [v4('10.8.0.2')] }, undefined],
    ['the next interface when the first has only IPv6', { en0: [v6('fe80::1')], en1: [v6('fe80::2'), v4('192.168.0.9')] }, '192.168.0.9'],
    ['no internal address', { eth0: [v4('127.0.0.1', true)] }, undefined],
    ['no names beyond en/eth and digits', { enp3s0: [v4('10.1.1.1')], en0s1: [v4('10.1.1.2')], wlan0: [v4('10.1.1.3')] }, undefined],
    ['"en10" before "en2"', { en2: [v4('10.0.0.2')], en10: [v4('10.0.0.10')] }, '10.0.0.10'],
  ];
  it.each(cases)('%s', (_name, list, expected) => expect(pickPhysicalAddress(list)).toBe(expected));

  it('is evaluated anew at every call', () => {
    let list: InterfaceList = {};
    const route = createDirectRoute({ interfaces: () => list, now: Date.now, roots: () => undefined, chainPort: 443 });
    expect(route.physicalAddress()).toBeUndefined();
    list = { en0: [v4('192.168.7.7')] };
    expect(route.physicalAddress()).toBe('192.168.7.7');
  });
});

it('trusts the built-in roots and the system ones, read once', () => {
  const roots = trustedCAs();
  expect(roots).toBe(trustedCAs());
  expect(roots).toEqual(expect.arrayContaining([...rootCertificates]));
});

/** A loopback HTTPS server whose behaviour each test sets. */
interface Fake {
  port: number;
  base: string;
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  connections: number;
  server: Server;
}
const fake = {} as Fake;
beforeAll(async () => {
  fake.server = createTestHttpsServer((req, res) => fake.handle(req, res));
  fake.server.on('connection', () => fake.connections++);
  fake.port = await listenLoopback(fake.server);
  fake.base = `https://127.0.0.1:${fake.port}`;
});
afterAll(() => new Promise<void>((done) => fake.server.close(() => done())));

const routes: { close(): void }[] = [];
function testRoute(over: Partial<DirectRouteEnv> = {}) {
  const route = createDirectRoute({ interfaces: () => ({}), now: Date.now, roots: () => [TEST_CA], chainPort: fake.port, ...over });
  routes.push(route);
  return route;
}
afterEach(() => {
  routes.splice(0).forEach((route) => route.close());
  fake.server.closeAllConnections();
  fake.connections = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const echo = (req: IncomingMessage, res: ServerResponse) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () =>
    res.end(JSON.stringify({ from: req.socket.remoteAddress, path: req.url, method: req.method, length: req.headers['content-length'] ?? null, body })),
  );
};

describe('direct-route requests', () => {
  it('binds to the physical address when there is one, else lets the system choose', async () => {
    fake.handle = echo;
    const bound = testRoute({ interfaces: () => ({ eth0: [v4('127.0.0.2')] }) });
    const unbound = testRoute();
    expect(JSON.parse((await bound.request({ url: `${fake.base}/a` })).text).from).toBe('127.0.0.2');
    expect(JSON.parse((await unbound.request({ url: `${fake.base}/a` })).text).from).toBe('127.0.0.1');
  });

  it('reaches a host that also resolves to IPv6 over IPv4 when bound to the physical address', async () => {
    fake.handle = echo;
    // "localhost" answering ::1 first, as a dual-stack name does; 127.0.0.1 only when IPv4 is asked for
    const real = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((host: string, options: dns.LookupOptions, done: (...a: unknown[]) => void) => {
      if (host !== 'localhost') return (real as (...a: unknown[]) => void)(host, options, done);
      const v4first = options.family === 4;
      if (options.all) return done(null, v4first ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }]);
      done(null, v4first ? '127.0.0.1' : '::1', v4first ? 4 : 6);
    }) as never);
    const bound = testRoute({ interfaces: () => ({ en0: [v4('127.0.0.3')] }) });
    const answer = await bound.request({ url: `https://localhost:${fake.port}/dual` });
    expect(JSON.parse(answer.text)).toMatchObject({ from: '127.0.0.3', path: '/dual' });
  });

  it('sends a text body as UTF-8 with its byte length and settles any status with its text', async () => {
    fake.handle = (req, res) => (req.url === '/missing' ? res.writeHead(404).end('нет такого') : echo(req, res));
    const route = testRoute();
    const posted = await route.request({ url: `${fake.base}/p?q=1`, method: 'POST', body: 'привет' });
    expect(JSON.parse(posted.text)).toMatchObject({ path: '/p?q=1', method: 'POST', length: '12', body: 'привет' });
    expect(await route.request({ url: `${fake.base}/missing` })).toEqual({ status: 404, text: 'нет такого' });
  });

  it('reuses one pooled connection, and gives a request with its own roots a connection of its own', async () => {
    fake.handle = (_req, res) => res.end('x');
    const route = testRoute();
    await route.request({ url: `${fake.base}/1` });
    await route.request({ url: `${fake.base}/2` });
    expect(fake.connections).toBe(1);
    await route.request({ url: `${fake.base}/3`, ca: TEST_CA });
    expect(fake.connections).toBe(2);
  });

  it('speaks nothing but https', async () => {
    await expect(testRoute().request({ url: `http://127.0.0.1:${fake.port}/` })).rejects.toThrow('https only');
    expect(fake.connections).toBe(0);
  });

  it('fails an answer larger than the cap', async () => {
    fake.handle = (_req, res) => res.end('y'.repeat(5000));
    await expect(testRoute().request({ url: `${fake.base}/big`, maxBytes: 1000 })).rejects.toThrow('response too large');
  });

  it('fails with "timeout" at its deadline even while data still arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: ServerResponse | undefined;
    fake.handle = (_req, res) => {
      res.writeHead(200);
      answer = res;
    };
    const pending = testRoute().request({ url: `${fake.base}/drip`, timeout: 3000 });
    const outcome = pending.then(() => 'answered', (error: Error) => error.message);
    await vi.waitFor(() => expect(answer).toBeDefined(), { interval: 5 });
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((done) => answer!.write('chunk', () => setImmediate(done)));
      vi.advanceTimersByTime(500);
    }
    expect(await Promise.race([outcome, new Promise((done) => setImmediate(() => done('pending')))])).toBe('pending');
    vi.advanceTimersByTime(500);
    expect(await outcome).toBe('timeout');
  });
});

describe('certificate failures', () => {
  it('probe the chain once a minute per host, the text in brackets on the first failure only', async () => {
    fake.handle = (_req, res) => res.end('never');
    let now = 1_000_000;
    const route = testRoute({ roots: () => undefined, now: () => now });
    const failure = () => route.request({ url: `${fake.base}/x` }).then(() => 'answered', (error: Error) => error.message);
    const first = await failure();
    expect(first).toMatch(/certificate.* \[цепочка сервера: localhost; не принят: UNABLE_TO_VERIFY_LEAF_SIGNATURE\]$/);
    expect(fake.connections).toBe(2);
    now += 59_999;
    const second = await failure();
    expect(second).not.toContain('[');
    expect(fake.connections).toBe(3);
    now += 1;
    expect(await failure()).toContain(' [цепочка сервера: ');
  });

  it('name the chain up to its root and say it is trusted when the refusal is of another certificate', async () => {
    // a server that demands a client certificate refuses after a handshake whose chain verifies
    const strict = createServer({ key: SERVER_KEY, cert: SERVER_CERT, requestCert: true, rejectUnauthorized: true, ca: TEST_CA }, (_req, res) => res.end('never'));
    const port = await listenLoopback(strict);
    try {
      const route = testRoute({ chainPort: port });
      await expect(route.request({ url: `https://127.0.0.1:${port}/x` })).rejects.toThrow(
        /certificate required.* \[цепочка сервера: localhost ← Skelva Test Root; доверяем\]$/,
      );
    } finally {
      await new Promise<void>((done) => strict.close(() => done()));
    }
  });

  it('say so when the chain cannot be read', async () => {
    fake.handle = (_req, res) => res.end('never');
    const route = testRoute({ roots: () => undefined, chainPort: 1 });
    await expect(route.request({ url: `${fake.base}/x` })).rejects.toThrow(/ \[цепочку прочитать не удалось: connect ECONNREFUSED 127\.0\.0\.1:1\]$/);
  });

  it('are not probed for other failures', async () => {
    fake.handle = (req) => req.socket.destroy();
    await expect(testRoute().request({ url: `${fake.base}/x` })).rejects.toThrow(/^socket hang up$/);
    expect(fake.connections).toBe(1);
  });
});

describe('ISS gateway', () => {
  it('refuses what is not an https address of the ISS host and passes every answer through', async () => {
    let targetHits = 0;
    fake.handle = (req, res) => {
      if (req.url === '/iss/moved.json') return res.writeHead(302, { Location: '/iss/target.json' }).end('moved');
      if (req.url === '/iss/target.json') targetHits++;
      if (req.url === '/iss/drop.json') return req.socket.destroy();
      res.writeHead(404).end('{"error":"none"}');
    };
    const gateway = createIssGateway(fake.base, testRoute());
    const host = `127.0.0.1:${fake.port}`;
    const cases: [unknown, object][] = [
      ['not a url', { ok: false, error: 'bad url' }],
      [42, { ok: false, error: 'bad url' }],
      [`http://${host}/iss/a.json`, { ok: false, error: 'host not allowed' }],
      [`https://127.0.0.1:${fake.port + 1}/iss/a.json`, { ok: false, error: 'host not allowed' }],
      [`https://${host}/iss/missing.json`, { ok: true, status: 404, text: '{"error":"none"}' }],
      [`https://${host}/iss/moved.json`, { ok: true, status: 302, text: 'moved' }],
      [`https://${host}/iss/drop.json`, { ok: false, error: 'socket hang up' }],
    ];
    for (const [url, expected] of cases) expect(await gateway(url), String(url)).toEqual(expected);
    expect(targetHits).toBe(0);
  });

  it('compares the host exactly, without suffix matches, and asks with a 12 s deadline and a capped body', async () => {
    const request = vi.fn(async () => ({ status: 200, text: '{}' }));
    const gateway = createIssGateway('https://iss.example.test', { request });
    for (const url of ['https://evil-iss.example.test/iss/a.json', 'https://iss.example.test.evil.test/iss/a.json', 'https://x.iss.example.test/', 'https://iss.example.test:8443/', 'https://user:key@iss.example.test/iss/a.json']) {
      expect(await gateway(url), url).toEqual({ ok: false, error: 'host not allowed' });
    }
    expect(request).not.toHaveBeenCalled();
    expect(await gateway('https://iss.example.test/iss/a.json?q=1')).toEqual({ ok: true, status: 200, text: '{}' });
    expect(request).toHaveBeenCalledWith({ url: 'https://iss.example.test/iss/a.json?q=1', timeout: 12_000, maxBytes: 16 * 1024 * 1024 });
  });

  it('answers chart pages through the bridge, the ISS host taken from the settings', async () => {
    fake.handle = (_req, res) => res.end('{"ok":1}');
    const wire = createCloneBridge({ SKELVA_ISS_URL: `${fake.base}/` });
    register(wire.ctx, testRoute());
    const net = createSkv(wire.transport).net!;
    expect(await net.getJSON(`${fake.base}/iss/engines.json`)).toEqual({ ok: true, status: 200, text: '{"ok":1}' });
    expect(await net.getJSON('https://iss.moex.com/iss/engines.json')).toEqual({ ok: false, error: 'host not allowed' });
    expect(await wire.table.invoke({ id: 9 } as never, 'net:getJSON', [`${fake.base}/iss/engines.json`])).toEqual({
      ok: false,
      error: 'host not allowed',
    });
  });
});
