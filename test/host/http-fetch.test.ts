/*
 * Runs fetchText against real servers on loopback and checks both sides of each exchange: what
 * went over the wire and what the caller got back. serve starts a server that records a request in
 * full before its handler answers, so a test can read seen as soon as fetchText settles. Servers
 * and other resources are collected in two module lists that afterEach empties, so a test has
 * nothing to close itself. Time-outs are measured in real time, since sockets are involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { globalAgent } from 'node:https';
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { fetchText, MAX_BODY_BYTES, TIMEOUT_MESSAGE, TOO_LARGE_MESSAGE } from '../../host-http';
import { createTestHttpsServer, listenLoopback, TEST_CA } from '../fakes/tls';

/**
 * One request as the server received it, stored after its body has ended.
 */
interface Seen {
  method: string;
  path: string;
  /** Header names in the order they were sent, lower case, without the ones Node adds itself. */
  order: string[];
  headers: IncomingMessage['headers'];
  body: string;
}

interface Fake {
  base: string;
  seen: Seen[];
}

/**
 * Both lists are drained with splice(0) after each test, so nothing is closed twice and the next
 * test starts with empty lists.
 */
const servers: Server[] = [];
const cleanups: (() => unknown)[] = [];

/** Listens, then blocks its own thread so that nothing is ever accepted. */
const STALLED_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});`;

/**
 * A loopback address whose connection attempts hang: its listener never accepts, and once the
 * accept queue is full the system drops further attempts unanswered. The queue is filled until an
 * attempt stays unanswered for 200 ms (real time: these are the system's own socket timers).
 */
async function unansweredAddress(): Promise<string> {
  // Shared memory, so the blocked worker sees a change made here. The worker sleeps while the slot
  // holds 0; its event loop is stopped, so a posted message could not wake it.
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(STALLED_LISTENER, { eval: true, workerData: gate.buffer });
  const fillers: Socket[] = [];
  // Registered before the first await, so the worker is released even if filling the queue fails.
  // Storing 1 before notifying matters: a worker that has not begun to wait yet finds a value
  // other than 0 and goes straight on.
  cleanups.push(() => {
    for (const s of fillers) s.destroy();
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    return worker.terminate();
  });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  // Each attempt that connects within 200 ms has taken a place in the accept queue, and the loop
  // tries again. The first one left unanswered ends it, and stays pending in fillers so that the
  // queue remains full while the test runs.
  for (let connected = true; connected; ) {
    const filler = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    filler.on('error', () => undefined);
    fillers.push(filler);
    connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 200);
      filler.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
  return `http://127.0.0.1:${port}/`;
}

/** A loopback server that records every request and answers with `handler`. */
async function serve(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void, server?: Server): Promise<Fake> {
  const seen: Seen[] = [];
  const listener: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body, so a handler can use it and content-length can be compared with
    // what arrived.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // rawHeaders is a flat list of names and values in turn, so the even positions are the
      // names: ['Host', 'a', 'Accept', 'b'] gives host and accept, and then host is filtered out.
      // The parsed headers object would lose the original casing and merge repeats, so it cannot
      // show a header sent twice.
      const order = req.rawHeaders
        .filter((_, i) => i % 2 === 0)
        .map((h) => h.toLowerCase())
        .filter((h) => h !== 'host' && h !== 'connection');
      seen.push({ method: req.method ?? '', path: req.url ?? '', order, headers: req.headers, body });
      handler(req, res, body);
    });
  };
  // A server passed in is taken to speak TLS, which is why the base address becomes https. The
  // listener is attached here in both cases, so recording works the same way.
  const srv = server ?? createServer();
  srv.on('request', listener);
  servers.push(srv);
  const port = await listenLoopback(srv);
  return { base: `${server ? 'https' : 'http'}://127.0.0.1:${port}`, seen };
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    // Open connections are dropped first: close() alone stops new ones but leaves a stalled
    // exchange, such as those of the time-out tests, holding its socket.
    s.closeAllConnections?.();
    s.close();
  }
  await Promise.all(cleanups.splice(0).map((clean) => clean()));
});

describe('fetchText requests', () => {
  it('sends its defaults first, then the caller headers, then the body length', async () => {
    const fake = await serve((_req, res) => res.end('ok'));
    await fetchText(`${fake.base}/p?q=1`, { method: 'PUT', headers: { 'X-Relay': 'k', Accept: 'text/plain' }, body: 'привет' });
    const [req] = fake.seen;
    expect(req!.method).toBe('PUT');
    expect(req!.path).toBe('/p?q=1');
    // The caller's accept stays behind x-relay, in the order it was given, while the two defaults
    // lead. The length counts bytes, not characters: six Cyrillic letters at two bytes each make
    // 12.
    expect(req!.order).toEqual(['user-agent', 'accept-encoding', 'x-relay', 'accept', 'content-length']);
    expect(req!.headers['user-agent']).toBe('Skelva');
    expect(req!.headers['accept-encoding']).toBe('gzip');
    expect(req!.headers['content-length']).toBe('12');
    expect(req!.body).toBe('привет');
  });

  it("sends the caller's user-agent in place of its own", async () => {
    const fake = await serve((_req, res) => res.end());
    await fetchText(fake.base, { headers: { 'User-Agent': 'Relay/2' } });
    expect(fake.seen[0]!.headers['user-agent']).toBe('Relay/2');
    // A header name is matched without regard to case, so User-Agent replaces the default and is
    // not sent beside it. Without a body there is no content-length either.
    expect(fake.seen[0]!.order.filter((h) => h === 'user-agent')).toHaveLength(1);
    expect(fake.seen[0]!.order).not.toContain('content-length');
  });

  it('sends a byte body as it is', async () => {
    const fake = await serve((_req, res) => res.end());
    await fetchText(fake.base, { method: 'POST', body: new Uint8Array([0x68, 0x69]) });
    expect(fake.seen[0]!.body).toBe('hi');
    expect(fake.seen[0]!.headers['content-length']).toBe('2');
  });
});

describe('fetchText answers', () => {
  // Holds characters of several bytes in UTF-8, so decoding with another charset would show.
  const TEXT = 'SBER 250,12 −0,50% ✓';
  it.each([
    ['a plain body', {}, Buffer.from(TEXT)],
    ['a gzip body', { 'content-encoding': 'gzip' }, gzipSync(TEXT)],
    ['an empty body marked as gzip', { 'content-encoding': 'gzip' }, Buffer.alloc(0)],
  ])('decodes %s as UTF-8', async (_name, headers, bytes) => {
    const fake = await serve((_req, res) => {
      res.writeHead(200, headers);
      res.end(bytes);
    });
    // Zero bytes are no valid gzip stream, yet an empty body marked as gzip must answer an empty
    // text and not an error.
    expect(await fetchText(fake.base)).toEqual({ ok: true, status: 200, text: bytes.length ? TEXT : '' });
  });

  it('answers HTTP errors with their status and body instead of failing', async () => {
    const fake = await serve((_req, res) => {
      res.writeHead(429);
      res.end('slow down');
    });
    expect(await fetchText(fake.base)).toEqual({ ok: false, status: 429, text: 'slow down' });
  });

  it('fails on a broken gzip stream and on a refused connection', async () => {
    const fake = await serve((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end('not gzip at all');
    });
    // The message comes from zlib, which rejects the first bytes as a gzip header.
    await expect(fetchText(fake.base)).rejects.toThrow(/header/i);

    // Listening and closing again yields a port that nothing listens on, so the connection is
    // refused at once.
    const closed = createServer();
    const port = await listenLoopback(closed);
    await new Promise((r) => closed.close(r));
    await expect(fetchText(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ['a plain body', false],
    ['a gzip body that inflates', true],
  ])('refuses %s beyond the size bound', async (_name, gzip) => {
    // Just 1024 bytes over the bound. A run of one repeated byte packs to a small fraction of its
    // size, so the gzip case passes only if the bound counts inflated bytes and not those
    // received.
    const big = Buffer.alloc(MAX_BODY_BYTES + 1024, 0x61);
    const packed = gzip ? gzipSync(big) : big;
    const fake = await serve((_req, res) => {
      res.writeHead(200, gzip ? { 'content-encoding': 'gzip' } : {});
      res.end(packed);
    });
    await expect(fetchText(fake.base)).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  // The three cases stall at different stages: before the response, within the body and before the
  // connection exists. Each gives a function, so its server starts inside the test and is cleaned
  // up after it.
  it.each([
    ['sends nothing after accepting', () => serve(() => undefined).then((f) => f.base)],
    [
      'stalls in the middle of the body',
      () =>
        serve((_req, res) => {
          res.writeHead(200, { 'content-length': '100' });
          res.write('partial');
        }).then((f) => f.base),
    ],
    ['never completes the connection', unansweredAddress],
  ])('fails with the time-out message when the server %s', async (_name, address) => {
    const url = await address();
    // Taken after the address is ready, because filling the accept queue alone costs at least 200
    // ms. The lower limit of 140 leaves 10 ms of slack for timer rounding under the 150 ms
    // time-out.
    const started = Date.now();
    await expect(fetchText(url, { timeout: 150 })).rejects.toThrow(TIMEOUT_MESSAGE);
    // After the time-out itself, not after some later timer of the system's.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('fails on a body cut off before its announced length', async () => {
    const fake = await serve((req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // The socket is destroyed in the write callback, once the chunk has been handed on, so the
      // client gets 7 of the 100 announced bytes and then a cut connection.
      res.write('partial', () => req.socket.destroy());
    });
    await expect(fetchText(fake.base)).rejects.toThrow('aborted');
  });

  it('speaks TLS to addresses that are not http:', async () => {
    // The global agent is shared by the whole process, so its authority list is put back in
    // finally even when the request fails.
    const previous = globalAgent.options.ca;
    globalAgent.options.ca = TEST_CA;
    try {
      const fake = await serve((_req, res) => res.end('secure'), createTestHttpsServer(() => undefined));
      expect(await fetchText(fake.base)).toEqual({ ok: true, status: 200, text: 'secure' });
    } finally {
      globalAgent.options.ca = previous;
    }
  });
});

describe('fetchText redirects', () => {
  it('follows a relative location against the current address', async () => {
    const fake = await serve((req, res) => {
      if (req.url === '/dir/start') {
        // The location replaces the last path segment: next?x=1 against /dir/start becomes
        // /dir/next?x=1.
        res.writeHead(301, { location: 'next?x=1' });
        res.end('moved');
      } else res.end(`at ${req.url}`);
    });
    expect(await fetchText(`${fake.base}/dir/start`)).toEqual({ ok: true, status: 200, text: 'at /dir/next?x=1' });
    expect(fake.seen.map((s) => s.path)).toEqual(['/dir/start', '/dir/next?x=1']);
  });

  it('answers the fourth redirect in a row as it is', async () => {
    // Every answer redirects to the next number. The requests for /0, /1 and /2 are followed; the
    // one for /3 is the fourth redirect and is returned, so the server sees four requests and the
    // text is "hop 3".
    const fake = await serve((req, res) => {
      const n = Number(req.url!.slice(1));
      res.writeHead(302, { location: `/${n + 1}` });
      res.end(`hop ${n}`);
    });
    expect(await fetchText(`${fake.base}/0`)).toEqual({ ok: false, status: 302, text: 'hop 3' });
    expect(fake.seen).toHaveLength(4);
  });

  it.each([
    ['no location', undefined],
    ['a location that is not a web address', 'file:///etc/passwd'],
    ['an unreadable location', 'http://[bad'],
  ])('answers a redirect with %s as it is', async (_name, location) => {
    const fake = await serve((_req, res) => {
      res.writeHead(303, location ? { location } : {});
      res.end('nowhere');
    });
    expect(await fetchText(fake.base)).toEqual({ ok: false, status: 303, text: 'nowhere' });
    // One request shows that the location was not tried at all.
    expect(fake.seen).toHaveLength(1);
  });

  // The method stays POST even after a 301, where browsers would turn it into a GET, so the
  // message is not lost on the way.
  it('repeats a POST with its body and headers on the same origin', async () => {
    const fake = await serve((req, res, body) => {
      if (req.url === '/send') {
        res.writeHead(301, { location: '/sent' });
        res.end();
      } else res.end(`got ${body}`);
    });
    const answer = await fetchText(`${fake.base}/send`, { method: 'POST', body: 'alert', headers: { authorization: 'Bearer t' } });
    expect(answer.text).toBe('got alert');
    expect(fake.seen.map((s) => [s.method, s.body, s.headers.authorization])).toEqual([
      ['POST', 'alert', 'Bearer t'],
      ['POST', 'alert', 'Bearer t'],
    ]);
  });

  it("keeps only harmless caller headers on a redirect to another origin", async () => {
    // A different port makes a different origin, so two loopback servers are enough for this case.
    const other = await serve((_req, res) => res.end('elsewhere'));
    const first = await serve((_req, res) => {
      res.writeHead(307, { location: `${other.base}/land` });
      res.end();
    });
    const headers = {
      Authorization: 'Bearer secret',
      'X-Relay-Key': 'relay-secret',
      Cookie: 'sid=1',
      Accept: 'application/json',
      'Content-Type': 'text/plain',
      'User-Agent': 'Relay/2',
    };
    const answer = await fetchText(`${first.base}/go`, { method: 'POST', body: 'msg', headers });
    expect(answer).toEqual({ ok: true, status: 200, text: 'elsewhere' });
    expect(first.seen[0]!.headers['x-relay-key']).toBe('relay-secret');
    const landed = other.seen[0]!;
    expect([landed.method, landed.path, landed.body]).toEqual(['POST', '/land', 'msg']);
    // Authorization, the relay key and the cookie are gone, while accept, content-type and the
    // caller's user-agent go along with the body.
    expect(landed.order).toEqual(['user-agent', 'accept-encoding', 'accept', 'content-type', 'content-length']);
    expect(landed.headers['user-agent']).toBe('Relay/2');
  });
});
