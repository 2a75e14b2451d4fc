// A test certificate authority and a server certificate for localhost / 127.0.0.1, so loopback
// fakes can speak HTTPS. Never trusted outside tests.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { RequestListener } from 'node:http';
import { join } from 'node:path';

const dir = join(__dirname, '..', 'fixtures', 'tls');

export const TEST_CA = readFileSync(join(dir, 'ca.pem'), 'utf8');
export const SERVER_KEY = readFileSync(join(dir, 'server.key'), 'utf8');
export const SERVER_CERT = readFileSync(join(dir, 'server.pem'), 'utf8');

export function createTestHttpsServer(listener: RequestListener): Server {
  return createServer({ key: SERVER_KEY, cert: SERVER_CERT }, listener);
}

/** Listens on a free loopback port and answers the port. */
export function listenLoopback(server: { listen(port: number, host: string, cb: () => void): unknown; address(): unknown }): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}
