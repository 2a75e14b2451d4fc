// The real client library, behind the adapter, against a loopback TCP listener.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { createBridgeTable } from '../../main/bridge-table';
import { createHeadlessPlatform } from '../../platform/headless';
import { gramClients } from '../../tg-client';
import { CONNECT_MS, NO_CONNECTION, register, type TelegramSnapshot } from '../../tg-main';
import { startFakeTelegramTcp, type FakeTelegramTcp } from '../fakes/telegram-tcp';

let tcp: FakeTelegramTcp;
beforeAll(async () => {
  tcp = await startFakeTelegramTcp();
});
afterAll(() => tcp.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  tcp.reset();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

function setup(socketClass: typeof tcp.socketClass) {
  const table = createBridgeTable(() => {});
  const page = { id: 1, send: () => {}, isDestroyed: () => false };
  const ctx = { bridge: table, chartPages: () => [page], platform: createHeadlessPlatform(), userData: mkdtempSync(join(tmpdir(), 'skv-tg-')), env: {} };
  const reader = register(ctx as never, { ingest: () => {}, clients: gramClients({ dc: '127.0.0.1', networkSocket: socketClass }) });
  const call = (method: string, ...args: unknown[]) => table.invoke(page as never, `telegram:${method}`, args) as Promise<TelegramSnapshot>;
  return { call, reader };
}

async function realWait(check: () => boolean, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check() && performance.now() < end) await new Promise((done) => setImmediate(done));
}

describe('the real client over TCP', () => {
  it('opens with a full-TCP frame (length, sequence number 0, payload, CRC32), not a WebSocket handshake', async () => {
    const s = setup(tcp.socketClass);
    await s.call('login', { apiId: 12345, apiHash: 'hash', phone: '+70000000000' });
    await realWait(() => (tcp.received[0]?.length ?? 0) >= 12);
    const frame = tcp.received[0]!;
    expect(frame.subarray(0, 4).toString('latin1')).not.toBe('GET ');
    const length = frame.readUInt32LE(0);
    expect(length).toBe(frame.length);
    expect(frame.readUInt32LE(4)).toBe(0);
    expect(frame.readUInt32LE(length - 4)).toBe(crc32(frame.subarray(0, length - 4)));
    // an unencrypted message: auth key id 0
    expect(frame.readBigUInt64LE(8)).toBe(0n);
    expect(tcp.dialled()[0]).toEqual({ ip: '127.0.0.1', port: 80 });
    s.reader.stop();
  });

  it(`a data centre that stays silent past ${CONNECT_MS} ms ends the sign-in with the VPN hint`, async () => {
    const s = setup(tcp.socketClass);
    expect((await s.call('login', { apiId: 12345, apiHash: 'hash', phone: '+7' })).stage).toBe('connecting');
    await realWait(() => tcp.received.length > 0);
    await vi.advanceTimersByTimeAsync(CONNECT_MS - 1);
    expect((await s.call('status')).stage).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await s.call('status')).toMatchObject({ stage: 'off', error: NO_CONNECTION });
    s.reader.stop();
  });

  it('a refused connection counts as no connection too', async () => {
    const refused = await startFakeTelegramTcp();
    await refused.close();
    const s = setup(refused.socketClass);
    await s.call('loginQr', { apiId: 12345, apiHash: 'hash' });
    for (let i = 0; i < 40 && (await s.call('status')).stage !== 'off'; i++) {
      await vi.advanceTimersByTimeAsync(500);
      await realWait(() => false, 20);
    }
    expect(await s.call('status')).toMatchObject({ stage: 'off', error: NO_CONNECTION });
    s.reader.stop();
  });
});
