// A loopback fake of ntfy's JSON publishing: a POST of {topic, title, message, priority, tags} at
// the server root answers the published message as ntfy does; a body without a topic answers
// ntfy's error record. The same server stands in for the user's relay under any other path. Every
// request is recorded; a test can make a path answer a status, hang, drop the connection or
// redirect.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface NtfyRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type NtfyFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'redirect'; location: string };

export async function startFakeNtfy() {
  const requests: NtfyRequest[] = [];
  /** Faults by the path they hit. */
  const faults = new Map<string, NtfyFault>();
  const held = new Set<Socket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const fault = faults.get(path);
      if (fault?.kind === 'hang') {
        held.add(req.socket);
        return;
      }
      if (fault?.kind === 'drop') return void req.socket.destroy();
      if (fault?.kind === 'redirect') return void res.writeHead(307, { location: fault.location }).end();
      if (fault?.kind === 'status') return void res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(fault.body ?? 'upstream failed');
      const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value) + '\n');
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(body);
      } catch {
        return json(400, { code: 40024, http: 400, error: 'invalid request: body must be valid JSON' });
      }
      if (req.method !== 'POST' || typeof message.topic !== 'string' || !message.topic) {
        return json(400, { code: 40009, http: 400, error: 'invalid request: topic invalid' });
      }
      const time = Math.floor(Date.now() / 1000);
      json(200, { id: randomBytes(6).toString('hex'), time, expires: time + 43_200, event: 'message', ...message });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    /** The public root, ending with "/". */
    root: `${base}/`,
    base,
    requests,
    fail(path: string, fault: NtfyFault) {
      faults.set(path, fault);
    },
    async close() {
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export type FakeNtfy = Awaited<ReturnType<typeof startFakeNtfy>>;
