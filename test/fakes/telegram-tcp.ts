// A loopback stand-in for a Telegram data centre's TCP port: it records the first bytes a client
// sends and then stays silent (past the first frame a fake would have to serve the key exchange),
// or, once closed, refuses. `socketClass` is the library's socket class bent to dial this fake,
// whatever address and port the client asks for.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { PromisedNetSockets } from 'telegram/extensions';

export async function startFakeTelegramTcp() {
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received[received.length - 1] = Buffer.concat(chunks);
    });
    received.push(Buffer.alloc(0));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  let dialled: { ip: string; port: number }[] = [];

  class LoopbackSockets extends PromisedNetSockets {
    override connect(askedPort: number, ip: string): Promise<unknown> {
      dialled.push({ ip, port: askedPort });
      return super.connect(port, '127.0.0.1');
    }
  }

  return {
    port,
    /** What each connection sent so far, one entry a connection. */
    received,
    /** Where the client meant to connect. */
    dialled: () => dialled,
    socketClass: LoopbackSockets,
    reset() {
      received.length = 0;
      dialled = [];
      for (const s of sockets) s.destroy();
    },
    /** Stops listening: later connections are refused. */
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

export type FakeTelegramTcp = Awaited<ReturnType<typeof startFakeTelegramTcp>>;
